/*
 * Runs one device replacement from start to end on databases migrated from each older version: d2
 * takes the place of d1 in g1 while d0 looks on as the remaining member. The calls depend on their
 * order, since `anotar` opens the record that `pendientesPara` reports and `alCommit` later
 * closes.
 */
import { describe, expect, it } from 'vitest';
import { CambiosDispositivo } from '../entrega/cambios';
import { VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

describe('device changes migration', () => {
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'brings a file of version %i to device changes, and a group member of before is noted and closed',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      try {
        const poblar = () => {
          db.prepare("INSERT INTO cuentas VALUES ('c1', 'persona', 'ana', 'Ana', 'ana@x.cr', 1)").run();
          // The group starts at epoch 4, the number the commits below are measured against.
          db.prepare(
            "INSERT INTO grupos (id, tipo, retencion_s, epoch, creador_dispositivo_id, creado_en) VALUES ('g1', 'grupo', 60, 4, 'd0', 1)",
          ).run();
          // Named columns let the same insert work before and after step 8 adds `activo_en` and
          // `ack_en` to `miembros`.
          db.prepare(
            "INSERT INTO miembros (grupo_id, dispositivo_id, agregado_en) VALUES ('g1', 'd1', 1)",
          ).run();
          db.prepare(
            "INSERT INTO miembros (grupo_id, dispositivo_id, agregado_en) VALUES ('g1', 'd0', 1)",
          ).run();
        };
        // The tables of accounts and groups come with the first two steps.
        if (desde >= 2) poblar();
        migrar(db);
        expect(versionDe(db)).toBe(VERSION_ESQUEMA);
        if (desde < 2) poblar();
        const cambios = new CambiosDispositivo(db);
        expect(cambios.anotar('c1', ['d1'], 'd2', 10)).toEqual(['g1']);
        expect(cambios.pendientesPara('d0')).toEqual([
          expect.objectContaining({
            grupo_id: 'g1',
            anterior_dispositivo_id: 'd1',
            nuevo_dispositivo_id: 'd2',
          }),
        ]);
        // Only a commit at a later epoch that admits the new device closes it.
        expect(cambios.alCommit('g1', 4, ['d2'], 11)).toBe(0);
        // Epoch 5 is late enough, but d9 is not the device awaited, so the record stays open for
        // the next call.
        expect(cambios.alCommit('g1', 5, ['d9'], 11)).toBe(0);
        expect(cambios.alCommit('g1', 5, ['d2'], 11)).toBe(1);
        expect(cambios.pendientesPara('d0')).toEqual([]);
        // Closing the record took d1 out. d2 is absent too: `alCommit` does not write the new
        // device into `miembros`.
        expect(db.prepare("SELECT dispositivo_id FROM miembros WHERE grupo_id = 'g1'").all()).toEqual([
          { dispositivo_id: 'd0' },
        ]);
      } finally {
        db.close();
      }
    },
  );
});
