// Sealed media objects: opaque bytes with their size, digest and expiry.
export const sql = `
CREATE TABLE media (
  id TEXT PRIMARY KEY,
  grupo_id TEXT,
  dispositivo_id TEXT NOT NULL,
  tamano INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  bytes BLOB NOT NULL,
  creado_en INTEGER NOT NULL,
  expira_en INTEGER NOT NULL
);
CREATE INDEX media_expira ON media(expira_en);
`;
