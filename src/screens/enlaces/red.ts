// The phone's network port for link previews: a bounded page read and a bounded image fetch.
import {
  TIEMPO_MAX_MS,
  TOPE_HTML_BYTES,
  TOPE_IMAGEN_BYTES,
  esHtml,
  esImagen,
  pedirAcotado,
  type HacerPedidoEnlace,
} from './acotado';
import { pedidoEnlaceDelSistema } from './pedido';

export const ACCEPT_HTML = 'text/html,application/xhtml+xml';
export const ACCEPT_IMAGEN = 'image/jpeg,image/png,image/webp,image/gif';

export interface RedEnlaces {
  html(u: string): Promise<{ urlFinal: string; html: string } | undefined>;
  imagen(u: string): Promise<{ urlFinal: string; bytes: Uint8Array } | undefined>;
}

/**
 * Both methods go through pedirAcotado and differ only in the body form, the byte cap, the type
 * filter and the accept header. Passing another hacer swaps the transport without touching those
 * limits.
 */
export function redDelTelefono(hacer: HacerPedidoEnlace = pedidoEnlaceDelSistema): RedEnlaces {
  return {
    async html(u) {
      const r = await pedirAcotado(hacer, u, {
        texto: true,
        tope: TOPE_HTML_BYTES,
        tiempoMs: TIEMPO_MAX_MS,
        aceptar: esHtml,
        accept: ACCEPT_HTML,
      });
      // The result may be undefined or carry bytes instead of text, and the key test narrows it to
      // the text form. It looks for the key, not its value, so an empty page still comes back as
      // html ''.
      return r && 'texto' in r ? { urlFinal: r.urlFinal, html: r.texto } : undefined;
    },
    async imagen(u) {
      const r = await pedirAcotado(hacer, u, {
        texto: false,
        tope: TOPE_IMAGEN_BYTES,
        tiempoMs: TIEMPO_MAX_MS,
        aceptar: esImagen,
        accept: ACCEPT_IMAGEN,
      });
      return r && 'bytes' in r ? { urlFinal: r.urlFinal, bytes: r.bytes } : undefined;
    },
  };
}
