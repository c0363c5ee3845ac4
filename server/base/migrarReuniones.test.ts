/*
 * Migrates a database from each older schema version, then stores one meeting and several join
 * requests to check the constraints of both tables. No rows are written before the migration, so
 * only the resulting schema is tested.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

const reunion = (sala: string, codigo: string) =>
  `INSERT INTO reuniones (sala_id, codigo, anfitrion_dispositivo_id, anfitrion_cuenta_id, anfitrion_nombre, estado, creada_en)
   VALUES ('${sala}', '${codigo}', 'd1', 'c1', 'ana', 'activa', 1)`;

describe('meetings migration', () => {
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'brings a file of version %i to meetings',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      try {
        migrar(db);
        expect(versionDe(db)).toBe(VERSION_ESQUEMA);
        db.prepare(reunion('s1', 'a'.repeat(64))).run();
        const solicitud = db.prepare(
          `INSERT INTO reunion_solicitudes (id, sala_id, cuenta_id, nombre, estado, creada_en)
           VALUES (?, 's1', ?, 'beto', 'esperando', 2)`,
        );
        solicitud.run('r1', 'c2');
        // One request per account and meeting; guests have no account and may be many.
        expect(() => solicitud.run('r2', 'c2')).toThrow();
        // SQLite treats nulls as distinct in a unique index, so two requests without an account do
        // not clash, while the second one of c2 above did.
        solicitud.run('r3', null);
        solicitud.run('r4', null);
        // Codes are unique, states are one of their list, requests belong to a meeting.
        expect(() => db.prepare(reunion('s2', 'a'.repeat(64))).run()).toThrow();
        expect(() => db.prepare("UPDATE reuniones SET estado = 'otra'").run()).toThrow();
        expect(() => db.prepare("UPDATE reunion_solicitudes SET estado = 'otra'").run()).toThrow();
        // No account is given here, which rules out the one-request-per-account rule as the cause:
        // the failure comes from the unknown meeting sx.
        expect(() =>
          db
            .prepare(
              "INSERT INTO reunion_solicitudes (id, sala_id, nombre, estado, creada_en) VALUES ('r5', 'sx', 'x', 'esperando', 1)",
            )
            .run(),
        ).toThrow();
      } finally {
        db.close();
      }
    },
  );
});
