// The picture port under Node, over sharp (loaded on first use).
import { fileURLToPath } from 'node:url';
import type { PuertoImagen } from './mediaTipos';

type Sharp = (typeof import('sharp'))['default'];

let cargado: Promise<Sharp> | undefined;

function sharp(): Promise<Sharp> {
  // The pending promise itself is stored, so calls made while the import is still running share
  // it.
  cargado ??= import('sharp').then((m) => m.default);
  return cargado;
}

export const imagenDelSistema: PuertoImagen = {
  async jpegB64(uri, lado, calidad, pixelesMax) {
    const ruta = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
    const s = await sharp();
    const medida = 'ancho' in lado ? { width: lado.ancho } : { height: lado.alto };
    // rotate() without an angle applies the EXIF orientation, so the one side given is measured on
    // the upright picture; calidad is a fraction, 0.8 becoming quality 80.
    const jpeg = await s(ruta, pixelesMax === undefined ? {} : { limitInputPixels: pixelesMax })
      .rotate()
      .resize(medida)
      .jpeg({ quality: Math.round(calidad * 100) })
      .toBuffer();
    return jpeg.toString('base64');
  },
};
