/*
 * Migrates a database from each older schema version and checks that the phone tables exist with
 * their defaults and uniqueness. From version 1 on an account is stored first, and the phone row
 * added after the migration belongs to it.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

/**
 * Kept in alphabetical order, because the query below sorts by name and the comparison is
 * order-sensitive.
 */
const TABLAS = ['telefono_envios', 'telefono_idempotencia', 'telefonos_pendientes', 'telefonos_verificados'];

describe('phone tables migration', () => {
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'brings a file of version %i to the phone tables, keeping its accounts',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      try {
        if (desde >= 1) {
          db.prepare("INSERT INTO cuentas VALUES ('c1', 'persona', 'ana', 'Ana', 'ana@x.cr', 1)").run();
        }
        migrar(db);
        expect(versionDe(db)).toBe(VERSION_ESQUEMA);
        const tablas = db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'telefono%' ORDER BY name",
          )
          .all()
          .map((t) => (t as { name: string }).name);
        expect(tablas).toEqual(TABLAS);
        if (desde >= 1) {
          db.prepare(
            "INSERT INTO telefonos_verificados (cuenta_id, digesto, metodo, verificado_en) VALUES ('c1', 'a1', 'whatsapp', 2)",
          ).run();
          expect(db.prepare('SELECT descubrible FROM telefonos_verificados').get()).toEqual({
            descubrible: 1,
          });
          // Digest and method both differ from the first row, so the clash is on the account: c1
          // can hold only one verified number.
          expect(() =>
            db
              .prepare(
                "INSERT INTO telefonos_verificados (cuenta_id, digesto, metodo, verificado_en) VALUES ('c1', 'b2', 'sms', 3)",
              )
              .run(),
          ).toThrow(/UNIQUE/);
        }
      } finally {
        db.close();
      }
    },
  );
});
