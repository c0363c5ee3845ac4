/*
 * Takes databases made at older schema versions through the remaining steps and checks that their
 * rows, permissions and version number come out right. The path is the same in the migration
 * cases: `abrirBase` stops at an old version, `sembrar` writes rows that fit it, `migrar` runs the
 * rest, and queries read the outcome. Seeding has to come before `migrar`, or the steps would have
 * no old rows to convert. Opened databases and the temporary folder are shared with `afterEach`,
 * which releases them even when an expectation fails.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Base, VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

/** A row for every table that exists at the given version, so a migration that loses data shows. */
function sembrar(db: Base, version: number): void {
  if (version >= 1) {
    // Without column names, this insert needs the table to have exactly six columns at whichever
    // version is being seeded.
    db.prepare("INSERT INTO cuentas VALUES ('c1', 'persona', 'ana', 'Ana', 'ana@x.cr', 1)").run();
    db.prepare(
      "INSERT INTO dispositivos VALUES ('d1', 'c1', 'tel', 'android', 'AAAA', 'AAAA', 'vigente', 1, 1)",
    ).run();
  }
  if (version >= 2) {
    db.prepare(
      "INSERT INTO grupos (id, tipo, retencion_s, creador_dispositivo_id, creado_en) VALUES ('g1', 'chat', 3600, 'd1', 1)",
    ).run();
    db.prepare(
      "INSERT INTO items (grupo_id, secuencia, id, epoch, clase, bytes, emisor_dispositivo_id, creado_en, expira_en) VALUES ('g1', 1, 'i1', 0, 'blob', 'AAAA', 'd1', 1, 2)",
    ).run();
  }
  if (version >= 1) {
    // Columns are named because step 4 adds `solicitante`; an insert by position would fit either
    // the older or the newer table, not both.
    db.prepare(
      "INSERT INTO desafios (id, correo, codigo_hash, creado_en, vence_en, ip) VALUES ('q1', 'ana@x.cr', 'h', 1, 2, '10.0.0.9')",
    ).run();
  }
  if (version >= 3) {
    // Three bytes, matching `tamano`, which a later query reads back as the hex text 010203. The
    // named columns leave out `archivo`, absent before version 4 and null after it.
    db.prepare(
      "INSERT INTO media (id, grupo_id, dispositivo_id, tamano, sha256, bytes, creado_en, expira_en) VALUES ('m1', NULL, 'd1', 3, 'x', X'010203', 1, 2)",
    ).run();
  }
  if (version >= 5) {
    // The row refers to account c1, so the account has to be seeded first: `abrirBase` turns
    // foreign keys on.
    db.prepare("INSERT INTO disponibilidad VALUES ('c1', 'en_reunion', 5, 'ya vuelvo', 1, 1, 1)").run();
  }
}

