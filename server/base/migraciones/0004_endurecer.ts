// Media bytes move to files, the code quota counts per requester, KeyPackage claims are counted, and a
// refresh token remembers the pair issued in its place.
// - media.archivo: the file under the media folder that holds the object; none while the bytes still
//   stand in the column (rows written before this step), which the server moves to files on start.
// - desafios.solicitante: who asked for the code (the client's address, an IPv6 client by its /64).
// - retiros_keypackages: one row per one-time KeyPackage claimed, by claiming account and target device.
// - tokens.sucesor: digest of the refresh token issued when this one was rotated; tokens.par: digest of
//   the refresh token issued together with this token; tokens.usado_en: first use of an access token.
export const sql = `
ALTER TABLE media ADD COLUMN archivo TEXT;
CREATE INDEX media_dispositivo ON media(dispositivo_id, expira_en);
ALTER TABLE desafios ADD COLUMN solicitante TEXT;
UPDATE desafios SET solicitante = ip;
CREATE INDEX desafios_correo_solicitante ON desafios(correo, solicitante, creado_en);
CREATE TABLE retiros_keypackages (
  cuenta_id TEXT NOT NULL,
  dispositivo_id TEXT NOT NULL,
  retirado_en INTEGER NOT NULL
);
CREATE INDEX retiros_keypackages_par ON retiros_keypackages(cuenta_id, dispositivo_id, retirado_en);
CREATE INDEX retiros_keypackages_en ON retiros_keypackages(retirado_en);
ALTER TABLE tokens ADD COLUMN sucesor TEXT;
ALTER TABLE tokens ADD COLUMN par TEXT;
ALTER TABLE tokens ADD COLUMN usado_en INTEGER;
CREATE INDEX tokens_par ON tokens(par);
`;
