// A screen's subscription to the audio route's state.
import { useCallback, useSyncExternalStore } from 'react';
import type { ControladorRutaAudio } from './controlador';
import { type EstadoRutaAudio, RUTA_INICIAL } from './puro';
import { rutaAudio } from './sistema';

type FuenteRuta = Pick<ControladorRutaAudio, 'escuchar' | 'leer'>;

function fuenteSegura(): FuenteRuta | null {
  try {
    return rutaAudio();
  } catch {
    return null;
  }
}

/** The route's live state, or `RUTA_INICIAL` where none can be read. */
export function useRutaAudio(fuente: FuenteRuta | null = fuenteSegura()): EstadoRutaAudio {
  const suscribir = useCallback(
    (avisar: () => void) => fuente?.escuchar(() => avisar()) ?? (() => undefined),
    [fuente],
  );
  const leer = useCallback(() => fuente?.leer() ?? RUTA_INICIAL, [fuente]);
  return useSyncExternalStore(suscribir, leer, () => RUTA_INICIAL);
}
