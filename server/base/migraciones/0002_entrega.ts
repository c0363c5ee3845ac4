// Delivery: groups with their members and sequences, stored items, KeyPackages, Welcomes and invitations.
export const sql = `
CREATE TABLE grupos (
  id TEXT PRIMARY KEY,
  tipo TEXT NOT NULL,
  retencion_s INTEGER NOT NULL,
  epoch INTEGER NOT NULL DEFAULT 0,
  ultima_secuencia INTEGER NOT NULL DEFAULT 0,
  creador_dispositivo_id TEXT NOT NULL,
  creado_en INTEGER NOT NULL
);
CREATE TABLE miembros (
  grupo_id TEXT NOT NULL REFERENCES grupos(id),
  dispositivo_id TEXT NOT NULL,
  agregado_en INTEGER NOT NULL,
  ack_hasta INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (grupo_id, dispositivo_id)
) WITHOUT ROWID;
CREATE INDEX miembros_dispositivo ON miembros(dispositivo_id);
CREATE TABLE items (
  grupo_id TEXT NOT NULL,
  secuencia INTEGER NOT NULL,
  id TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  clase TEXT NOT NULL,
  tipo_hint TEXT,
  bytes TEXT NOT NULL,
  emisor_dispositivo_id TEXT NOT NULL,
  clave TEXT,
  creado_en INTEGER NOT NULL,
  expira_en INTEGER NOT NULL,
  PRIMARY KEY (grupo_id, secuencia)
) WITHOUT ROWID;
CREATE UNIQUE INDEX items_clave ON items(grupo_id, clave) WHERE clave IS NOT NULL;
CREATE INDEX items_expira ON items(expira_en);
CREATE TABLE keypackages (
  orden INTEGER PRIMARY KEY AUTOINCREMENT,
  dispositivo_id TEXT NOT NULL,
  bytes TEXT NOT NULL,
  creado_en INTEGER NOT NULL
);
CREATE INDEX keypackages_dispositivo ON keypackages(dispositivo_id, orden);
CREATE TABLE keypackages_ultimo_recurso (
  dispositivo_id TEXT PRIMARY KEY,
  bytes TEXT NOT NULL
);
CREATE TABLE welcomes (
  grupo_id TEXT NOT NULL,
  dispositivo_id TEXT NOT NULL,
  bytes TEXT NOT NULL,
  creado_en INTEGER NOT NULL,
  PRIMARY KEY (grupo_id, dispositivo_id)
);
CREATE TABLE invitaciones (
  grupo_id TEXT NOT NULL,
  dispositivo_id TEXT NOT NULL,
  invitador_cuenta_id TEXT,
  invitador_dispositivo_id TEXT,
  invitador_usuario TEXT,
  invitado_en INTEGER NOT NULL,
  PRIMARY KEY (grupo_id, dispositivo_id)
);
CREATE INDEX invitaciones_dispositivo ON invitaciones(dispositivo_id, invitado_en);
`;
