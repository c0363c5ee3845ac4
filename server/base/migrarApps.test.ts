/*
 * Migrates a database from each older version and checks that an account can hold each app once,
 * with the refused inserts leaving nothing behind. The account is written before the migration
 * where its table exists, so that it also has to survive the steps.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

const cuenta = (id: string) =>
  `INSERT INTO cuentas (id, tipo, usuario, nombre_visible, correo, creada_en) VALUES ('${id}', 'persona', '${id}', '${id}', '${id}@x.cr', 1)`;

describe('first-party apps migration', () => {
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'brings a file of version %i to apps per account, keeping its accounts',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      try {
        // Version 0 has no `cuentas` table yet, so there the account is added after `migrar`
        // instead.
        if (desde >= 1) db.prepare(cuenta('c1')).run();
        migrar(db);
        expect(versionDe(db)).toBe(VERSION_ESQUEMA);
        if (desde < 1) db.prepare(cuenta('c1')).run();
        const instalar = db.prepare(
          'INSERT INTO apps_cuenta (cuenta_id, app_id, instalada_en) VALUES (?, ?, 2)',
        );
        instalar.run('c1', 'brisel.correo');
        instalar.run('c1', 'brisel.reuniones');
        // One row per account and app, only the two apps, only existing accounts.
        expect(() => instalar.run('c1', 'brisel.correo')).toThrow();
        expect(() => instalar.run('c1', 'brisel.otra')).toThrow();
        // The app is a valid one, so the foreign key is what refuses this row; SQLite enforces it
        // because `abrirBase` switches `foreign_keys` on.
        expect(() => instalar.run('nadie', 'brisel.correo')).toThrow();
        expect(db.prepare('SELECT count(*) AS n FROM apps_cuenta').get()).toEqual({ n: 2 });
      } finally {
        db.close();
      }
    },
  );
});
