// Keeping what did not change: a reload of the chat brings every message as a new object, and a row drawn
// anew for each would redraw every bubble on a receipt. What is equal to what was shown keeps its object.
import { useCallback, useRef } from 'react';
import type { ElementoConversacion } from '../conversacion/tipos';

/** A function of one identity for the screen's whole life that always runs the latest `f`. */
export function useEstable<A extends unknown[], R>(f: (...a: A) => R): (...a: A) => R {
  const ultima = useRef(f);
  ultima.current = f;
  return useCallback((...a: A) => ultima.current(...a), []);
}

/** Structural equality of plain records, arrays and values. */
export function iguales(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!iguales(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  for (const k of ka) if (!Object.hasOwn(rb, k) || !iguales(ra[k], rb[k])) return false;
  return true;
}

/**
 * The new list with each element that equals the earlier one of its key replaced by that earlier object;
 * the earlier list itself when nothing changed at all.
 */
export function conservar<T>(
  antes: readonly T[],
  ahora: readonly T[],
  clave: (x: T) => string,
  igual: (a: T, b: T) => boolean = iguales,
): readonly T[] {
  if (antes.length === 0) return ahora;
  const previos = new Map<string, T>();
  for (const x of antes) previos.set(clave(x), x);
  let mismo = antes.length === ahora.length;
  const lista = ahora.map((x, i) => {
    const previo = previos.get(clave(x));
    const y = previo !== undefined && (previo === x || igual(previo, x)) ? previo : x;
    if (mismo && antes[i] !== y) mismo = false;
    return y;
  });
  return mismo ? antes : lista;
}

/**
 * Rows are equal when they draw the same: the same (kept) message or call with the same author. Their place
 * in the source is only an ordering aid, so a message arriving earlier leaves the later rows alone.
 */
export function filasIguales(a: ElementoConversacion, b: ElementoConversacion): boolean {
  return a.clave === b.clave && a.autor === b.autor && a.mensaje === b.mensaje && a.llamada === b.llamada;
}
