// Content shared into the app by another app, as the platform hands it over.

/** One shared payload. */
export interface CargaCompartida {
  /** The share type: "text", "weburl", "media", "file", … */
  tipo?: string;
  /** The shared text, or the file's address when the platform gives no content address. */
  valor?: string;
  mimeType?: string;
  /** The content type: "text", "website", "image", "audio", "video", "file", … */
  tipoContenido?: string;
  /** The content address ("content://…"). */
  direccionContenido?: string;
  nombreArchivo?: string;
  tamano?: unknown;
}

/** The platform's pending shared content. */
export interface PuertoCompartidos {
  /** Calls `alResolver` each time the platform has resolved shared content; yields the operation that stops. */
  suscribir(alResolver: (cargas: readonly CargaCompartida[]) => void): () => void;
  /** Forgets the pending shared payloads. */
  limpiar(): void;
}
