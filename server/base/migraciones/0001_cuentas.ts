// Accounts, devices, session tokens, e-mail challenges and one-time e-mail proofs, push tokens.
export const sql = `
CREATE TABLE cuentas (
  id TEXT PRIMARY KEY,
  tipo TEXT NOT NULL,
  usuario TEXT NOT NULL UNIQUE,
  nombre_visible TEXT NOT NULL,
  correo TEXT NOT NULL UNIQUE,
  creada_en INTEGER NOT NULL
);
CREATE TABLE dispositivos (
  id TEXT PRIMARY KEY,
  cuenta_id TEXT NOT NULL REFERENCES cuentas(id),
  nombre TEXT NOT NULL,
  plataforma TEXT NOT NULL,
  credencial_mls TEXT NOT NULL,
  llave_firma_publica TEXT NOT NULL,
  estado TEXT NOT NULL,
  creado_en INTEGER NOT NULL,
  cambiado_en INTEGER NOT NULL
);
CREATE INDEX dispositivos_cuenta ON dispositivos(cuenta_id);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  tipo TEXT NOT NULL,
  dispositivo_id TEXT NOT NULL REFERENCES dispositivos(id),
  vence_en INTEGER NOT NULL,
  rotado_en INTEGER
);
CREATE INDEX tokens_dispositivo ON tokens(dispositivo_id);
CREATE TABLE desafios (
  id TEXT PRIMARY KEY,
  correo TEXT NOT NULL,
  codigo_hash TEXT NOT NULL,
  creado_en INTEGER NOT NULL,
  vence_en INTEGER NOT NULL,
  intentos INTEGER NOT NULL DEFAULT 0,
  usado INTEGER NOT NULL DEFAULT 0,
  ip TEXT NOT NULL
);
CREATE INDEX desafios_correo ON desafios(correo, creado_en);
CREATE INDEX desafios_ip ON desafios(ip, creado_en);
CREATE INDEX desafios_creado ON desafios(creado_en);
CREATE TABLE pruebas (
  hash TEXT PRIMARY KEY,
  correo TEXT NOT NULL,
  vence_en INTEGER NOT NULL,
  usada INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE push (
  dispositivo_id TEXT NOT NULL REFERENCES dispositivos(id),
  tipo TEXT NOT NULL,
  token TEXT NOT NULL,
  registrado_en INTEGER NOT NULL,
  PRIMARY KEY (dispositivo_id, tipo)
);
`;
