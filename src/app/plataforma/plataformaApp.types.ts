// Ports to the phone services that the shell needs at start-up and while it runs. Each request may fail; the
// shell drops such failures.

/** The native splash screen: kept up at start until the shell asks to hide it. */
export interface PuertoSplash {
  /** Asks the platform not to hide its splash screen by itself. */
  retener(): unknown;
  /** Asks the platform to hide the splash screen now. */
  ocultar(): unknown;
}

export type ContenidoBarra = 'light-content' | 'dark-content';

/** The system status bar's content style. */
export interface PuertoBarraEstado {
  fijar(contenido: ContenidoBarra): void;
}

/** The app's own optional native module "BriselFullyDrawn". */
export interface ModuloFullyDrawn {
  /** Tells the system that the first screen is fully drawn; true when the report was made. */
  reportFullyDrawn(): boolean;
}

/** Animation-frame callbacks. */
export interface PuertoCuadros {
  pedir(alCuadro: () => void): unknown;
  cancelar(id: unknown): void;
}

export interface PlataformaApp {
  splash: PuertoSplash;
  barraEstado: PuertoBarraEstado;
  cuadros: PuertoCuadros;
  /** Looks the fully-drawn module up; none when the app was built without it. */
  buscarFullyDrawn(): ModuloFullyDrawn | undefined;
  /**
   * The platform's native secure random source, for a runtime without `crypto.getRandomValues`; none where the
   * runtime has its own.
   */
  aleatoriosSeguros?: (bytes: Uint8Array) => void;
  /** Loads the app afresh (a browser page's reload); none where the platform has no such thing. */
  recargar?: () => void;
}
