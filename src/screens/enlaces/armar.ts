// Building a link preview on the sender's phone: the page's head, its image as a small JPEG, and the
// record that travels inside the encrypted message. Every step ends in a result or in nothing.
import {
  ENLACE_IMAGEN_MAX_B64,
  destinoPermitido,
  dominioDe,
  leerMeta,
  resolverUrl,
  type VistaEnlace,
} from '../../chat';
import { TOPE_IMAGEN_BYTES } from './acotado';
import type { MiniaturaEnlace, PuertoMiniaturaEnlace } from './miniatura';
import type { RedEnlaces } from './red';

async function imagenDe(
  direccion: string,
  red: RedEnlaces,
  miniatura: PuertoMiniaturaEnlace,
): Promise<MiniaturaEnlace | undefined> {
  if (!destinoPermitido(direccion)) return undefined;
  const traida = await red.imagen(direccion).catch(() => undefined);
  if (!traida || !destinoPermitido(traida.urlFinal)) return undefined;
  const { bytes } = traida;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > TOPE_IMAGEN_BYTES)
    return undefined;
  const hecha = await miniatura.comprimir(bytes).catch(() => undefined);
  if (!hecha || typeof hecha.b64 !== 'string') return undefined;
  if (hecha.b64.length === 0 || hecha.b64.length > ENLACE_IMAGEN_MAX_B64) return undefined;
  return hecha;
}

/** The preview of the address `u`, or nothing. Never rejects. */
export async function armarVistaPrevia(
  u: string,
  red: RedEnlaces,
  miniatura: PuertoMiniaturaEnlace,
): Promise<VistaEnlace | undefined> {
  try {
    if (!destinoPermitido(u)) return undefined;
    const pagina = await red.html(u);
    if (!pagina || !destinoPermitido(pagina.urlFinal)) return undefined;
    const meta = leerMeta(pagina.html);
    if (meta.titulo === undefined && meta.descripcion === undefined) return undefined;
    const vista: VistaEnlace = { u };
    if (meta.titulo !== undefined) vista.t = meta.titulo;
    if (meta.descripcion !== undefined) vista.d = meta.descripcion;
    if (meta.sitio !== undefined && meta.sitio.toLowerCase() !== dominioDe(u)) vista.s = meta.sitio;
    const direccion = meta.imagen === undefined ? undefined : resolverUrl(pagina.urlFinal, meta.imagen);
    const imagen = direccion === undefined ? undefined : await imagenDe(direccion, red, miniatura);
    if (imagen) {
      vista.i = imagen.b64;
      vista.w = imagen.ancho;
      vista.h = imagen.alto;
    }
    return vista;
  } catch {
    return undefined;
  }
}
