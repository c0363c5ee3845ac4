import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { sql as cuentas } from './migraciones/0001_cuentas';
import { sql as entrega } from './migraciones/0002_entrega';
import { sql as media } from './migraciones/0003_media';
import { sql as endurecer } from './migraciones/0004_endurecer';
import { sql as disponibilidad } from './migraciones/0005_disponibilidad';
import { sql as telefono } from './migraciones/0006_telefono';
import { sql as descubrir } from './migraciones/0007_descubrir';
import { paso as limites } from './migraciones/0008_limites';
import { type Secretos, abrirSecretos } from './secretos';
import { sql as cambiosDispositivo } from './migraciones/0009_cambios_dispositivo';
import { sql as llamadas } from './migraciones/0010_llamadas';
import { sql as reuniones } from './migraciones/0011_reuniones';
import { sql as apps } from './migraciones/0012_apps';
import { sql as agente } from './migraciones/0013_agente';

export type Base = Database.Database;

/** What a step that SQL alone cannot do is given: the server's secrets. */
export interface ContextoMigracion {
  secretos: Secretos;
}

/** One schema step: SQL, or a function that runs inside the step's transaction. */
export type PasoMigracion = string | ((db: Base, ctx: ContextoMigracion) => void);

/** The schema steps in order; step i takes the file from version i to version i + 1. */
export const MIGRACIONES: readonly PasoMigracion[] = [
  cuentas,
  entrega,
  media,
  endurecer,
  disponibilidad,
  telefono,
  descubrir,
  limites,
  cambiosDispositivo,
  llamadas,
  reuniones,
  apps,
  agente,
];

const secretosDeBase = new WeakMap<Base, Secretos>();

/** The secrets of an opened database (those of its key file). */
export function secretosDe(db: Base): Secretos {
  const s = secretosDeBase.get(db);
  if (!s) throw new Error('base abierta sin sus secretos');
  return s;
}
export const VERSION_ESQUEMA = MIGRACIONES.length;

export function versionDe(db: Base): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Runs every missing step up to `hasta` (default: the latest), each in its own transaction. */
export function migrar(db: Base, hasta: number = VERSION_ESQUEMA): void {
  const ctx: ContextoMigracion = { secretos: secretosDe(db) };
  const actual = versionDe(db);
  if (actual > VERSION_ESQUEMA) {
    throw new Error(`la base tiene la versión ${actual}, más nueva que este servidor (${VERSION_ESQUEMA})`);
  }
  for (let v = actual; v < hasta; v++) {
    const paso = MIGRACIONES[v];
    if (paso === undefined) break;
    db.transaction(() => {
      if (typeof paso === 'string') db.exec(paso);
      else paso(db, ctx);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Opens the server's one SQLite file (or an in-memory database for `':memory:'`) with its secrets and
 * brings it to the latest schema. The file itself is not encrypted: it holds ciphertext, account records
 * and keyed digests; the key of those digests lives in the key file beside it (`abrirSecretos`).
 */
export function abrirBase(archivo: string, hasta: number = VERSION_ESQUEMA): Base {
  // Made by its owner for its owner only; SQLite gives the -wal and -shm files the same mode.
  if (archivo !== ':memory:') {
    closeSync(openSync(archivo, 'a', 0o600));
    for (const sufijo of ['', '-wal', '-shm', '-journal']) {
      if (existsSync(archivo + sufijo)) chmodSync(archivo + sufijo, 0o600);
    }
  }
  const secretos = abrirSecretos(archivo);
  const db = new Database(archivo);
  secretosDeBase.set(db, secretos);
  if (archivo !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrar(db, hasta);
  return db;
}
