// Helpers of the room tests: a logger that keeps its records and a promise the test settles.
import type { Registro } from '../../core';
import {
  type GuionSala,
  type MediosSala,
  type OpcionesSala,
  crearClienteGuionado,
  crearSalaLivekit,
} from './index';

export interface LineaPrueba {
  nivel: string;
  evento: string;
  [campo: string]: unknown;
}

/**
 * Keeps the records of all levels in one list in call order. A record's fields are spread last, so
 * a field named nivel or evento would replace the record's own.
 */
export function registroDePrueba(): Registro & { lineas: LineaPrueba[]; de(evento: string): LineaPrueba[] } {
  const lineas: LineaPrueba[] = [];
  const op =
    (nivel: string) =>
    (evento: string, campos?: Readonly<Record<string, unknown>>): void =>
      void lineas.push({ nivel, evento, ...campos });
  return {
    lineas,
    de: (evento) => lineas.filter((l) => l.evento === evento),
    debug: op('debug'),
    info: op('info'),
    warn: op('warn'),
    error: op('error'),
    descartados: () => 0,
  };
}

export interface Diferido<T> {
  promesa: Promise<T>;
  resolver(valor: T): void;
  rechazar(error: unknown): void;
}

/**
 * The promise constructor runs its function at once, so both functions are assigned before the
 * return; that is what the "!" marks rely on.
 */
export function diferido<T = void>(): Diferido<T> {
  let resolver!: (valor: T) => void;
  let rechazar!: (error: unknown) => void;
  const promesa = new Promise<T>((a, b) => {
    resolver = a;
    rechazar = b;
  });
  return { promesa, resolver, rechazar };
}

export const CLAVE = 'q'.repeat(43) + '=';
export const DIRECCION = 'wss://salas.example';
/**
 * Its length, 40, shows up in the scripted room's record of a connect.
 */
export const TOKEN = 't'.repeat(40);

/**
 * The given options are spread last and can replace the client or the logger. fotos stays empty
 * until the test calls escuchar.
 */
export function armar(guion: GuionSala = {}, opciones: OpcionesSala = {}) {
  const cliente = crearClienteGuionado(guion);
  const registro = registroDePrueba();
  const puerto = crearSalaLivekit({ cliente, registro, ...opciones });
  const fotos: MediosSala[] = [];
  return { cliente, registro, puerto, fotos, escuchar: () => puerto.alMedios((m) => fotos.push(m)) };
}

/**
 * Turns a rejection into its message; a fulfilled promise gives "sin fallo", so a comparison with
 * an expected code fails visibly.
 */
export async function fallo(promesa: Promise<unknown>): Promise<string> {
  try {
    await promesa;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  return 'sin fallo';
}
