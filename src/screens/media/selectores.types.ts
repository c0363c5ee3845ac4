// The photo and video library picker and the document picker.

/** One item picked from the library, as the picker reports it. */
export type ElementoGaleria =
  | { tipo: 'foto'; uri: string; ancho?: number; alto?: number }
  | {
      tipo: 'video';
      uri: string;
      mime?: string;
      /** Duration in ms. */
      ms?: number;
      ancho?: number;
      alto?: number;
      /** File size in bytes. */
      tamano?: number;
    };

/** A document picked, copied where the app can read it. */
export interface ArchivoElegido {
  uri: string;
  mime?: string;
  nombre?: string;
  tamano?: number;
}

export interface PuertoSelectores {
  /** One photo or video, full quality, without EXIF data; none when the person cancels. */
  galeria(): Promise<ElementoGaleria | undefined>;
  /** One file of any type; none when the person cancels. */
  documento(): Promise<ArchivoElegido | undefined>;
}