describe('migraciones', () => {
  const abiertas: Base[] = [];
  let carpeta: string | null = null;
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the databases, so the next test does not close
    // them a second time. Closing comes before the folder is removed, since a database may have
    // its files there.
    for (const db of abiertas.splice(0)) db.close();
    if (carpeta) rmSync(carpeta, { recursive: true, force: true });
    carpeta = null;
  });

  // The thirteen steps give starting versions 0 to 12. Version 0 is an empty database, where just
  // the version and the table names can be checked.
  it.each(Array.from({ length: VERSION_ESQUEMA }, (_, v) => v))(
    'lleva una base de la versión %i a la última sin perder filas',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      abiertas.push(db);
      expect(versionDe(db)).toBe(desde);
      sembrar(db, desde);
      migrar(db);
      expect(versionDe(db)).toBe(VERSION_ESQUEMA);
      if (desde >= 1) expect(db.prepare('SELECT usuario FROM cuentas').all()).toEqual([{ usuario: 'ana' }]);
      if (desde >= 2) expect(db.prepare('SELECT secuencia FROM items').all()).toEqual([{ secuencia: 1 }]);
      // Step 4 copies `ip` into `solicitante` for rows already there. A row seeded at version 4 or
      // later is past that copy and keeps a null, hence the upper bound.
      if (desde >= 1 && desde < 4) {
        // A code asked before the quota counted per requester counts for the address that asked it.
        expect(db.prepare('SELECT solicitante FROM desafios').all()).toEqual([{ solicitante: '10.0.0.9' }]);
      }
      if (desde >= 3) {
        // An object stored in the column stays there, marked as not yet moved to its file.
        expect(db.prepare('SELECT archivo, hex(bytes) AS b FROM media').all()).toEqual([
          { archivo: null, b: '010203' },
        ]);
      }
      if (desde >= 5) {
        expect(db.prepare('SELECT estado FROM disponibilidad').all()).toEqual([{ estado: 'en_reunion' }]);
      } else if (desde >= 1) {
        // Files older than version 5 have no availability row to keep, so writing one shows that
        // the step made both tables. Version 0 is left out because it has no account c1 to refer
        // to.
        db.prepare("INSERT INTO disponibilidad VALUES ('c1', 'fuera', NULL, NULL, 0, 1, 1)").run();
        db.prepare("INSERT INTO avisos_disponibilidad VALUES ('c1', 'c1', 1, 2)").run();
      }
      const tablas = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
      expect(tablas.map((t) => (t as { name: string }).name)).toEqual(
        expect.arrayContaining([
          'cuentas',
          'items',
          'media',
          'retiros_keypackages',
          'disponibilidad',
          'avisos_disponibilidad',
        ]),
      );
    },
  );

  // Starts from versions 2 to 7: groups can be seeded from 2 on, and the step from 7 to 8 is the
  // one that fills `activo_en`.
  it.each(Array.from({ length: 6 }, (_, v) => v + 2))(
    'desde la versión %i, cuenta como activos a quien hizo el grupo, publicó o confirmó, no a quien solo nombró un Welcome',
    (desde) => {
      const db = abrirBase(':memory:', desde);
      abiertas.push(db);
      sembrar(db, desde);
      const miembro = db.prepare(
        'INSERT INTO miembros (grupo_id, dispositivo_id, agregado_en, ack_hasta) VALUES (?, ?, 1, ?)',
      );
      // d1 acknowledged nothing but made g1 and published i1; d2 acknowledged up to 3; d3 did none
      // of these. The first two take their `agregado_en`, 1, as `activo_en`, and d3 stays null.
      miembro.run('g1', 'd1', 0);
      miembro.run('g1', 'd2', 3);
      miembro.run('g1', 'd3', 0);
      migrar(db);
      expect(
        db.prepare('SELECT dispositivo_id, activo_en FROM miembros ORDER BY dispositivo_id').all(),
      ).toEqual([
        { dispositivo_id: 'd1', activo_en: 1 },
        { dispositivo_id: 'd2', activo_en: 1 },
        { dispositivo_id: 'd3', activo_en: null },
      ]);
    },
  );

  it('crea la base y sus archivos -wal y -shm solo para su dueño, y estrecha los de antes', () => {
    carpeta = mkdtempSync(join(tmpdir(), 'brisel-migrar-'));
    const archivo = join(carpeta, 'srv.db');
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    const modos = () =>
      readdirSync(carpeta as string).map((f) => [f, statSync(join(carpeta as string, f)).mode & 0o777]);
    const a = abrirBase(archivo);
    sembrar(a, VERSION_ESQUEMA);
    expect(modos()).toEqual(
      expect.arrayContaining([
        ['srv.db', 0o600],
        ['srv.db-wal', 0o600],
        ['srv.db-shm', 0o600],
      ]),
    );
    a.close();
    // Widens the existing file so that reopening has something to narrow. The mode given to
    // `openSync` applies just when a file is created, so this case depends on the `chmodSync` in
    // `abrirBase`.
    chmodSync(archivo, 0o644);
    abiertas.push(abrirBase(archivo));
    for (const [f, modo] of modos()) expect([f, modo]).toEqual([f, 0o600]);
  });

  it('reabre un archivo sin repetir pasos y rechaza uno más nuevo que el servidor', () => {
    carpeta = mkdtempSync(join(tmpdir(), 'brisel-migrar-'));
    const archivo = join(carpeta, 'srv.db');
    const a = abrirBase(archivo);
    sembrar(a, VERSION_ESQUEMA);
    a.pragma(`user_version = ${VERSION_ESQUEMA}`);
    a.close();
    // The stored version equals the number of steps, so the loop in `migrar` has nothing to run;
    // repeating a step would fail on a table that already exists.
    const b = abrirBase(archivo);
    abiertas.push(b);
    expect(b.prepare('SELECT COUNT(*) AS n FROM cuentas').get()).toEqual({ n: 1 });
    // One version past the last step makes `migrar` throw before it runs anything. The message is
    // matched so that another error, such as missing secrets, does not pass for this one.
    b.pragma(`user_version = ${VERSION_ESQUEMA + 1}`);
    expect(() => migrar(b)).toThrow(/más nueva/);
  });
});
