// The database port of the chat store. It is deliberately small and asynchronous so that a WASM SQLite
// in a worker can fill it as well as the native driver.

/** File name of the chat database, in the opener's own folder. */
export const NOMBRE_BASE = 'brisel-chat.db';

/** A positional parameter of a statement. */
export type ValorSql = string | number | bigint | Uint8Array | null;

/** One result row keyed by column name. Blobs come back as byte sequences (the store copies them). */
export type FilaSql = Record<string, unknown>;

/** An open database handle. Every call runs one statement (or one script) to its end. */
export interface BaseDatos {
  /** Runs a script of one or more statements without parameters. */
  ejecutar(script: string): Promise<void>;
  /** The first row of a query, or undefined. */
  primera(sql: string, parametros?: readonly ValorSql[]): Promise<FilaSql | undefined>;
  /** All rows of a query. */
  todas(sql: string, parametros?: readonly ValorSql[]): Promise<FilaSql[]>;
  /** Runs one statement; `changes` counts the rows it inserted, updated or deleted. */
  correr(sql: string, parametros?: readonly ValorSql[]): Promise<{ changes: number }>;
  /**
   * The version text of the SQLCipher engine that encrypts this handle, or undefined when the engine
   * does not encrypt with SQLCipher. An engine that answers "pragma cipher_version" reads it there.
   */
  versionCifrado(): Promise<string | undefined>;
  /**
   * Keys the handle with the raw database key (64 hex digits), where the engine has a faster way than
   * "pragma key" to open the same file; absent: the caller gives the key with "pragma key".
   */
  clavear?(llave: string): Promise<void>;
  cerrar(): Promise<void>;
}

/** Opens and deletes databases by file name, inside the opener's own folder. */
export interface AbridorBase {
  abrir(nombre: string): Promise<BaseDatos>;
  borrar(nombre: string): Promise<void>;
}

const NOMBRE_SEGURO = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** A file name, never a path: the name cannot leave the opener's folder. */
export function comprobarNombreBase(nombre: string): void {
  if (!NOMBRE_SEGURO.test(nombre) || nombre.includes('..')) throw new Error('nombre_base_invalido');
}

/**
 * Code of an opening refused because another tab of the same browser profile holds the databases (only a
 * browser has tabs; a phone never answers it).
 */
export const BASE_EN_OTRA_PESTANA = 'base_en_otra_pestana';
