// The screen's two timed states: the one notice line, cleared a while after the latest notice, and the
// highlighted message, cleared a while after it was set. Both timers go when the screen closes.
import { useCallback, useEffect, useRef, useState } from 'react';

/** A value that goes back to none `ms` after it was last set. */
export function useTemporizado(ms: number): [string | undefined, (v: string) => void] {
  const [valor, setValor] = useState<string | undefined>(undefined);
  const reloj = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const viva = useRef(true);
  useEffect(() => {
    viva.current = true;
    return () => {
      viva.current = false;
      if (reloj.current !== undefined) clearTimeout(reloj.current);
    };
  }, []);
  const fijar = useCallback(
    (v: string) => {
      if (!viva.current) return;
      if (reloj.current !== undefined) clearTimeout(reloj.current);
      setValor(v);
      reloj.current = setTimeout(() => {
        reloj.current = undefined;
        setValor(undefined);
      }, ms);
    },
    [ms],
  );
  return [valor, fijar];
}
