// Links into the app: the one that opened it and those opened while it runs.

export interface PuertoEnlaces {
  /** The link that opened the app, or none. */
  inicial(): Promise<string | null>;
  /** Calls `alEnlace` for every link opened later; yields the operation that stops listening. */
  suscribir(alEnlace: (enlace: string) => void): () => void;
}
