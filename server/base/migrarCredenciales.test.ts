/*
 * Opens an in-memory database at an older schema version, migrates it and checks the rules of the
 * credentials table on the result. Connector k0 is stored before the migration where the starting
 * version allows it and otherwise after, so the checks that follow are the same in every run.
 */
import { describe, expect, it } from 'vitest';
import { MIGRACIONES, VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

const T = '2026-03-01T12:00:00Z';
const ANTES = MIGRACIONES.length - 1;
const conector = (id: string) =>
  `INSERT INTO conectores (id, cuenta_id, tipo, direccion, estado, creado_en, actualizado_en) VALUES ('${id}', 'c1', 'imap', '${id}@b.cr', 'conectado', '${T}', '${T}')`;

describe('connector credentials migration', () => {
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'brings a file of version %i to credentials beside its connectors',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      try {
        // A connector stored before the step keeps its row.
        if (desde >= ANTES) db.prepare(conector('k0')).run();
        migrar(db);
        expect(versionDe(db)).toBe(VERSION_ESQUEMA);
        if (desde < ANTES) db.prepare(conector('k0')).run();
        db.prepare(conector('k1')).run();
        const guardar = db.prepare(
          'INSERT INTO conector_credenciales (conector_id, cuenta_id, contrasena_sellada, revocacion_confirmada) VALUES (?, ?, ?, ?)',
        );
        guardar.run('k1', 'c1', Buffer.from([1, 2, 3]), 1);
        // One credential per connector, only for an existing connector, a flag of 0 or 1.
        expect(() => guardar.run('k1', 'c1', null, 1)).toThrow();
        expect(() => guardar.run('k9', 'c1', null, 1)).toThrow();
        // k0 has no credential yet, so the flag of 2 is the only thing left that can make this
        // insert fail.
        expect(() => guardar.run('k0', 'c1', null, 2)).toThrow();
        // Deleting the connector deletes its credential.
        db.prepare("DELETE FROM conectores WHERE id = 'k1'").run();
        // Zero rows also shows that the three refused inserts left nothing behind.
        expect(db.prepare('SELECT count(*) AS n FROM conector_credenciales').get()).toEqual({ n: 0 });
        // k0 is still there, so the delete reached only the connector it named.
        expect(db.prepare('SELECT id FROM conectores').all()).toEqual([{ id: 'k0' }]);
      } finally {
        db.close();
      }
    },
  );
});
