// Availability: each account's own state, and the one-time requests to be told when someone is free again.
export const sql = `
CREATE TABLE disponibilidad (
  cuenta_id TEXT PRIMARY KEY REFERENCES cuentas(id),
  estado TEXT NOT NULL,
  hasta INTEGER,
  mensaje TEXT,
  asistente_atiende INTEGER NOT NULL DEFAULT 0,
  desde INTEGER NOT NULL,
  cambiado_en INTEGER NOT NULL
);
CREATE INDEX disponibilidad_hasta ON disponibilidad(hasta) WHERE hasta IS NOT NULL;
CREATE TABLE avisos_disponibilidad (
  cuenta_id TEXT NOT NULL REFERENCES cuentas(id),
  objetivo_id TEXT NOT NULL REFERENCES cuentas(id),
  pedido_en INTEGER NOT NULL,
  vence_en INTEGER NOT NULL,
  PRIMARY KEY (cuenta_id, objetivo_id)
) WITHOUT ROWID;
CREATE INDEX avisos_disponibilidad_objetivo ON avisos_disponibilidad(objetivo_id);
`;
