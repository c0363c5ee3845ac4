// The call history: a call's title by its result and kind, and the calls of many chats in one list.
import type { LlamadaRegistrada } from '../almacen';
import type { FilaDeChat } from './filasChat';

/**
 * Each pair is voice first, video second. `ocupado` repeats one text, so its title doesn't depend
 * on `video`.
 */
const TITULOS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  contestada: ['Llamada de voz', 'Videollamada'],
  perdida: ['Llamada perdida', 'Videollamada perdida'],
  rechazada: ['Llamada rechazada', 'Videollamada rechazada'],
  cancelada: ['Llamada cancelada', 'Videollamada cancelada'],
  ocupado: ['Ocupado', 'Ocupado'],
  fallida: ['Llamada fallida', 'Videollamada fallida'],
});

export function tituloLlamada(l: Pick<LlamadaRegistrada, 'resultado' | 'video'>): string {
  // An absent or unlisted result gets the `contestada` pair. `Object.hasOwn` keeps a result such
  // as "toString" from picking up an inherited member.
  const par =
    l.resultado !== undefined && Object.hasOwn(TITULOS, l.resultado)
      ? (TITULOS[l.resultado] as readonly [string, string])
      : TITULOS.contestada!;
  return l.video ? par[1] : par[0];
}

export interface FilaDeLlamada {
  llamada: LlamadaRegistrada;
  nombre: string;
  matiz: number;
}

/**
 * `listas[i]` belongs to `filas[i]`, so both arrays must keep one order; a missing list adds no
 * calls.
 */
export function juntarLlamadas(
  filas: readonly Pick<FilaDeChat, 'nombre' | 'matiz'>[],
  listas: readonly (readonly LlamadaRegistrada[] | undefined)[],
  max = 100,
): FilaDeLlamada[] {
  const todas: FilaDeLlamada[] = [];
  filas.forEach((fila, i) => {
    for (const llamada of listas[i] ?? []) todas.push({ llamada, nombre: fila.nombre, matiz: fila.matiz });
  });
  // Sorting precedes the cut so that the cap drops the oldest calls. A negative `max` yields none.
  todas.sort((a, b) => b.llamada.inicio - a.llamada.inicio);
  return todas.slice(0, Math.max(0, max));
}
