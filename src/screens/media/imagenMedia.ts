// The picture operations of attachments under Node, over sharp. Prepared files go to a folder of their own
// in the system's temporary folder, and only files there are ever deleted.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { imagenDelSistema } from '../../chat';
import type { PuertoImagenMedia } from './imagenMedia.types';

type Sharp = (typeof import('sharp'))['default'];

/**
 * Holds the one import promise, so sharp is loaded at the first picture operation and callers that
 * overlap share the same load.
 */
let cargado: Promise<Sharp> | undefined;
const sharp = (): Promise<Sharp> => (cargado ??= import('sharp').then((m) => m.default));

export const CARPETA_PREPARADOS = join(tmpdir(), 'brisel-preparados');

/**
 * A `file:` address becomes a path and a plain path passes unchanged; another scheme, such as
 * `blob:` or `https:`, throws before the file system is touched.
 */
function ruta(uri: string): string {
  if (uri.startsWith('file:')) return fileURLToPath(uri);
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) throw new Error('uri_invalida');
  return uri;
}

export const imagenMediaDelSistema: PuertoImagenMedia = {
  jpegB64: (uri, lado, calidad) => imagenDelSistema.jpegB64(uri, lado, calidad),
  async jpegArchivo(uri, lado, calidad) {
    const s = await sharp();
    await mkdir(CARPETA_PREPARADOS, { recursive: true, mode: 0o700 });
    const salida = join(CARPETA_PREPARADOS, `${randomUUID()}.jpg`);
    // Without an angle, `rotate` applies the EXIF orientation to the pixels. The output carries no
    // metadata, so a camera photo would otherwise lose its orientation.
    let tubo = s(ruta(uri)).rotate();
    // sharp derives the side left out: 4000 × 3000 with `ancho` 1600 comes out as 1600 × 1200.
    if (lado) tubo = tubo.resize('ancho' in lado ? { width: lado.ancho } : { height: lado.alto });
    const info = await tubo.jpeg({ quality: Math.round(calidad * 100) }).toFile(salida);
    return { uri: pathToFileURL(salida).href, ancho: info.width, alto: info.height };
  },
  async cuadroDeVideo() {
    throw new Error('sin_video');
  },
  async cabecera(uri, largo) {
    const archivo = await open(ruta(uri), 'r');
    try {
      const b = new Uint8Array(largo);
      const { bytesRead } = await archivo.read(b, 0, largo, 0);
      // A file shorter than `largo` fills only part of the buffer; the view leaves out the unused
      // zeros.
      return b.subarray(0, bytesRead);
    } finally {
      await archivo.close();
    }
  },
  liberar(uri) {
    try {
      const r = ruta(uri);
      // The separator keeps a sibling folder whose name merely begins the same from matching.
      if (r.startsWith(CARPETA_PREPARADOS + sep)) rmSync(r, { force: true });
    } catch {
      // Not a file of ours.
    }
  },
};
