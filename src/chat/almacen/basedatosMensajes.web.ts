// The messages between the page and the database worker.
import type { PasoSql, ValorSql } from './basedatosPuerto';

/** What the worker that the page starts first finds in the secure store: the chat database to open ahead. */
export interface DatosTempranos {
  nombre: string;
  /** The database key, 64 hex digits. */
  llave: string;
  /** The stored derived key of that database and key, when there is one. */
  derivada?: string;
}

/**
 * The one message the early worker sends of its own, before any answer: the start-up entries of the secure
 * store as it read them (see `CLAVES_DE_ARRANQUE`), or null when it read none.
 */
export interface LecturaTempranaCaja {
  lecturaCaja: Readonly<Record<string, string | null>> | null;
}

type Sentencia = { base: number; sql: string; parametros: readonly ValorSql[] };

export type OperacionHilo =
  /**
   * Answered once the worker's own start is done: the engine fetched and compiled (no file is touched), and
   * the early worker's opening ahead tried.
   */
  | { op: 'preparar' }
  /** One more use of the databases' lock, taken first when none holds it (waits at most `esperaMs`). */
  | { op: 'entrar'; esperaMs?: number }
  /** One use less of the lock. */
  | { op: 'salir' }
  | { op: 'abrir'; nombre: string }
  /**
   * `entrar`, `abrir` and `clavear` in one request, then the checks of an opening: the engine is SQLCipher 4
   * ("sin_sqlcipher") and the key reads the file ("base_ilegible"); on any failure nothing stays open and the
   * use of the lock goes. Answered with `AbiertaComprobada`.
   */
  | { op: 'abrirComprobada'; nombre: string; llave: string; derivada?: string; esperaMs?: number }
  /** The steps of a batch on an open database (see `BaseDatos.lote`). */
  | { op: 'lote'; base: number; pasos: readonly PasoSql[] }
  /**
   * Keys an open database: with `derivada` (the derived key and the file's salt, 96 hex digits) when the file
   * exists, checked by a read, else with the key as text; see `ResultadoClavear`.
   */
  | { op: 'clavear'; base: number; llave: string; derivada?: string }
  | ({ op: 'ejecutar' } & Omit<Sentencia, 'parametros'>)
  | ({ op: 'primera' | 'todas' | 'correr' } & Sentencia)
  | { op: 'version' | 'cerrar'; base: number }
  | { op: 'borrar'; nombre: string }
  /** The first `largo` bytes of a database file exactly as the pool stores them, or none. */
  | { op: 'inicio'; nombre: string; largo: number };

/**
 * How a database was keyed: with the derived key, or with the key as text (the engine derives it), in which
 * case `sal` is the salt of the file that already existed (hex), from which the derived key can be made.
 */
export type ResultadoClavear = { derivada: true } | { derivada: false; sal?: string };

/** The handle that `abrirComprobada` opened, and how it was keyed. */
export type AbiertaComprobada = { base: number } & ResultadoClavear;

export type PedidoHilo = OperacionHilo & { id: number };

export type RespuestaHilo =
  { id: number; ok: true; valor: unknown } | { id: number; ok: false; mensaje: string };
