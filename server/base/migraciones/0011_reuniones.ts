// Meetings: one row per meeting (its room, its code, its host), one per request to enter it, and the
// identities the host removed, which never come back.
export const sql = `
CREATE TABLE reuniones (
  sala_id TEXT PRIMARY KEY,
  codigo TEXT NOT NULL UNIQUE,
  titulo TEXT,
  anfitrion_dispositivo_id TEXT NOT NULL,
  anfitrion_cuenta_id TEXT NOT NULL,
  anfitrion_nombre TEXT NOT NULL,
  estado TEXT NOT NULL CHECK (estado IN ('activa', 'terminada')),
  creada_en INTEGER NOT NULL,
  terminada_en INTEGER
);
CREATE TABLE reunion_solicitudes (
  id TEXT PRIMARY KEY,
  sala_id TEXT NOT NULL REFERENCES reuniones(sala_id),
  cuenta_id TEXT,
  dispositivo_id TEXT,
  nombre TEXT NOT NULL,
  invitado INTEGER NOT NULL DEFAULT 0,
  secreto_hash TEXT,
  estado TEXT NOT NULL CHECK (estado IN ('esperando', 'admitido', 'rechazado')),
  creada_en INTEGER NOT NULL,
  decidida_en INTEGER
);
CREATE INDEX reunion_solicitudes_sala ON reunion_solicitudes(sala_id, estado, creada_en);
CREATE UNIQUE INDEX reunion_solicitudes_cuenta ON reunion_solicitudes(sala_id, cuenta_id) WHERE cuenta_id IS NOT NULL;
CREATE TABLE reunion_sacados (
  sala_id TEXT NOT NULL REFERENCES reuniones(sala_id),
  identidad TEXT NOT NULL,
  cuenta_id TEXT,
  sacado_en INTEGER NOT NULL,
  PRIMARY KEY (sala_id, identidad)
) WITHOUT ROWID;
`;
