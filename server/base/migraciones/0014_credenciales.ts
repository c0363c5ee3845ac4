// The mail connectors' credentials, apart from the connectors themselves: for a mailbox the sealed password
// and where its servers are; for Google whether its last revocation would be confirmed (development). A
// connector's row goes with it.
export const sql = `
CREATE TABLE conector_credenciales (
  conector_id TEXT PRIMARY KEY REFERENCES conectores(id) ON DELETE CASCADE,
  cuenta_id TEXT NOT NULL,
  perfil TEXT,
  servidores TEXT,
  contrasena_sellada BLOB,
  revocacion_confirmada INTEGER NOT NULL DEFAULT 1 CHECK (revocacion_confirmada IN (0, 1))
) WITHOUT ROWID;
CREATE INDEX conectores_cuenta_direccion ON conectores(cuenta_id, tipo, direccion);
`;
