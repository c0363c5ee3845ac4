// Placing a call from a chat or a contact, ahead of the call engine: a request is filed and the call layer
// tells that calls are coming soon. Asks no permission and never raises.
import { registroLlamadas } from '../../core';

export interface LlamadaPendiente {
  grupoId: string;
  usuario: string;
  modo: 'explicar' | 'negado';
  video: boolean;
  grupo: boolean;
}

export interface OpcionesLlamar {
  video?: boolean;
  grupo?: boolean;
}

let pendiente: LlamadaPendiente | undefined;
const oyentes = new Set<(p: LlamadaPendiente | undefined) => void>();
const descartadores = new Set<() => void>();

export function llamadaPendiente(): LlamadaPendiente | undefined {
  return pendiente;
}

/** Replaces the pending request and tells every mounted layer; one layer's failure does not stop the rest. */
export function fijarPendiente(p: LlamadaPendiente | undefined): void {
  pendiente = p;
  for (const o of [...oyentes]) {
    try {
      o(p);
    } catch {
      // A layer that fails to take the value keeps its own; the others still hear it.
    }
  }
}

export function alPendiente(oyente: (p: LlamadaPendiente | undefined) => void): () => void {
  const propio = (p: LlamadaPendiente | undefined): void => oyente(p);
  oyentes.add(propio);
  return () => {
    oyentes.delete(propio);
  };
}

export function pedirLlamar(grupoId: string, nombre: string, opciones: OpcionesLlamar = {}): void {
  try {
    const grupo = opciones.grupo === true;
    const usuario = grupo ? nombre : nombre.replace(/^@/, '');
    fijarPendiente({ grupoId, usuario, modo: 'explicar', video: opciones.video === true, grupo });
  } catch (e) {
    registroLlamadas.warn('llamada.iniciar', { codigo: e instanceof Error ? e.name : 'desconocido' });
  }
}

/** Registers a mounted layer's dismisser of the ended-call summary; gives its removal. */
export function registrarDescartador(d: () => void): () => void {
  const propio = (): void => d();
  descartadores.add(propio);
  return () => {
    descartadores.delete(propio);
  };
}

/** Hides the ended-call summary of every mounted layer that shows one. */
export function descartarLlamadaTerminada(): void {
  for (const d of [...descartadores]) d();
}
