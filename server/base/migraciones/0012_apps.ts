// First-party apps: one row per account and installed app; without a row the app is not installed.
export const sql = `
CREATE TABLE apps_cuenta (
  cuenta_id TEXT NOT NULL REFERENCES cuentas(id),
  app_id TEXT NOT NULL CHECK (app_id IN ('brisel.correo', 'brisel.reuniones')),
  instalada_en INTEGER NOT NULL,
  PRIMARY KEY (cuenta_id, app_id)
) WITHOUT ROWID;
`;
