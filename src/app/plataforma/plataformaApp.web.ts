// Browser adapters of the shell's platform ports. The page's own splash is the element "splash" of the
// HTML page, drawn before any script runs; the status bar's content style becomes the page's theme colour.
import { NOCHE } from '../../ui';
import type { ContenidoBarra, PlataformaApp } from './plataformaApp.types';

/** Theme colour of the browser's bar for each content style: light content sits on a dark bar. */
export const COLOR_BARRA: Readonly<Record<ContenidoBarra, string>> = Object.freeze({
  'light-content': NOCHE,
  'dark-content': '#ffffff',
});

function metaColor(): HTMLMetaElement | undefined {
  if (typeof document === 'undefined') return undefined;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  return meta;
}

export const plataformaAppDelSistema: PlataformaApp = {
  splash: {
    // Nothing hides the page's splash but the shell.
    retener() {},
    ocultar() {
      document.getElementById('splash')?.remove();
    },
  },
  barraEstado: {
    fijar(contenido) {
      const meta = metaColor();
      if (meta) meta.content = COLOR_BARRA[contenido];
      document.documentElement.dataset.barraEstado = contenido;
    },
  },
  cuadros: {
    pedir: (alCuadro) => requestAnimationFrame(() => alCuadro()),
    cancelar: (id) => cancelAnimationFrame(id as number),
  },
  // A browser has no fully-drawn report; the start-up mark keeps its time all the same.
  buscarFullyDrawn: () => undefined,
  recargar: () => window.location.reload(),
};
