// Ports to the platform services that the kit needs and react-native-web does not offer in a usable form.

export type EsquemaColor = 'light' | 'dark' | null;

/** The system's colour scheme, with notice of changes. */
export interface PuertoEsquema {
  actual(): EsquemaColor;
  /** Calls `alCambiar` after every change; yields the operation that stops listening. */
  suscribir(alCambiar: () => void): () => void;
}

/** End frame of a keyboard that has been shown, in points: its height and its top edge on the screen. */
export interface MarcoTeclado {
  alto: number;
  arriba: number;
}

export interface OyentesTeclado {
  alMostrar(marco: MarcoTeclado): void;
  alOcultar(): void;
}

/** The on-screen keyboard's show and hide events, and the height of the whole display. */
export interface PuertoTeclado {
  suscribir(oyentes: OyentesTeclado): () => void;
  altoPantalla(): number;
}

/** The system's back action. The newest handler is asked first; one that returns true consumes the action. */
export interface PuertoVolver {
  suscribir(manejador: () => boolean): () => void;
}

export interface PlataformaUi {
  esquema: PuertoEsquema;
  teclado: PuertoTeclado;
  volver: PuertoVolver;
}
