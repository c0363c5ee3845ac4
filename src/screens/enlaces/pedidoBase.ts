// What the request objects of both platforms share: the total clock, one terminal event, and the body
// read as it arrives (text decoded in the answer's charset; when the answer names none, in the one the
// page's first bytes declare, as browsers find it; UTF-8 otherwise).
import type { EventosPedido, EnvioPedido, PedidoEnlace } from './acotado';

/** Bytes of a page's start searched for a declared charset when the answer names none. */
export const BYTES_PREVIOS_CHARSET = 1024;

function juegoDeCaracteres(tipo: string | null | undefined): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(tipo ?? '');
  return m ? (m[1] as string) : undefined;
}

/** A decoder for a charset label; none for a label this platform does not know. */
function decodificadorDe(etiqueta: string): TextDecoder | undefined {
  try {
    return new TextDecoder(etiqueta);
  } catch {
    return undefined;
  }
}

/** A streaming decoder for the content type's charset; UTF-8 when it names none or an unknown one. */
export function decodificadorPara(tipo: string | null | undefined): TextDecoder {
  const etiqueta = juegoDeCaracteres(tipo);
  return (etiqueta !== undefined ? decodificadorDe(etiqueta) : undefined) ?? new TextDecoder('utf-8');
}

const RE_META_PREVIA = /<meta[\t\n\f\r /]([^>]*)/gi;
const RE_ATRIBUTO_PREVIO =
  /([^\t\n\f\r /=>]+)(?:[\t\n\f\r ]*=[\t\n\f\r ]*(?:"([^"]*)"|'([^']*)'|([^\t\n\f\r >]*)))?/g;

/** The charset a known label names as browsers settle it (a UTF-16 declaration inside a page means UTF-8). */
function etiquetaDeclarada(etiqueta: string): string | undefined {
  const decodificador = decodificadorDe(etiqueta.trim());
  if (!decodificador) return undefined;
  if (decodificador.encoding.startsWith('utf-16')) return 'utf-8';
  return decodificador.encoding;
}

/**
 * The charset a page's first bytes declare: a byte order mark, else the first `<meta charset>` or
 * `<meta http-equiv="content-type" content="…; charset=…">` outside comments; none when they declare none.
 */
export function charsetDeclarado(inicio: Uint8Array): string | undefined {
  if (inicio[0] === 0xef && inicio[1] === 0xbb && inicio[2] === 0xbf) return 'utf-8';
  if (inicio[0] === 0xfe && inicio[1] === 0xff) return 'utf-16be';
  if (inicio[0] === 0xff && inicio[1] === 0xfe) return 'utf-16le';
  let texto = '';
  for (const b of inicio.subarray(0, BYTES_PREVIOS_CHARSET)) texto += String.fromCharCode(b);
  texto = texto.replace(/<!--[\s\S]*?(?:-->|$)/g, ' ');
  for (const m of texto.matchAll(RE_META_PREVIA)) {
    const atributos = new Map<string, string>();
    for (const a of (m[1] as string).matchAll(RE_ATRIBUTO_PREVIO)) {
      const nombre = (a[1] as string).toLowerCase();
      if (!atributos.has(nombre)) atributos.set(nombre, a[2] ?? a[3] ?? a[4] ?? '');
    }
    const directo = atributos.get('charset');
    if (directo !== undefined) {
      const etiqueta = etiquetaDeclarada(directo);
      if (etiqueta !== undefined) return etiqueta;
      continue;
    }
    const contenido = atributos.get('content');
    if (atributos.get('http-equiv')?.toLowerCase() !== 'content-type' || contenido === undefined) continue;
    const c = /charset[\t\n\f\r ]*=[\t\n\f\r ]*(?:"([^"]*)"|'([^']*)'|([^\t\n\f\r ;"']+))/i.exec(contenido);
    const etiqueta = c ? etiquetaDeclarada(c[1] ?? c[2] ?? c[3] ?? '') : undefined;
    if (etiqueta !== undefined) return etiqueta;
  }
  return undefined;
}

function juntar(trozos: readonly Uint8Array[], bytes: number): Uint8Array {
  const todo = new Uint8Array(bytes);
  let i = 0;
  for (const t of trozos) {
    todo.set(t, i);
    i += t.length;
  }
  return todo;
}

