// Thumbnails of photos and video frames, small enough to travel inside the media reference.
import { imagenDelSistema } from './imagen';
import type { PuertoImagen } from './mediaTipos';

export const LADO_MINIATURA = 96;
export const CALIDAD_MINIATURA = 0.5;
export const MINIATURA_MAX = 16000;

/**
 * A base64 JPEG thumbnail 96 pixels on the picture's longer side (width when square), or none when it
 * cannot be made or would be too long. A missing width or height counts as 1.
 */
export async function miniaturaDe(
  uri: string,
  ancho?: number,
  alto?: number,
  imagen: PuertoImagen = imagenDelSistema,
): Promise<string | undefined> {
  try {
    const lado = (ancho ?? 1) >= (alto ?? 1) ? { ancho: LADO_MINIATURA } : { alto: LADO_MINIATURA };
    const b64 = await imagen.jpegB64(uri, lado, CALIDAD_MINIATURA);
    return typeof b64 === 'string' && b64.length > 0 && b64.length <= MINIATURA_MAX ? b64 : undefined;
  } catch {
    return undefined;
  }
}
