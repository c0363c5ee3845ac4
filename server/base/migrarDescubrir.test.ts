/*
 * Migrates a database from each older schema version and checks that a verified phone number ends
 * up stored only as a keyed digest. Starting versions that kept the number in clear get rows
 * before the migration, which must convert them; the others get a row with the digest afterwards.
 * Both paths then meet in the same checks: the stored digest, the table columns, and a lookup
 * through Personas that must find the account by its number.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dependenciasPorDefecto } from '../dependencias';
import { Personas } from '../personas';
import { LIMITES_TELEFONO_DESARROLLO, Telefonos, digestoDeTelefono, llaveDeTelefonos } from '../telefono';
import { VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

/**
 * The caller's account is c2, so the lookup below is for the number of another account, c1.
 */
const quien = { dispositivoId: 'd1', cuentaId: 'c2', tipo: 'persona', usuario: 'beto', accesoVenceEn: 0 };
const NUMERO = '+50688123456';

describe('phone digests migration', () => {
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'brings a file of version %i to keyed digests without the clear number, and discovery still finds it',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      try {
        if (desde >= 1) {
          db.prepare("INSERT INTO cuentas VALUES ('c1', 'persona', 'ana', 'Ana', 'ana@x.cr', 1)").run();
        }
        // Versions 6 and 7 kept the number in clear; from 8 on the rows hold the keyed digest alone.
        const enClaro = desde >= 6 && desde < 8;
        if (enClaro) {
          db.prepare(
            "INSERT INTO telefonos_verificados (cuenta_id, telefono, metodo, verificado_en) VALUES ('c1', ?, 'whatsapp', 2)",
          ).run(NUMERO);
          db.prepare("INSERT INTO telefono_envios (cuenta_id, telefono, creado_en) VALUES ('c1', ?, 2)").run(
            NUMERO,
          );
        }
        // The migration has to replace this digest too: if it kept the old value, the comparison
        // with the keyed digest below would fail.
        if (desde === 7) {
          // The unkeyed digest the server kept before.
          db.prepare('UPDATE telefonos_verificados SET digesto = ?').run(
            createHash('sha256').update(`brisel.telefono.v1:${NUMERO}`).digest('hex'),
          );
        }
        migrar(db);
        expect(versionDe(db)).toBe(VERSION_ESQUEMA);
        // A version 0 run stored no account, so there is nobody to discover; the finally block
        // still closes the database.
        if (desde < 1) return;
        // Taken from the migrated database, since the expected digests match only under the key
        // the migration itself used.
        const llave = llaveDeTelefonos(db);
        // There was no clear number to convert in these runs, so the row is added now, with the
        // digest that discovery has to match.
        if (!enClaro) {
          db.prepare(
            "INSERT INTO telefonos_verificados (cuenta_id, digesto, metodo, verificado_en) VALUES ('c1', ?, 'whatsapp', 2)",
          ).run(digestoDeTelefono(llave, NUMERO));
        } else {
          expect(db.prepare('SELECT digesto FROM telefono_envios').all()).toEqual([
            { digesto: digestoDeTelefono(llave, NUMERO) },
          ]);
        }
        const digesto = (db.prepare('SELECT digesto FROM telefonos_verificados').get() as { digesto: string })
          .digesto;
        expect(digesto).toBe(digestoDeTelefono(llave, NUMERO));
        expect(digesto).not.toBe(createHash('sha256').update(NUMERO).digest('hex'));
        expect(digesto).not.toBe(createHash('sha256').update(`brisel.telefono.v1:${NUMERO}`).digest('hex'));
        // No table keeps the number in clear.
        for (const tabla of ['telefonos_verificados', 'telefono_envios', 'telefonos_pendientes']) {
          const columnas = db.prepare(`PRAGMA table_info(${tabla})`).all() as { name: string }[];
          expect(columnas.map((c) => c.name)).not.toContain('telefono');
        }
        const deps = dependenciasPorDefecto();
        const personas = new Personas(db, deps, new Telefonos(db, deps, LIMITES_TELEFONO_DESARROLLO, null));
        expect(personas.descubrir(quien, { telefonos: [NUMERO] }).items).toEqual([
          { cuenta_id: 'c1', usuario: 'ana', nombre_visible: 'Ana', telefono: NUMERO },
        ]);
        // A number its owner left undiscoverable is not found.
        db.prepare('UPDATE telefonos_verificados SET descubrible = 0').run();
        // The same query found c1 a moment ago; only the flag has changed.
        expect(personas.descubrir(quien, { telefonos: [NUMERO] }).items).toEqual([]);
      } finally {
        db.close();
      }
    },
  );
});
