// The process-wide bus of received call signals; the chat engine is its only emitter.
import type { SenalRecibida } from './motorTipos';

export type OyenteSenal = (senal: SenalRecibida) => unknown;

export interface BusSenales {
  /** Adds a listener (held once however often it is added); the result removes it. */
  escuchar(oyente: OyenteSenal): () => void;
  /** Calls every listener present when the call starts, in the order they were added. */
  emitir(senal: SenalRecibida): void;
}

export function crearBusSenales(): BusSenales {
  const oyentes = new Set<OyenteSenal>();
  return {
    escuchar(oyente) {
      oyentes.add(oyente);
      return () => {
        oyentes.delete(oyente);
      };
    },
    emitir(senal) {
      for (const oyente of [...oyentes]) {
        try {
          const r = oyente(senal);
          if (r instanceof Promise) r.catch(() => undefined);
        } catch {
          // one listener's failure never keeps the others from hearing the signal
        }
      }
    },
  };
}

export const senalesLlamada: BusSenales = crearBusSenales();
