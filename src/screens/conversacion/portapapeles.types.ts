// The system clipboard as the copy action uses it.
export interface PuertoPortapapeles {
  /** Puts the text on the clipboard; a failure is raised. */
  escribir(texto: string): Promise<void>;
}

export class ErrorPortapapeles extends Error {
  constructor(readonly codigo: 'sin_portapapeles' | 'rechazado') {
    super(codigo);
    this.name = 'ErrorPortapapeles';
  }
}
