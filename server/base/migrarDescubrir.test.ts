import { describe, expect, it } from 'vitest';
import { dependenciasPorDefecto } from '../dependencias';
import { Personas } from '../personas';
import { LIMITES_TELEFONO_DESARROLLO, Telefonos, digestoDeTelefono } from '../telefono';
import { VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

const quien = { dispositivoId: 'd1', cuentaId: 'c2', tipo: 'persona', usuario: 'beto', accesoVenceEn: 0 };

describe('discovery digests migration', () => {
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'brings a file of version %i to digests, and a number verified before them is found',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      try {
        if (desde >= 1) {
          db.prepare("INSERT INTO cuentas VALUES ('c1', 'persona', 'ana', 'Ana', 'ana@x.cr', 1)").run();
        }
        if (desde >= 6) {
          db.prepare(
            "INSERT INTO telefonos_verificados (cuenta_id, telefono, metodo, verificado_en) VALUES ('c1', '+50688123456', 'whatsapp', 2)",
          ).run();
        }
        migrar(db);
        expect(versionDe(db)).toBe(VERSION_ESQUEMA);
        if (desde < 1) return;
        if (desde < 6) {
          db.prepare(
            "INSERT INTO telefonos_verificados (cuenta_id, telefono, metodo, verificado_en) VALUES ('c1', '+50688123456', 'whatsapp', 2)",
          ).run();
        }
        const deps = dependenciasPorDefecto();
        const personas = new Personas(db, deps, new Telefonos(db, deps, LIMITES_TELEFONO_DESARROLLO, null));
        expect(db.prepare('SELECT digesto FROM telefonos_verificados').get()).toEqual({
          digesto: digestoDeTelefono('+50688123456'),
        });
        expect(personas.descubrir(quien, { telefonos: ['+50688123456'] }).items).toEqual([
          { cuenta_id: 'c1', usuario: 'ana', nombre_visible: 'Ana', telefono: '+50688123456' },
        ]);
        // A number its owner left undiscoverable is not found.
        db.prepare('UPDATE telefonos_verificados SET descubrible = 0').run();
        expect(personas.descubrir(quien, { telefonos: ['+50688123456'] }).items).toEqual([]);
      } finally {
        db.close();
      }
    },
  );
});
