// Call rooms: one row per room opened with "llamadas.abrir", and one per device that took a token of it.
export const sql = `
CREATE TABLE salas_llamada (
  id TEXT PRIMARY KEY,
  grupo_id TEXT NOT NULL REFERENCES grupos(id),
  creador_dispositivo_id TEXT NOT NULL,
  video INTEGER NOT NULL DEFAULT 0,
  estado TEXT NOT NULL CHECK (estado IN ('timbrando', 'activa', 'terminada', 'perdida')),
  creada_en INTEGER NOT NULL,
  terminada_en INTEGER
);
CREATE INDEX salas_llamada_grupo ON salas_llamada(grupo_id, creada_en);
CREATE TABLE salas_llamada_participantes (
  sala_id TEXT NOT NULL REFERENCES salas_llamada(id),
  dispositivo_id TEXT NOT NULL,
  unido_en INTEGER NOT NULL,
  salido_en INTEGER,
  PRIMARY KEY (sala_id, dispositivo_id)
) WITHOUT ROWID;
`;
