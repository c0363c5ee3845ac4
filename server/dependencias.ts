import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { type Registro, log } from '../src/core';

/** What the server logs through: the level operations of the app's structured logger. */
export type RegistroServidor = Pick<Registro, 'info' | 'warn' | 'error'>;

export interface Temporizador {
  cancelar(): void;
}

/** Every outside service the server uses, with the real one as default. */
export interface Dependencias {
  /** Milliseconds since the epoch. */
  ahora: () => number;
  /** n secure random bytes. */
  aleatorio: (n: number) => Uint8Array;
  nuevoId: () => string;
  /** Runs `fn` after `ms`; used for delayed replies and the periodic clean-up. */
  programar: (ms: number, fn: () => void) => Temporizador;
  registro: RegistroServidor;
  /** Where the development mailbox prints the codes it sends. */
  consola: (linea: string) => void;
}

export function dependenciasPorDefecto(parciales: Partial<Dependencias> = {}): Dependencias {
  return {
    ahora: () => Date.now(),
    aleatorio: (n) => new Uint8Array(randomBytes(n)),
    nuevoId: () => randomUUID(),
    programar: (ms, fn) => {
      const t = setTimeout(fn, ms);
      (t as { unref?: () => void }).unref?.();
      return { cancelar: () => clearTimeout(t) };
    },
    registro: log,
    consola: (linea) => console.log(linea),
    ...parciales,
  };
}

export function sha256Hex(texto: string | Uint8Array): string {
  return createHash('sha256').update(texto).digest('hex');
}

export function instante(ms: number): string {
  return new Date(ms).toISOString();
}
