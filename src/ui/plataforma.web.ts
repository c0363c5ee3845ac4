// Browser adapters of the kit's platform ports.
import type { EsquemaColor, OyentesTeclado, PlataformaUi } from './plataforma.types';

const CONSULTA_OSCURO = '(prefers-color-scheme: dark)';
/** A viewport that shrinks by less than this is the browser's own chrome moving, not a keyboard. */
const MINIMO_TECLADO = 80;

function consultaOscuro(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(CONSULTA_OSCURO)
    : null;
}

const manejadoresVolver: Array<() => boolean> = [];

/** Escape is the browser's back action for what the kit draws (dialogs). Listening in the capture phase and
 * marking the event as handled keeps react-native-web's own Escape handling of a modal from acting twice. */
function alTecla(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.repeat || e.defaultPrevented) return;
  for (let i = manejadoresVolver.length - 1; i >= 0; i--) {
    if (manejadoresVolver[i]?.()) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
  }
}

export const plataformaReal: PlataformaUi = {
  esquema: {
    actual(): EsquemaColor {
      const consulta = consultaOscuro();
      if (!consulta) return null;
      return consulta.matches ? 'dark' : 'light';
    },
    suscribir(alCambiar) {
      const consulta = consultaOscuro();
      if (!consulta) return () => {};
      const oyente = (): void => alCambiar();
      consulta.addEventListener('change', oyente);
      return () => consulta.removeEventListener('change', oyente);
    },
  },
  teclado: {
    // The on-screen keyboard of a mobile browser shrinks the visual viewport; what it covers is the part of the
    // layout viewport below the visual one.
    suscribir(oyentes: OyentesTeclado) {
      const vista = typeof window !== 'undefined' ? window.visualViewport : null;
      if (!vista) return () => {};
      let mostrado = false;
      const medir = (): void => {
        const borde = vista.offsetTop + vista.height;
        const cubierto = window.innerHeight - borde;
        if (cubierto >= MINIMO_TECLADO) {
          mostrado = true;
          oyentes.alMostrar({ alto: cubierto, arriba: borde });
        } else if (mostrado) {
          mostrado = false;
          oyentes.alOcultar();
        }
      };
      vista.addEventListener('resize', medir);
      vista.addEventListener('scroll', medir);
      return () => {
        vista.removeEventListener('resize', medir);
        vista.removeEventListener('scroll', medir);
      };
    },
    // Keyboard frames are in layout-viewport coordinates, so the page's height is the screen they refer to.
    altoPantalla() {
      return typeof window !== 'undefined' ? window.innerHeight : 0;
    },
  },
  volver: {
    suscribir(manejador) {
      if (manejadoresVolver.length === 0 && typeof document !== 'undefined') {
        document.addEventListener('keydown', alTecla, true);
      }
      manejadoresVolver.push(manejador);
      return () => {
        const i = manejadoresVolver.lastIndexOf(manejador);
        if (i >= 0) manejadoresVolver.splice(i, 1);
        if (manejadoresVolver.length === 0 && typeof document !== 'undefined') {
          document.removeEventListener('keydown', alTecla, true);
        }
      };
    },
  },
};
