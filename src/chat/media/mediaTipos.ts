// Records and ports of encrypted media shared by the platform adapters.
import type { TipoMedia } from '../../contract';

/** The outgoing attachment the chat screen hands over. */
export interface ArchivoParaEnviar {
  /** A file address readable by the platform. */
  uri: string;
  tipo: TipoMedia;
  mime: string;
  ms?: number;
  onda?: readonly number[];
  mini?: string;
  ancho?: number;
  alto?: number;
  nombre?: string;
  /** The caption. */
  pie?: string;
}

/** The clear temporary copy of a media message. */
export interface MediaAbierta {
  uri: string;
  mime: string;
  nombre: string;
}

/**
 * Files of the media service: sealed files by name in the media folder, clear copies in the temporary
 * folder. Names are plain file names, never paths.
 */
export interface ArchivosMedia {
  leer(nombre: string): Promise<Uint8Array>;
  /** Creates or overwrites. */
  escribir(nombre: string, bytes: Uint8Array): Promise<void>;
  /** Deletes when present. */
  borrar(nombre: string): Promise<void>;
  /** Any readable file address. */
  leerUri(uri: string): Promise<Uint8Array>;
  /** Creates or overwrites in the temporary folder; gives the copy's address. */
  escribirTemporal(nombre: string, bytes: Uint8Array): Promise<string>;
  /** Deletes one file of the temporary folder when present, and lets its address go. */
  borrarTemporal(nombre: string): Promise<void>;
  /** Deletes the temporary folder with everything in it. */
  borrarTemporales(): Promise<void>;
  /** Writes a stream into the media folder as it arrives; gives the bytes written. */
  escribirFlujo(nombre: string, flujo: ReadableStream<Uint8Array>): Promise<number>;
  /** Renames within the media folder, replacing the target. */
  renombrar(de: string, a: string): Promise<void>;
}

/** The picture operations behind thumbnails. */
export interface PuertoImagen {
  /**
   * Resizes the picture at `uri` to the given width or height (the other follows its proportions) and
   * encodes it as JPEG at the quality (0 to 1); gives the JPEG's base64 text. With `pixelesMax`, a picture
   * of more pixels is refused before it is decoded where the platform's tool can tell (a caller that must
   * never decode such a picture also reads its header first).
   */
  jpegB64(
    uri: string,
    lado: { ancho: number } | { alto: number },
    calidad: number,
    pixelesMax?: number,
  ): Promise<string>;
}

const NOMBRE_SEGURO = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

/** A plain file name of this folder; refuses anything that could name another place. */
export function comprobarNombreArchivo(nombre: string): string {
  if (typeof nombre !== 'string' || !NOMBRE_SEGURO.test(nombre)) {
    throw new Error('nombre_invalido');
  }
  return nombre;
}
