// The messages between the page and the database worker.
import type { ValorSql } from './basedatosPuerto';

type Sentencia = { base: number; sql: string; parametros: readonly ValorSql[] };

export type OperacionHilo =
  /** Fetches and compiles the engine ahead of the first opening; no file is touched. */
  | { op: 'preparar' }
  | { op: 'abrir'; nombre: string }
  | ({ op: 'ejecutar' } & Omit<Sentencia, 'parametros'>)
  | ({ op: 'primera' | 'todas' | 'correr' } & Sentencia)
  | { op: 'version' | 'cerrar'; base: number }
  | { op: 'borrar'; nombre: string }
  /** The first `largo` bytes of a database file exactly as the pool stores them, or none. */
  | { op: 'inicio'; nombre: string; largo: number };

export type PedidoHilo = OperacionHilo & { id: number };

export type RespuestaHilo =
  { id: number; ok: true; valor: unknown } | { id: number; ok: false; mensaje: string };
