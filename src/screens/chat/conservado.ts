// The hook form of keeping unchanged objects across reloads.
import { useMemo, useRef } from 'react';
import { conservar, iguales } from './estables';

/** The list with what equals the previous result kept as its earlier object. */
export function useConservado<T>(
  lista: readonly T[],
  clave: (x: T) => string,
  igual: (a: T, b: T) => boolean = iguales,
): readonly T[] {
  const previo = useRef<readonly T[]>([]);
  const r = useMemo(() => conservar(previo.current, lista, clave, igual), [lista]);
  previo.current = r;
  return r;
}
