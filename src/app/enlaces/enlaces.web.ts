// Browser adapter of the link port: the page's address is the link that opened the app, and every later
// change of it (history moves, a new fragment) is a link opened while it runs. A meeting page of the app's own
// origin is handed on as the app's meeting link.
import { enlaceDePagina } from './enlacePagina';
import type { PuertoEnlaces } from './enlaces.types';

// Taken when the bundle loads: the navigator rewrites the address to its own routes soon after.
const alCargar = typeof location === 'undefined' ? null : location.href;

const actual = (direccion: string): string => enlaceDePagina(direccion, location.origin);

export const enlacesDelSistema: PuertoEnlaces = {
  inicial: async () => (alCargar === null ? null : actual(alCargar)),
  suscribir(alEnlace) {
    const avisar = () => alEnlace(actual(location.href));
    window.addEventListener('popstate', avisar);
    window.addEventListener('hashchange', avisar);
    return () => {
      window.removeEventListener('popstate', avisar);
      window.removeEventListener('hashchange', avisar);
    };
  },
};