/** True when the bytes held so far already close the page's head: nothing later can declare a charset. */
function cierraLaCabeza(inicio: Uint8Array): boolean {
  let texto = '';
  for (const b of inicio) texto += String.fromCharCode(b);
  return /<\/head[\t\n\f\r ]*>/i.test(texto);
}

export function errorCodigo(codigo: string): Error {
  return Object.assign(new Error(codigo), { code: codigo });
}

/**
 * A request with its own total clock (the client's own time-outs, where it has any, are idle timers).
 * Subclasses make the exchange in `correr`; a failure there ends in one of error, time-out or abort.
 */
export abstract class PedidoConReloj implements PedidoEnlace {
  protected readonly control = new AbortController();
  private terminado = false;
  private vencido = false;
  private reloj: ReturnType<typeof setTimeout> | undefined;

  abortar(): void {
    this.control.abort();
  }

  enviar(url: string, envio: EnvioPedido, eventos: EventosPedido): void {
    this.reloj = setTimeout(() => {
      this.vencido = true;
      this.control.abort();
    }, envio.tiempoMs);
    let inicio: Promise<void>;
    try {
      inicio = this.correr(url, envio, eventos);
    } catch (e) {
      inicio = Promise.reject(e);
    }
    inicio.then(
      () => this.cerrar(),
      () => {
        const vencido = this.vencido;
        const abortado = this.control.signal.aborted;
        if (!this.cerrar()) return;
        if (vencido) eventos.alTiempo();
        else if (abortado) eventos.alAbortar();
        else eventos.alError();
      },
    );
  }

  protected abstract correr(url: string, envio: EnvioPedido, eventos: EventosPedido): Promise<void>;

  /** Stops the clock; true the first time only. */
  private cerrar(): boolean {
    clearTimeout(this.reloj);
    if (this.terminado) return false;
    this.terminado = true;
    return true;
  }

  private cortado(): void {
    if (this.terminado || this.control.signal.aborted) throw errorCodigo('abortado');
  }

  /** Reads the body as it arrives, reporting progress, then completion. */
  protected async leerCuerpo(
    cuerpo: AsyncIterable<Uint8Array>,
    cabecera: { status: number; tipo: string | null | undefined; urlFinal: string },
    envio: EnvioPedido,
    eventos: EventosPedido,
  ): Promise<void> {
    const { status, tipo, urlFinal } = cabecera;
    const nombrado = juegoDeCaracteres(tipo);
    // Without a charset in the answer, the first bytes are held until they can tell the page's own.
    let texto = envio.texto && nombrado !== undefined ? decodificadorPara(tipo) : undefined;
    const previos: Uint8Array[] = [];
    let bytesPrevios = 0;
    let recibido = '';
    const trozos: Uint8Array[] = [];
    let bytes = 0;
    const elegir = (): TextDecoder => {
      const inicio = juntar(previos, bytesPrevios);
      const declarado = charsetDeclarado(inicio);
      const elegido =
        (declarado !== undefined ? decodificadorDe(declarado) : undefined) ?? new TextDecoder('utf-8');
      recibido += elegido.decode(inicio, { stream: true });
      previos.length = 0;
      texto = elegido;
      return elegido;
    };
    this.cortado();
    for await (const trozo of cuerpo) {
      this.cortado();
      bytes += trozo.length;
      if (!envio.texto) trozos.push(trozo);
      else if (texto) recibido += texto.decode(trozo, { stream: true });
      else {
        previos.push(trozo);
        bytesPrevios += trozo.length;
        if (bytesPrevios >= BYTES_PREVIOS_CHARSET || cierraLaCabeza(juntar(previos, bytesPrevios))) elegir();
      }
      eventos.alProgreso(envio.texto ? { bytes, texto: recibido } : { bytes });
      this.cortado();
    }
    if (!this.cerrar()) return;
    if (envio.texto) {
      const final = texto ?? elegir();
      eventos.alCompletar({ status, texto: recibido + final.decode(), urlFinal });
      return;
    }
    eventos.alCompletar({ status, bytes: juntar(trozos, bytes), urlFinal });
  }
}
