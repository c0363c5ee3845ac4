// Browser adapter of the share port. A page receives shared content the way an installed web app's share
// target does: in the launch address's query ("text", "url", "title"). Clearing the pending payload takes
// those keys out of the address, so a reload does not share it again.
import type { CargaCompartida, PuertoCompartidos } from './compartir.types';

const CLAVES = ['text', 'url', 'title'] as const;

/** The payload in an address's query, its non-empty title, text and address joined by lines; or none. */
export function cargaDeDireccion(direccion: string): CargaCompartida | undefined {
  let url: URL;
  try {
    url = new URL(direccion);
  } catch {
    return undefined;
  }
  const leer = (clave: string): string => url.searchParams.get(clave)?.trim() ?? '';
  const [titulo, texto, enlace] = [leer('title'), leer('text'), leer('url')];
  const partes: string[] = [];
  for (const parte of [titulo, texto]) if (parte !== '' && !partes.includes(parte)) partes.push(parte);
  // The address once: apps often put it in the text too.
  if (enlace !== '' && !partes.some((p) => p.includes(enlace))) partes.push(enlace);
  if (partes.length === 0) return undefined;
  if (partes.length === 1 && partes[0] === enlace)
    return { tipo: 'weburl', valor: enlace, tipoContenido: 'website' };
  return { tipo: 'text', valor: partes.join('\n'), tipoContenido: 'text' };
}

export const compartidosDelSistema: PuertoCompartidos = {
  suscribir(alResolver) {
    let vivo = true;
    const carga = typeof location === 'undefined' ? undefined : cargaDeDireccion(location.href);
    if (carga) {
      queueMicrotask(() => {
        if (vivo) alResolver([carga]);
      });
    }
    return () => {
      vivo = false;
    };
  },
  limpiar() {
    if (typeof location === 'undefined' || typeof history === 'undefined') return;
    const url = new URL(location.href);
    if (!CLAVES.some((k) => url.searchParams.has(k))) return;
    for (const k of CLAVES) url.searchParams.delete(k);
    history.replaceState(history.state, '', url.toString());
  },
};
