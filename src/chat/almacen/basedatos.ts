// The Node adapter of the database port: SQLCipher through better-sqlite3-multiple-ciphers.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { CajaSegura } from '../../core';
import {
  type AbridorBase,
  type BaseDatos,
  type FilaSql,
  type ValorSql,
  comprobarNombreBase,
} from './basedatosPuerto';

type Sentencia = BetterSqlite3.Statement<unknown[], unknown>;
type ConstructorBase = new (ruta: string) => BetterSqlite3.Database;

const MAX_SENTENCIAS = 256;

function aParametro(v: ValorSql): unknown {
  if (v instanceof Uint8Array && !Buffer.isBuffer(v))
    return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v;
}

class BaseNode implements BaseDatos {
  private readonly sentencias = new Map<string, Sentencia>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly versionMotor: () => string | undefined,
  ) {}

  private preparar(sql: string): Sentencia {
    let s = this.sentencias.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.sentencias.size >= MAX_SENTENCIAS) this.sentencias.clear();
      this.sentencias.set(sql, s);
    }
    return s;
  }

  async ejecutar(script: string): Promise<void> {
    this.db.exec(script);
  }

  async primera(sql: string, parametros: readonly ValorSql[] = []): Promise<FilaSql | undefined> {
    return this.preparar(sql).get(...parametros.map(aParametro)) as FilaSql | undefined;
  }

  async todas(sql: string, parametros: readonly ValorSql[] = []): Promise<FilaSql[]> {
    return this.preparar(sql).all(...parametros.map(aParametro)) as FilaSql[];
  }

  async correr(sql: string, parametros: readonly ValorSql[] = []): Promise<{ changes: number }> {
    const r = this.preparar(sql).run(...parametros.map(aParametro));
    return { changes: r.changes };
  }

  async versionCifrado(): Promise<string | undefined> {
    // This engine (SQLite3 Multiple Ciphers) has no "pragma cipher_version"; it reports the active
    // cipher scheme instead. Only the SQLCipher scheme in its version-4 layout counts as SQLCipher.
    const esquema: unknown = this.db.pragma('cipher', { simple: true });
    const legado: unknown = this.db.pragma('legacy', { simple: true });
    if (esquema !== 'sqlcipher' || Number(legado) !== 4) return undefined;
    const version = this.versionMotor();
    return version ? `${version} (sqlcipher 4)` : undefined;
  }

  async cerrar(): Promise<void> {
    this.sentencias.clear();
    if (this.db.open) this.db.close();
  }
}

export interface OpcionesAbridorNode {
  /** Folder that holds the database files; made when missing. */
  carpeta?: string;
  /** The driver's constructor (tests may pass their own). */
  driver?: ConstructorBase;
}

function driverPorDefecto(): ConstructorBase {
  const requerir = createRequire(import.meta.url);
  return requerir('better-sqlite3-multiple-ciphers') as ConstructorBase;
}

const SUFIJOS_BASE = ['', '-journal', '-wal', '-shm'] as const;

/**
 * Makes the database file before the engine does, readable by its owner only, and narrows the files a
 * former version left wider. The engine gives its journal, -wal and -shm files the mode of the database.
 */
function soloDelDueno(ruta: string): void {
  closeSync(openSync(ruta, 'a', 0o600));
  for (const sufijo of SUFIJOS_BASE) {
    if (existsSync(ruta + sufijo)) chmodSync(ruta + sufijo, 0o600);
  }
}

/** Warms this platform's opener at start-up; on Node a database opens at once, so there is nothing to do. */
export function prepararBaseDelSistema(_caja: CajaSegura): void {}

/**
 * The opener of this platform: SQLite3 Multiple Ciphers set to the SQLCipher 4 file format. The caller
 * gives the key with "pragma key" before the first read.
 */
export function abridorDelSistema(opciones: OpcionesAbridorNode = {}): AbridorBase {
  const carpeta = opciones.carpeta ?? join(homedir(), '.brisel');
  let version: string | undefined;
  // The engine's version is read on a memory database: asking a keyed file would read (and so check) it.
  const versionMotor = (): string | undefined => {
    if (version === undefined) {
      const Driver = opciones.driver ?? driverPorDefecto();
      const memoria = new Driver(':memory:');
      try {
        const fila = memoria.prepare('select sqlite3mc_version() as v').get() as { v?: unknown } | undefined;
        version = typeof fila?.v === 'string' ? fila.v : '';
      } catch {
        version = '';
      } finally {
        memoria.close();
      }
    }
    return version === '' ? undefined : version;
  };
  return {
    async abrir(nombre) {
      comprobarNombreBase(nombre);
      mkdirSync(carpeta, { recursive: true, mode: 0o700 });
      const Driver = opciones.driver ?? driverPorDefecto();
      const ruta = join(carpeta, nombre);
      soloDelDueno(ruta);
      const db = new Driver(ruta);
      try {
        db.pragma("cipher = 'sqlcipher'");
        db.pragma('legacy = 4');
      } catch (e) {
        db.close();
        throw e;
      }
      return new BaseNode(db, versionMotor);
    },
    async borrar(nombre) {
      comprobarNombreBase(nombre);
      for (const sufijo of SUFIJOS_BASE) {
        rmSync(join(carpeta, nombre + sufijo), { force: true });
      }
    },
  };
}
