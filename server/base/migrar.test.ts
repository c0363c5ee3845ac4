import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Base, VERSION_ESQUEMA, abrirBase, migrar, versionDe } from './migrar';

/** A row for every table that exists at the given version, so a migration that loses data shows. */
function sembrar(db: Base, version: number): void {
  if (version >= 1) {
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
  if (version === 4) {
    db.prepare("INSERT INTO disponibilidad VALUES ('c1', 'en_reunion', 5, 'ya vuelvo', 1, 1, 1)").run();
  }
}

describe('migraciones', () => {
  const abiertas: Base[] = [];
  let carpeta: string | null = null;
  afterEach(() => {
    for (const db of abiertas.splice(0)) db.close();
    if (carpeta) rmSync(carpeta, { recursive: true, force: true });
    carpeta = null;
  });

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
      if (desde >= 1) {
        db.prepare("INSERT INTO disponibilidad VALUES ('c1', 'fuera', NULL, NULL, 0, 1, 1)").run();
        db.prepare("INSERT INTO avisos_disponibilidad VALUES ('c1', 'c1', 1, 2)").run();
      }
      const tablas = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
      expect(tablas.map((t) => (t as { name: string }).name)).toEqual(
        expect.arrayContaining(['cuentas', 'items', 'media', 'disponibilidad', 'avisos_disponibilidad']),
      );
    },
  );

  it('reabre un archivo sin repetir pasos y rechaza uno más nuevo que el servidor', () => {
    carpeta = mkdtempSync(join(tmpdir(), 'brisel-migrar-'));
    const archivo = join(carpeta, 'srv.db');
    const a = abrirBase(archivo);
    sembrar(a, VERSION_ESQUEMA);
    a.pragma(`user_version = ${VERSION_ESQUEMA}`);
    a.close();
    const b = abrirBase(archivo);
    abiertas.push(b);
    expect(b.prepare('SELECT COUNT(*) AS n FROM cuentas').get()).toEqual({ n: 1 });
    b.pragma(`user_version = ${VERSION_ESQUEMA + 1}`);
    expect(() => migrar(b)).toThrow(/más nueva/);
  });
});
