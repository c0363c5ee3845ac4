// The temporary files of link-preview images in the browser: one file at a time in the media port's
// temporary folder "brisel-claro" on the origin's private file system, its blob address revoked and the
// file removed as soon as the thumbnail is made.
import { archivosDelSistema, comprobarNombreArchivo, type OpcionesArchivosMedia } from '../../chat';

export interface TemporalesEnlace {
  escribir(nombre: string, bytes: Uint8Array): Promise<string>;
  borrar(nombre: string): Promise<void>;
}

function noExiste(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export type OpcionesTemporalesWeb = OpcionesArchivosMedia & {
  /** The root folder (the origin's private file system by default). */
  raiz?: () => Promise<FileSystemDirectoryHandle>;
};

export function temporalesEnlaceDelSistema(opciones: OpcionesTemporalesWeb = {}): TemporalesEnlace {
  const archivos = archivosDelSistema(opciones as Parameters<typeof archivosDelSistema>[0]);
  const raiz = opciones.raiz ?? (() => globalThis.navigator.storage.getDirectory());
  const direcciones = new Map<string, string>();
  return {
    async escribir(nombre, bytes) {
      const direccion = await archivos.escribirTemporal(nombre, bytes);
      direcciones.set(nombre, direccion);
      return direccion;
    },
    async borrar(nombre) {
      comprobarNombreArchivo(nombre);
      const direccion = direcciones.get(nombre);
      if (direccion !== undefined) {
        URL.revokeObjectURL(direccion);
        direcciones.delete(nombre);
      }
      try {
        let carpeta = await raiz();
        for (const parte of archivos.carpetaClaro.split('/'))
          carpeta = await carpeta.getDirectoryHandle(parte);
        await carpeta.removeEntry(nombre);
      } catch (e) {
        if (!noExiste(e)) throw e;
      }
    },
  };
}
