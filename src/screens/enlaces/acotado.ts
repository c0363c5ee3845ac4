// The bounded request behind link previews: one GET that is cut off as soon as enough has arrived, that
// never waits longer than its time-out (plus a short guard), and that always settles with a result or
// nothing. Written once against a small request object that each platform's HTTP client provides.

/** Most of a page that is read. */
export const TOPE_HTML_BYTES = 524288;
/** Largest image that is fetched. */
export const TOPE_IMAGEN_BYTES = 2097152;
/** Time-out of each request. */
export const TIEMPO_MAX_MS = 5000;
/** A request still open this long after its time-out is abandoned. */
export const MARGEN_GUARDIA_MS = 250;

/** The response head, as the platform's client reports it before the body. */
export interface CabeceraPedido {
  status: number;
  /** The content type as sent, or none. */
  tipo?: string | null;
  /** The declared content length as sent, or none. */
  largo?: string | null;
  /** The address the answer came from after redirects, when the client knows it. */
  urlFinal?: string | null;
}

/** Progress: everything received so far (bytes counted as delivered, after any decoding). */
export interface AvancePedido {
  bytes: number;
  /** Text mode: the whole text decoded so far. */
  texto?: string;
}

export interface FinPedido {
  status: number;
  texto?: string;
  bytes?: Uint8Array;
  urlFinal?: string | null;
}

/** What a request object reports. After completion, error, time-out or abort it reports nothing more. */
export interface EventosPedido {
  alCabecera(cabecera: CabeceraPedido): void;
  alProgreso(avance: AvancePedido): void;
  alCompletar(fin: FinPedido): void;
  alError(): void;
  alTiempo(): void;
  alAbortar(): void;
}

export interface EnvioPedido {
  /** true: the body is decoded as text; false: kept as bytes. */
  texto: boolean;
  /** The request's own time-out over the whole exchange. */
  tiempoMs: number;
  /** The `Accept` header. */
  accept: string;
  /** Always false: no cookies, no authorization, no client certificates. */
  credenciales: false;
}

/** One fresh request of the platform's HTTP client: a GET that can be aborted at any point. */
export interface PedidoEnlace {
  enviar(url: string, envio: EnvioPedido, eventos: EventosPedido): void;
  abortar(): void;
}

export type HacerPedidoEnlace = () => PedidoEnlace;

export interface OpcionesAcotado {
  texto: boolean;
  /** Cap in bytes (and, for text, also in characters). */
  tope: number;
  tiempoMs: number;
  /** Filter on the lower-cased content type ("" when the answer has none). */
  aceptar: (tipo: string) => boolean;
  accept: string;
}

export type ResultadoAcotado = { urlFinal: string; texto: string } | { urlFinal: string; bytes: Uint8Array };

/** A page type: none, or HTML or XHTML. */
export function esHtml(tipo: string): boolean {
  return tipo === '' || tipo.includes('text/html') || tipo.includes('application/xhtml');
}

const RE_IMAGEN = /^image\/(?:jpeg|jpg|png|webp|gif)(?![A-Za-z0-9_])/;

/** A picture type this app turns into a thumbnail. */
export function esImagen(tipo: string): boolean {
  return RE_IMAGEN.test(tipo);
}

const RE_FIN_CABEZA = /<\/head\s*>/gi;
// How far back a new search starts, so that an end tag split between two deliveries is still found.
const SOLAPE_BUSQUEDA = 64;

function statusValido(status: number): boolean {
  return status === 200 || status === 206;
}

function largoDeclarado(largo: string | null | undefined): number | undefined {
  if (typeof largo !== 'string') return undefined;
  const t = largo.trim();
  return /^[0-9]+$/.test(t) ? Number(t) : undefined;
}

/**
 * A bounded GET. The promise settles exactly once: the first event that decides wins, later events are
 * ignored, and every cut aborts the request. Never rejects.
 */
export function pedirAcotado(
  hacer: HacerPedidoEnlace,
  url: string,
  opciones: OpcionesAcotado,
): Promise<ResultadoAcotado | undefined> {
  return new Promise((resolver) => {
    let pedido: PedidoEnlace | undefined;
    let resuelto = false;
    let urlFinal = url;
    let buscadoHasta = 0;
    const abortar = (): void => {
      try {
        pedido?.abortar();
      } catch {
        // Already closed.
      }
    };
    const terminar = (valor: ResultadoAcotado | undefined, cortar: boolean): void => {
      if (resuelto) return;
      resuelto = true;
      clearTimeout(guardia);
      resolver(valor);
      if (cortar) abortar();
    };
    const guardia = setTimeout(() => terminar(undefined, true), opciones.tiempoMs + MARGEN_GUARDIA_MS);
    const tomarUrl = (dada: string | null | undefined): void => {
      if (typeof dada === 'string' && dada !== '') urlFinal = dada;
    };
    // A fault in a handler cuts the request; it never escapes into the platform's client.
    const seguro =
      <A extends unknown[]>(paso: (...a: A) => void) =>
      (...a: A): void => {
        if (resuelto) return;
        try {
          paso(...a);
        } catch {
          terminar(undefined, true);
        }
      };
    const texto = (todo: string, bytes: number): void => {
      RE_FIN_CABEZA.lastIndex = Math.max(0, buscadoHasta - SOLAPE_BUSQUEDA);
      const fin = RE_FIN_CABEZA.exec(todo);
      buscadoHasta = todo.length;
      if (fin) {
        const hasta = Math.min(fin.index + fin[0].length, opciones.tope);
        terminar({ urlFinal, texto: todo.slice(0, hasta) }, true);
      } else if (bytes > opciones.tope || todo.length > opciones.tope) {
        terminar({ urlFinal, texto: todo.slice(0, opciones.tope) }, true);
      }
    };
    const eventos: EventosPedido = {
      alCabecera: seguro((c: CabeceraPedido) => {
        tomarUrl(c.urlFinal);
        const tipo = typeof c.tipo === 'string' ? c.tipo.toLowerCase() : '';
        const largo = largoDeclarado(c.largo);
        const demasiado = !opciones.texto && largo !== undefined && largo > opciones.tope;
        if (!statusValido(c.status) || !opciones.aceptar(tipo) || demasiado) terminar(undefined, true);
      }),
      alProgreso: seguro((a: AvancePedido) => {
        if (opciones.texto) {
          if (typeof a.texto === 'string') texto(a.texto, a.bytes);
          else if (a.bytes > opciones.tope) terminar(undefined, true);
        } else if (a.bytes > opciones.tope) terminar(undefined, true);
      }),
      alCompletar: seguro((f: FinPedido) => {
        tomarUrl(f.urlFinal);
        if (!statusValido(f.status)) terminar(undefined, false);
        else if (opciones.texto) {
          terminar(
            typeof f.texto === 'string' ? { urlFinal, texto: f.texto.slice(0, opciones.tope) } : undefined,
            false,
          );
        } else {
          const ok = f.bytes instanceof Uint8Array && f.bytes.length <= opciones.tope;
          terminar(ok ? { urlFinal, bytes: f.bytes as Uint8Array } : undefined, false);
        }
      }),
      alError: () => terminar(undefined, false),
      alTiempo: () => terminar(undefined, false),
      alAbortar: () => terminar(undefined, false),
    };
    try {
      pedido = hacer();
      pedido.enviar(
        url,
        { texto: opciones.texto, tiempoMs: opciones.tiempoMs, accept: opciones.accept, credenciales: false },
        eventos,
      );
    } catch {
      terminar(undefined, true);
    }
  });
}
