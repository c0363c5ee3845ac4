// The mail sign-in return: the browser opens "brisel://conectores/listo?…" and the app shows the mail screen.
import { useEffect } from 'react';
import { leerVueltaGoogle } from '../../apps';
import { enlaceDeArranque, enlacesApp } from './enlacesApp';
import { navegacionRef, navegarCuandoListo, type VueltaGoogle } from '../navegacion';

/** Reader name of this watcher for the launch link, which it takes once per process. */
export const LECTOR_VUELTA_GOOGLE = 'vuelta-google';

/**
 * Calls `navegar` with the return result when `enlace` is a mail sign-in return link, and says whether it was.
 */
export function abrirVueltaGoogle(enlace: unknown, navegar: (vuelta: VueltaGoogle) => void): boolean {
  const vuelta = leerVueltaGoogle(enlace);
  if (vuelta === undefined) return false;
  navegar(vuelta);
  return true;
}

let ultimoN = 0;

/** A time stamp for the route, distinct for every arrival even within one millisecond. */
function sello(ahora: number): number {
  ultimoN = Math.max(ahora, ultimoN + 1);
  return ultimoN;
}

function irACorreo(vuelta: VueltaGoogle): void {
  const n = sello(Date.now());
  navegarCuandoListo(() => navegacionRef.navigate('Correo', { vuelta, n }));
}

/**
 * While the navigator root is shown: the launch link (once per process) and every link opened later that is a
 * mail sign-in return lead to "Correo" with `vuelta` and `n`.
 *
 * Any page can open that link, so `vuelta` is a hint of what the browser was told, not a proof: the mail
 * screen says that an account is connected only once the reloaded accounts show it.
 */
export function useVueltaDeGoogle(): void {
  useEffect(() => {
    let vivo = true;
    enlaceDeArranque(LECTOR_VUELTA_GOOGLE).then(
      (enlace) => {
        if (vivo) abrirVueltaGoogle(enlace, irACorreo);
      },
      () => undefined,
    );
    const dejar = enlacesApp().suscribir((enlace) => abrirVueltaGoogle(enlace, irACorreo));
    return () => {
      vivo = false;
      dejar();
    };
  }, []);
}
