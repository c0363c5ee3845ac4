/*
 * Migrates a database from each older schema version and checks that call rooms can be stored and
 * that their constraints hold. A group g1 is inserted before the migration where its table already
 * exists, otherwise after it, because the room created next refers to that group.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

describe('call rooms migration', () => {
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'brings a file of version %i to call rooms, keeping its groups',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      try {
        // From version 2 on the group is written before the migration; if the steps lost it, the
        // room insert below would have no g1 to refer to.
        if (desde >= 2) {
          db.prepare(
            "INSERT INTO grupos (id, tipo, retencion_s, creador_dispositivo_id, creado_en) VALUES ('g1', 'chat', 60, 'd1', 1)",
          ).run();
        }
        migrar(db);
        expect(versionDe(db)).toBe(VERSION_ESQUEMA);
        if (desde < 2) {
          db.prepare(
            "INSERT INTO grupos (id, tipo, retencion_s, creador_dispositivo_id, creado_en) VALUES ('g1', 'chat', 60, 'd1', 1)",
          ).run();
        }
        db.prepare(
          "INSERT INTO salas_llamada (id, grupo_id, creador_dispositivo_id, estado, creada_en) VALUES ('s1', 'g1', 'd1', 'timbrando', 2)",
        ).run();
        db.prepare(
          "INSERT INTO salas_llamada_participantes (sala_id, dispositivo_id, unido_en) VALUES ('s1', 'd1', 2)",
        ).run();
        // The insert left video out, so the 0 read here is the column's default.
        expect(db.prepare('SELECT estado, video FROM salas_llamada').get()).toEqual({
          estado: 'timbrando',
          video: 0,
        });
        // A state outside the four is refused, and so is a room of an unknown group.
        expect(() => db.prepare("UPDATE salas_llamada SET estado = 'otra'").run()).toThrow();
        expect(() =>
          db
            .prepare(
              "INSERT INTO salas_llamada (id, grupo_id, creador_dispositivo_id, estado, creada_en) VALUES ('s2', 'gx', 'd1', 'activa', 2)",
            )
            .run(),
        ).toThrow();
      } finally {
        db.close();
      }
    },
  );
});
