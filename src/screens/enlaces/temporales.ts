// The temporary files of link-preview images under Node: one file at a time in the media port's
// temporary folder "brisel-claro", deleted as soon as the thumbnail is made.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { archivosDelSistema, comprobarNombreArchivo, type OpcionesArchivosMedia } from '../../chat';

export interface TemporalesEnlace {
  /** Creates or overwrites one temporary file; gives its address for the picture port. */
  escribir(nombre: string, bytes: Uint8Array): Promise<string>;
  /** Deletes one temporary file when present. */
  borrar(nombre: string): Promise<void>;
}

export function temporalesEnlaceDelSistema(opciones: OpcionesArchivosMedia = {}): TemporalesEnlace {
  const archivos = archivosDelSistema(opciones);
  return {
    escribir: (nombre, bytes) => archivos.escribirTemporal(nombre, bytes),
    async borrar(nombre) {
      await rm(join(archivos.carpetaClaro, comprobarNombreArchivo(nombre)), { force: true });
    },
  };
}
