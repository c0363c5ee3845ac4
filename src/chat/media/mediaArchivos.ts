// The media files under Node: sealed files in "<documents>/media", clear copies in "<cache>/brisel-claro".
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type ArchivosMedia, comprobarNombreArchivo } from './mediaTipos';

export const CARPETA_MEDIA = 'media';
export const CARPETA_CLARO = 'brisel-claro';

export interface OpcionesArchivosMedia {
  /** The app's documents folder (default ~/.brisel). */
  documentos?: string;
  /** The app's cache folder (default ~/.brisel/cache). */
  cache?: string;
}

/**
 * Accepts file addresses and plain paths and refuses other schemes. A Windows path such as
 * "C:\fotos\a.jpg" also looks like a scheme, so a single letter followed by a colon and a slash is
 * let through as a path.
 */
function rutaDeUri(uri: string): string {
  if (uri.startsWith('file:')) return fileURLToPath(uri);
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri) && !/^[a-z]:[\\/]/i.test(uri)) throw new Error('uri_invalida');
  return uri;
}

export function archivosDelSistema(opciones: OpcionesArchivosMedia = {}): ArchivosMedia & {
  carpetaMedia: string;
  carpetaClaro: string;
} {
  const documentos = opciones.documentos ?? join(homedir(), '.brisel');
  // The cache default hangs from the documents folder in use: passing only documentos "/d" puts
  // the clear copies in "/d/cache/brisel-claro".
  const cache = opciones.cache ?? join(documentos, 'cache');
  const carpetaMedia = join(documentos, CARPETA_MEDIA);
  const carpetaClaro = join(cache, CARPETA_CLARO);
  // Used by the operations that create a name in the media folder, so the folder exists by then;
  // reading and deleting join the path without creating anything.
  const enMedia = async (nombre: string): Promise<string> => {
    await mkdir(carpetaMedia, { recursive: true, mode: 0o700 });
    return join(carpetaMedia, comprobarNombreArchivo(nombre));
  };
  return {
    carpetaMedia,
    carpetaClaro,
    async leer(nombre) {
      return new Uint8Array(await readFile(join(carpetaMedia, comprobarNombreArchivo(nombre))));
    },
    async escribir(nombre, bytes) {
      await writeFile(await enMedia(nombre), bytes, { mode: 0o600 });
    },
    async borrar(nombre) {
      // With force, deleting a file that is already gone succeeds.
      await rm(join(carpetaMedia, comprobarNombreArchivo(nombre)), { force: true });
    },
    async leerUri(uri) {
      return new Uint8Array(await readFile(rutaDeUri(uri)));
    },
    async escribirTemporal(nombre, bytes) {
      await mkdir(carpetaClaro, { recursive: true, mode: 0o700 });
      const ruta = join(carpetaClaro, comprobarNombreArchivo(nombre));
      await writeFile(ruta, bytes, { mode: 0o600 });
      return pathToFileURL(ruta).href;
    },
    async borrarTemporal(nombre) {
      await rm(join(carpetaClaro, comprobarNombreArchivo(nombre)), { force: true });
    },
    async borrarTemporales() {
      await rm(carpetaClaro, { recursive: true, force: true });
    },
    async escribirFlujo(nombre, flujo) {
      const salida = createWriteStream(await enMedia(nombre), { mode: 0o600 });
      const terminado = new Promise<void>((listo, fallo) => {
        salida.on('finish', listo);
        salida.on('error', fallo);
      });
      // A write error can arrive while the loop is waiting on the reader and nobody awaits this
      // promise; the empty handler keeps that from being an unhandled rejection, and later awaits
      // still see the error.
      terminado.catch(() => undefined);
      let bytes = 0;
      const lector = flujo.getReader();
      try {
        for (;;) {
          const { done, value } = await lector.read();
          if (done) break;
          bytes += value.length;
          // write() gives false once the stream's buffer is full. After a failure "drain" would
          // never come, so the wait is raced against terminado, which rejects and leads to the
          // catch.
          if (!salida.write(value)) {
            await Promise.race([new Promise<void>((r) => salida.once('drain', r)), terminado]);
          }
        }
        salida.end();
        // The byte count is returned only after "finish", when all data has been handed to the
        // system.
        await terminado;
      } catch (e) {
        // The file may still be opening: wait until the stream has closed it, so that a caller deleting the
        // partial file afterwards never races the open and leaves it behind.
        const cerrado = new Promise<void>((listo) => {
          if (salida.closed) listo();
          else salida.once('close', () => listo());
        });
        salida.destroy();
        await lector.cancel().catch(() => undefined);
        await cerrado;
        throw e;
      }
      return bytes;
    },
    async renombrar(de, a) {
      // Both names lie in the same folder, and an existing file under the new name is replaced.
      await rename(join(carpetaMedia, comprobarNombreArchivo(de)), await enMedia(a));
    },
  };
}
