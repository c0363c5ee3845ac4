// The request object of link previews in the browser, over fetch. A page can check neither the hops of a
// redirect nor the addresses a name resolves to, so it follows no redirect at all: a redirecting page
// gives no preview here. Each request asks for the public address space, so a browser that knows address
// spaces refuses it when the name resolves to this machine or its local network; one that does not
// ignores the request's option. Only pages that allow cross-origin reads can be read; no cookies, no
// referrer.
import { destinoPermitido } from '../../chat';
import type { EventosPedido, EnvioPedido, HacerPedidoEnlace, PedidoEnlace } from './acotado';
import { PedidoConReloj, errorCodigo } from './pedidoBase';

/** No redirect is followed in the browser. */
export const MAX_REDIRECCIONES_ENLACE = 0;

export interface OpcionesPedidoWeb {
  fetch?: typeof globalThis.fetch;
}

async function* trozosDe(cuerpo: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!cuerpo) return;
  const lector = cuerpo.getReader();
  try {
    for (;;) {
      const { done, value } = await lector.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Stops the download when the reading is cut off early.
    await lector.cancel().catch(() => undefined);
  }
}

class PedidoWeb extends PedidoConReloj {
  constructor(private readonly traer: typeof globalThis.fetch) {
    super();
  }

  protected async correr(url: string, envio: EnvioPedido, eventos: EventosPedido): Promise<void> {
    if (!destinoPermitido(url)) throw errorCodigo('destino_no_permitido');
    const opciones: RequestInit & { targetAddressSpace?: 'public' } = {
      method: 'GET',
      targetAddressSpace: 'public',
      headers: { accept: envio.accept },
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      redirect: 'error',
      mode: 'cors',
      cache: 'no-store',
      signal: this.control.signal,
    };
    const respuesta = await this.traer(url, opciones);
    const tipo = respuesta.headers.get('content-type');
    const urlFinal = respuesta.url || url;
    const status = respuesta.status;
    eventos.alCabecera({ status, tipo, largo: respuesta.headers.get('content-length'), urlFinal });
    await this.leerCuerpo(trozosDe(respuesta.body), { status, tipo, urlFinal }, envio, eventos);
  }
}

/** A request maker over the given fetch (the page's own by default). */
export function crearPedidosEnlace(
  opciones: OpcionesPedidoWeb = {},
): HacerPedidoEnlace & { cerrar(): Promise<void> } {
  const traer = opciones.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const hacer = (): PedidoEnlace => new PedidoWeb(traer);
  return Object.assign(hacer, { cerrar: () => Promise.resolve() });
}

/** The platform's request object. */
export const pedidoEnlaceDelSistema: HacerPedidoEnlace = crearPedidosEnlace();
