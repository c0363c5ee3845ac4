// The picture operations of attachments, beside the thumbnail operation of the chat core.
import type { PuertoImagen } from '../../chat';

/** A picture file the tool made: its address and pixel size. */
export interface ImagenHecha {
  uri: string;
  ancho: number;
  alto: number;
}

export type Lado = { ancho: number } | { alto: number };

export interface PuertoImagenMedia extends PuertoImagen {
  /**
   * Re-encodes the picture at `uri` as a new JPEG file at the quality (0 to 1), resized to the given width or
   * height (the other follows its proportions) or, without one, at its own size; without EXIF data.
   */
  jpegArchivo(uri: string, lado: Lado | undefined, calidad: number): Promise<ImagenHecha>;
  /** The frame of a video at `ms` as a JPEG file at the quality. */
  cuadroDeVideo(uri: string, ms: number, calidad: number): Promise<ImagenHecha>;
  /** The first bytes of a file (at most `largo`), to read a picture's header. */
  cabecera(uri: string, largo: number): Promise<Uint8Array>;
  /** Lets go of a file the app prepared or picked (a blob address in a browser); anything else is left alone. */
  liberar(uri: string): void;
}
