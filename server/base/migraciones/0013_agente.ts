// The server-side agent: goals with their idempotency keys, rules per account (and per app installation),
// proposals with the exact action they would run, the decisions taken on actions, and the mail connectors
// (their credentials are kept apart). Times are the ISO texts the contract carries.
export const sql = `
CREATE TABLE agente_objetivos (
  id TEXT PRIMARY KEY,
  cuenta_id TEXT NOT NULL,
  meta_cifrada_b64 TEXT NOT NULL,
  estado TEXT NOT NULL CHECK (estado IN ('activo', 'en_pausa', 'esperando_aprobacion', 'cumplido', 'fallido', 'cancelado')),
  motivo_estado TEXT,
  pasos_total INTEGER NOT NULL DEFAULT 0,
  pasos_hechos INTEGER NOT NULL DEFAULT 0,
  estado_agente_cifrado_b64 TEXT,
  vence_en TEXT NOT NULL,
  proximo_despertar_en TEXT NOT NULL,
  creado_en TEXT NOT NULL,
  actualizado_en TEXT NOT NULL,
  terminado_en TEXT
);
CREATE INDEX agente_objetivos_cuenta ON agente_objetivos(cuenta_id, estado);
CREATE TABLE agente_objetivos_idempotencia (
  dispositivo_id TEXT NOT NULL,
  llave TEXT NOT NULL,
  huella TEXT NOT NULL,
  objetivo_id TEXT NOT NULL REFERENCES agente_objetivos(id),
  creado_en INTEGER NOT NULL,
  PRIMARY KEY (dispositivo_id, llave)
) WITHOUT ROWID;
CREATE TABLE agente_reglas (
  cuenta_id TEXT NOT NULL,
  tipo_accion TEXT NOT NULL,
  instalacion_id TEXT,
  nivel TEXT NOT NULL CHECK (nivel IN ('solo', 'con_aprobacion', 'prohibido')),
  tope_monto_centavos INTEGER,
  tope_moneda TEXT,
  tope_destinatarios INTEGER,
  tope_por_ventana INTEGER,
  ventana_segundos INTEGER,
  actualizado_en TEXT NOT NULL
);
CREATE UNIQUE INDEX agente_reglas_clave ON agente_reglas(cuenta_id, tipo_accion, COALESCE(instalacion_id, ''));
CREATE TABLE agente_propuestas (
  id TEXT PRIMARY KEY,
  cuenta_id TEXT NOT NULL,
  objetivo_id TEXT NOT NULL REFERENCES agente_objetivos(id),
  tipo_accion TEXT NOT NULL,
  instalacion_id TEXT NOT NULL,
  destinatarios INTEGER NOT NULL,
  monto_centavos INTEGER,
  moneda TEXT,
  huella_accion_hex TEXT NOT NULL,
  resumen_cifrado_b64 TEXT NOT NULL,
  accion TEXT,
  estado TEXT NOT NULL CHECK (estado IN ('pendiente', 'aprobada', 'rechazada', 'caducada', 'ejecutada')),
  creada_en TEXT NOT NULL,
  caduca_en TEXT NOT NULL,
  resuelta_en TEXT
);
CREATE INDEX agente_propuestas_cuenta ON agente_propuestas(cuenta_id, estado);
CREATE TABLE agente_decisiones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cuenta_id TEXT NOT NULL,
  ocurrido_en TEXT NOT NULL,
  objetivo_id TEXT,
  tipo_accion TEXT NOT NULL,
  instalacion_id TEXT,
  decision TEXT NOT NULL CHECK (decision IN ('permitida', 'requiere_aprobacion', 'denegada')),
  motivo TEXT NOT NULL,
  propuesta_id TEXT,
  resultado TEXT CHECK (resultado IN ('ok', 'error'))
);
CREATE INDEX agente_decisiones_cuenta ON agente_decisiones(cuenta_id, id);
CREATE TABLE conectores (
  id TEXT PRIMARY KEY,
  cuenta_id TEXT NOT NULL,
  tipo TEXT NOT NULL CHECK (tipo IN ('google', 'imap')),
  direccion TEXT NOT NULL,
  estado TEXT NOT NULL CHECK (estado IN ('conectado', 'error_auth', 'revocado')),
  scopes TEXT NOT NULL DEFAULT '[]',
  creado_en TEXT NOT NULL,
  actualizado_en TEXT NOT NULL
);
CREATE INDEX conectores_cuenta ON conectores(cuenta_id, creado_en);
`;
