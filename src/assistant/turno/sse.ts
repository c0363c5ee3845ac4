// Reading a server-sent event stream: bytes to text without splitting a character, and text to the data of
// each event.

/** The most characters one event's data, or the text still waiting for a line end, may hold. */
export const SSE_EVENTO_MAX = 400_000;

function falloGrande(): Error {
  return new Error('sse_evento_grande');
}

/** Splits the stream's text into lines and gives the data text of each event they complete. */
export class LectorSse {
  /** The text after the last line end, in the pieces it came in. */
  #pendiente: string[] = [];
  #largoPendiente = 0;
  #datos: string[] = [];
  #largoDatos = 0;
  /** The last text ended in a CR: an LF at the start of the next one belongs to that line end. */
  #trasCr = false;

  empujar(texto: string): string[] {
    const salida: string[] = [];
    const largo = texto.length;
    let inicio = 0;
    if (this.#trasCr && texto.charCodeAt(0) === 10) inicio = 1;
    if (largo > 0) this.#trasCr = false;
    let cr = texto.indexOf('\r', inicio);
    let lf = texto.indexOf('\n', inicio);
    while (cr !== -1 || lf !== -1) {
      let i = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
      let linea = texto.slice(inicio, i);
      if (this.#largoPendiente > 0) {
        this.#pendiente.push(linea);
        linea = this.#pendiente.join('');
        this.#pendiente = [];
        this.#largoPendiente = 0;
      }
      this.#linea(linea, salida);
      if (i === cr) {
        if (i + 1 === largo) this.#trasCr = true;
        else if (texto.charCodeAt(i + 1) === 10) i += 1;
      }
      inicio = i + 1;
      if (cr !== -1 && cr < inicio) cr = texto.indexOf('\r', inicio);
      if (lf !== -1 && lf < inicio) lf = texto.indexOf('\n', inicio);
    }
    if (inicio < largo) {
      this.#pendiente.push(inicio === 0 ? texto : texto.slice(inicio));
      this.#largoPendiente += largo - inicio;
      if (this.#largoPendiente > SSE_EVENTO_MAX) throw falloGrande();
    }
    return salida;
  }

  terminar(): string[] {
    const salida: string[] = [];
    if (this.#largoPendiente > 0) this.#linea(this.#pendiente.join(''), salida);
    this.#linea('', salida);
    this.#pendiente = [];
    this.#largoPendiente = 0;
    this.#trasCr = false;
    return salida;
  }

  #linea(linea: string, salida: string[]): void {
    if (linea === '') {
      if (this.#datos.length > 0) {
        salida.push(this.#datos.join('\n'));
        this.#datos = [];
        this.#largoDatos = 0;
      }
      return;
    }
    if (linea.charCodeAt(0) === 58) return;
    const dos = linea.indexOf(':');
    const campo = dos === -1 ? linea : linea.slice(0, dos);
    if (campo !== 'data') return;
    let valor = dos === -1 ? '' : linea.slice(dos + 1);
    if (valor.startsWith(' ')) valor = valor.slice(1);
    this.#datos.push(valor);
    this.#largoDatos += valor.length;
    if (this.#largoDatos > SSE_EVENTO_MAX) throw falloGrande();
  }
}

/** How many bytes the sequence that this lead byte opens takes; 1 for any other byte. */
function largoSecuencia(b: number): number {
  if (b >= 0xf0) return 4;
  if (b >= 0xe0) return 3;
  if (b >= 0xc0) return 2;
  return 1;
}

/** UTF-8 bytes to text across chunks: the bytes of a character cut at a chunk's end wait for the next one. */
export class DecodificadorUtf8 {
  #resto: Uint8Array = new Uint8Array(0);
  readonly #texto = new TextDecoder('utf-8');

  decodificar(bytes: Uint8Array): string {
    let todo: Uint8Array;
    if (this.#resto.length === 0) todo = bytes;
    else {
      todo = new Uint8Array(this.#resto.length + bytes.length);
      todo.set(this.#resto, 0);
      todo.set(bytes, this.#resto.length);
    }
    if (todo.length === 0) return '';
    let i = todo.length - 1;
    let pasos = 0;
    while (i > 0 && pasos < 4 && ((todo[i] as number) & 0xc0) === 0x80) {
      i -= 1;
      pasos += 1;
    }
    const b = todo[i] as number;
    const esLider = b >= 0xc0;
    if (esLider && largoSecuencia(b) > todo.length - i) {
      this.#resto = todo.slice(i);
      return this.#texto.decode(todo.subarray(0, i));
    }
    this.#resto = new Uint8Array(0);
    return this.#texto.decode(todo);
  }

  terminar(): string {
    const resto = this.#resto;
    this.#resto = new Uint8Array(0);
    return resto.length === 0 ? '' : this.#texto.decode(resto);
  }
}
