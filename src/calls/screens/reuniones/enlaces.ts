// Meeting links into the app: the one that opened it and those opened while it runs go to the join screen.
import { useEffect } from 'react';
import { enlaceDeArranque, enlacesApp, navegacionRef, navegarCuandoListo } from '../../../app/navegacion';
import { leerEnlaceReunion } from '../..';

/** Reader name of this watcher for the launch link, which it takes once per process. */
export const LECTOR_REUNIONES = 'reuniones';

/** Hands `texto` to `abrir` when it is a meeting link, and says whether it was. */
export function abrirEnlaceDeReunion(
  texto: string | null | undefined,
  abrir: (enlace: string) => void,
): boolean {
  if (typeof texto !== 'string' || leerEnlaceReunion(texto) === null) return false;
  abrir(texto);
  return true;
}

/**
 * The join screen with the whole link, once the navigator can take it: a cold start may take well over a
 * moment before the navigator is ready, and the link that opened the app must not be lost meanwhile.
 */
function irAUnirse(enlace: string): void {
  navegarCuandoListo(() => navegacionRef.navigate('UnirseReunion', { enlace }));
}

/** While the navigator root is shown: the launch link (once per process) and every later meeting link. */
export function useEnlacesDeReunion(): void {
  useEffect(() => {
    let vivo = true;
    enlaceDeArranque(LECTOR_REUNIONES).then(
      (enlace) => {
        if (vivo) abrirEnlaceDeReunion(enlace, irAUnirse);
      },
      () => undefined,
    );
    const dejar = enlacesApp().suscribir((enlace) => abrirEnlaceDeReunion(enlace, irAUnirse));
    return () => {
      vivo = false;
      dejar();
    };
  }, []);
}
