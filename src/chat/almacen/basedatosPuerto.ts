// The database port of the chat store. It is deliberately small and asynchronous so that a WASM SQLite
// in a worker can fill it as well as the native driver.

/** File name of the chat database, in the opener's own folder. */
export const NOMBRE_BASE = 'brisel-chat.db';

/** A positional parameter of a statement. */
export type ValorSql = string | number | bigint | Uint8Array | null;

/** One result row keyed by column name. Blobs come back as byte sequences (the store copies them). */
export type FilaSql = Record<string, unknown>;

/**
 * One step of a batch (`BaseDatos.lote`): a statement run as the method of the same name runs it, or a
 * "begin immediate" transaction of statements, committed at its end and rolled back on its first failure.
 */
export type PasoSql =
  | { modo: 'ejecutar'; sql: string }
  | { modo: 'primera' | 'todas' | 'correr'; sql: string; parametros?: readonly ValorSql[] }
  | { modo: 'transaccion'; pasos: readonly PasoSql[] };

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
  /**
   * Runs the steps in order as one call (one request where the database lives elsewhere), their results in
   * the same order: none, the first row or none, the rows, the changes; a transaction's result is its
   * steps' results. The first failure stops the rest and is the call's. Absent: `correrLote` runs them one
   * by one.
   */
  lote?(pasos: readonly PasoSql[]): Promise<unknown[]>;
  cerrar(): Promise<void>;
}

/** How `correrPasos` runs one statement and one script. */
export interface EjecutorPasos {
  sentencia(paso: Exclude<PasoSql, { modo: 'transaccion' }>): unknown;
  ejecutar(sql: string): unknown;
}

/** Runs the steps of a batch through `ejecutor`, with the rules of `BaseDatos.lote`. */
export async function correrPasos(
  ejecutor: EjecutorPasos,
  pasos: readonly PasoSql[],
  enTransaccion = false,
): Promise<unknown[]> {
  const salida: unknown[] = [];
  for (const paso of pasos) {
    if (paso.modo !== 'transaccion') {
      salida.push(await ejecutor.sentencia(paso));
      continue;
    }
    if (enTransaccion) throw new Error('tx_anidada');
    await ejecutor.ejecutar('begin immediate');
    try {
      salida.push(await correrPasos(ejecutor, paso.pasos, true));
      await ejecutor.ejecutar('commit');
    } catch (e) {
      try {
        await ejecutor.ejecutar('rollback');
      } catch {
        // the engine may have rolled back already; the step's failure is the one that counts
      }
      throw e;
    }
  }
  return salida;
}

/** The steps of a batch on a handle: in one call where the handle can, else one by one. */
export function correrLote(db: BaseDatos, pasos: readonly PasoSql[]): Promise<unknown[]> {
  if (db.lote) return db.lote(pasos);
  return correrPasos(
    {
      sentencia: (paso) =>
        paso.modo === 'ejecutar' ? db.ejecutar(paso.sql) : db[paso.modo](paso.sql, paso.parametros ?? []),
      ejecutar: (sql) => db.ejecutar(sql),
    },
    pasos,
  );
}

/** Opens and deletes databases by file name, inside the opener's own folder. */
export interface AbridorBase {
  abrir(nombre: string): Promise<BaseDatos>;
  /**
   * Opens the database, keys it with the raw key (64 hex digits) and checks that the engine is SQLCipher and
   * that the key reads the file, in one go where the engine lives elsewhere; fails as `abrirBaseCifrada`
   * does ("sin_sqlcipher", "base_ilegible") and leaves nothing open. Absent: those steps run one by one.
   */
  abrirComprobada?(nombre: string, llave: string): Promise<BaseDatos>;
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
