// Browser adapter of the link port: the page's address is the link that opened the app, and every later
// change of it (history moves, a new fragment) is a link opened while it runs.
import type { PuertoEnlaces } from './enlaces.types';

export const enlacesDelSistema: PuertoEnlaces = {
  inicial: async () => (typeof location === 'undefined' ? null : location.href),
  suscribir(alEnlace) {
    const avisar = () => alEnlace(location.href);
    window.addEventListener('popstate', avisar);
    window.addEventListener('hashchange', avisar);
    return () => {
      window.removeEventListener('popstate', avisar);
      window.removeEventListener('hashchange', avisar);
    };
  },
};
