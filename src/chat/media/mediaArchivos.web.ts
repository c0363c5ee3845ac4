// The media files in the browser, on the origin private file system: sealed files in
// "<documents>/media", clear copies in "<cache>/brisel-claro". A clear copy is handed to the screens as a
// blob address over the stored copy; deleting the temporary folder also revokes every such address.
import { type ArchivosMedia, comprobarNombreArchivo } from './mediaTipos';

export const CARPETA_MEDIA = 'media';
export const CARPETA_CLARO = 'brisel-claro';

export interface OpcionesArchivosMedia {
  /** The app's documents folder on the private file system (default "brisel-documentos"). */
  documentos?: string;
  /** The app's cache folder on the private file system (default "brisel-cache"). */
  cache?: string;
  /** The root folder (the origin's private file system by default). */
  raiz?: () => Promise<FileSystemDirectoryHandle>;
}

type Carpeta = FileSystemDirectoryHandle;

function noExiste(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

async function carpetaEn(
  raiz: Carpeta,
  ruta: readonly string[],
  crear: boolean,
): Promise<Carpeta | undefined> {
  let actual = raiz;
  for (const parte of ruta) {
    try {
      actual = await actual.getDirectoryHandle(parte, { create: crear });
    } catch (e) {
      if (!crear && noExiste(e)) return undefined;
      throw e;
    }
  }
  return actual;
}

async function escribirEn(carpeta: Carpeta, nombre: string, bytes: Uint8Array): Promise<void> {
  const salida = await (await carpeta.getFileHandle(nombre, { create: true })).createWritable();
  try {
    await salida.write(bytes as Uint8Array<ArrayBuffer>);
    await salida.close();
  } catch (e) {
    await salida.abort().catch(() => undefined);
    throw e;
  }
}

async function quitar(carpeta: Carpeta, nombre: string, recursivo = false): Promise<void> {
  try {
    await carpeta.removeEntry(nombre, { recursive: recursivo });
  } catch (e) {
    if (!noExiste(e)) throw e;
  }
}

/** Only addresses that name bytes already in the page (picked files, data); never the network. */
function leerDireccion(uri: string): Promise<Uint8Array> {
  if (!/^(?:blob|data):/i.test(uri)) return Promise.reject(new Error('uri_invalida'));
  return globalThis.fetch(uri).then(async (r) => {
    if (!r.ok) throw new Error('uri_invalida');
    return new Uint8Array(await r.arrayBuffer());
  });
}

export function archivosDelSistema(opciones: OpcionesArchivosMedia = {}): ArchivosMedia & {
  carpetaMedia: string;
  carpetaClaro: string;
} {
  const documentos = opciones.documentos ?? 'brisel-documentos';
  const cache = opciones.cache ?? 'brisel-cache';
  const raiz = opciones.raiz ?? (() => globalThis.navigator.storage.getDirectory());
  const rutaMedia = [documentos, CARPETA_MEDIA];
  const media = async (): Promise<Carpeta> => (await carpetaEn(await raiz(), rutaMedia, true))!;
  /** The blob address given for each temporary file, until the file goes. */
  const direcciones = new Map<string, string>();

  return {
    carpetaMedia: rutaMedia.join('/'),
    carpetaClaro: `${cache}/${CARPETA_CLARO}`,
    async leer(nombre) {
      comprobarNombreArchivo(nombre);
      const archivo = await (await (await media()).getFileHandle(nombre)).getFile();
      return new Uint8Array(await archivo.arrayBuffer());
    },
    async escribir(nombre, bytes) {
      comprobarNombreArchivo(nombre);
      await escribirEn(await media(), nombre, bytes);
    },
    async borrar(nombre) {
      comprobarNombreArchivo(nombre);
      await quitar(await media(), nombre);
    },
    leerUri: leerDireccion,
    async escribirTemporal(nombre, bytes) {
      comprobarNombreArchivo(nombre);
      const carpeta = (await carpetaEn(await raiz(), [cache, CARPETA_CLARO], true))!;
      await escribirEn(carpeta, nombre, bytes);
      const direccion = URL.createObjectURL(await (await carpeta.getFileHandle(nombre)).getFile());
      const anterior = direcciones.get(nombre);
      if (anterior !== undefined) URL.revokeObjectURL(anterior);
      direcciones.set(nombre, direccion);
      return direccion;
    },
    async borrarTemporal(nombre) {
      comprobarNombreArchivo(nombre);
      const direccion = direcciones.get(nombre);
      if (direccion !== undefined) URL.revokeObjectURL(direccion);
      direcciones.delete(nombre);
      const carpeta = await carpetaEn(await raiz(), [cache, CARPETA_CLARO], false);
      if (carpeta) await quitar(carpeta, nombre);
    },
    async borrarTemporales() {
      for (const d of direcciones.values()) URL.revokeObjectURL(d);
      direcciones.clear();
      const carpeta = await carpetaEn(await raiz(), [cache], false);
      if (carpeta) await quitar(carpeta, CARPETA_CLARO, true);
    },
    async escribirFlujo(nombre, flujo) {
      comprobarNombreArchivo(nombre);
      const salida = await (await (await media()).getFileHandle(nombre, { create: true })).createWritable();
      let bytes = 0;
      const lector = flujo.getReader();
      try {
        for (;;) {
          const { done, value } = await lector.read();
          if (done) break;
          bytes += value.length;
          await salida.write(value as Uint8Array<ArrayBuffer>);
        }
        await salida.close();
      } catch (e) {
        await salida.abort().catch(() => undefined);
        await lector.cancel().catch(() => undefined);
        throw e;
      }
      return bytes;
    },
    async renombrar(de, a) {
      comprobarNombreArchivo(de);
      comprobarNombreArchivo(a);
      const carpeta = await media();
      const origen = await carpeta.getFileHandle(de);
      await quitar(carpeta, a);
      const mover = (origen as { move?: (nombre: string) => Promise<void> }).move;
      if (typeof mover === 'function') {
        await mover.call(origen, a);
        return;
      }
      // Without a move operation: copy, then drop the original.
      await escribirEn(carpeta, a, new Uint8Array(await (await origen.getFile()).arrayBuffer()));
      await quitar(carpeta, de);
    },
  };
}
