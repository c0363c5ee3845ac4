// Phone numbers of accounts: the one pending number with its code, the verified (discoverable) number,
// the log of codes sent (for the limits) and the answers kept for idempotency keys.
export const sql = `
CREATE TABLE telefonos_pendientes (
  cuenta_id TEXT PRIMARY KEY REFERENCES cuentas(id),
  telefono TEXT NOT NULL,
  metodo TEXT NOT NULL,
  codigo_hash TEXT NOT NULL,
  creado_en INTEGER NOT NULL,
  vence_en INTEGER NOT NULL,
  intentos INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE telefonos_verificados (
  cuenta_id TEXT PRIMARY KEY REFERENCES cuentas(id),
  telefono TEXT NOT NULL UNIQUE,
  metodo TEXT NOT NULL,
  verificado_en INTEGER NOT NULL,
  descubrible INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE telefono_envios (
  id INTEGER PRIMARY KEY,
  cuenta_id TEXT NOT NULL,
  telefono TEXT NOT NULL,
  creado_en INTEGER NOT NULL
);
CREATE INDEX telefono_envios_telefono ON telefono_envios(telefono, creado_en);
CREATE INDEX telefono_envios_cuenta ON telefono_envios(cuenta_id, creado_en);
CREATE INDEX telefono_envios_creado ON telefono_envios(creado_en);
CREATE TABLE telefono_idempotencia (
  dispositivo_id TEXT NOT NULL,
  llave TEXT NOT NULL,
  huella TEXT NOT NULL,
  respuesta TEXT NOT NULL,
  creado_en INTEGER NOT NULL,
  PRIMARY KEY (dispositivo_id, llave)
);
CREATE INDEX telefono_idempotencia_creado ON telefono_idempotencia(creado_en);
`;
