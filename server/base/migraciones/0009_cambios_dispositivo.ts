// Device changes of groups: when a sign-in replaces an account's device, each group that device belonged
// to gets a record naming the old device and the account's new one. The members are told of it, the old
// device stays in `miembros` while the record is open, and a member's commit that adds the new device at
// a later epoch closes the record and drops the old device from the group.
export const sql = `
CREATE TABLE cambios_dispositivo (
  grupo_id TEXT NOT NULL REFERENCES grupos(id),
  anterior_dispositivo_id TEXT NOT NULL,
  nuevo_dispositivo_id TEXT NOT NULL,
  cuenta_id TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  cambiado_en INTEGER NOT NULL,
  cerrado_en INTEGER,
  PRIMARY KEY (grupo_id, anterior_dispositivo_id)
) WITHOUT ROWID;
CREATE INDEX cambios_dispositivo_abiertos ON cambios_dispositivo(grupo_id) WHERE cerrado_en IS NULL;
CREATE INDEX cambios_dispositivo_nuevo ON cambios_dispositivo(nuevo_dispositivo_id) WHERE cerrado_en IS NULL;
`;
