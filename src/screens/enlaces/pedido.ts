// The request object of link previews under Node, over undici (the browser build takes ./pedido.web).
// The connector resolves every name itself and refuses any address that does not reach the public
// internet, before connecting and again for the connected socket; redirects are followed by hand, each
// hop checked before it is requested; no cookies are kept and no credentials are ever sent.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, constants as zlib } from 'node:zlib';
import { Agent, buildConnector, request, type Dispatcher } from 'undici';
import { destinoPermitido, ipPermitida } from '../../chat';
import type { EventosPedido, EnvioPedido, HacerPedidoEnlace, PedidoEnlace } from './acotado';
import { PedidoConReloj, errorCodigo } from './pedidoBase';

/** Most redirects followed for one request. */
export const MAX_REDIRECCIONES_ENLACE = 5;

export interface DireccionResuelta {
  address: string;
  family: number;
}

export interface OpcionesPedidoNode {
  /** Name to addresses (the system resolver by default). */
  resolver?: (host: string) => Promise<readonly DireccionResuelta[]>;
  /** Whether a resolved or connected address may be used (`ipPermitida` by default). */
  ipPermitida?: (ip: string) => boolean;
  /** Wraps the connector that opens sockets once a destination passed the checks. */
  envolverConector?: (conector: buildConnector.connector) => buildConnector.connector;
}

const REDIRECCIONES = new Set([301, 302, 303, 307, 308]);

/** The content encodings a page may come in; the body is decoded as it arrives. */
const ACCEPT_ENCODING_ENLACE = 'gzip, deflate, br';

/**
 * The body as it arrives, decoded from its content encodings (the last one applied is undone first), so
 * the caps count decoded bytes and a small compressed bomb is cut like any long page. An encoding this
 * reader does not know gives none.
 */
function cuerpoDecodificado(cuerpo: Readable, codificacion: string | undefined): Readable | undefined {
  const capas = (codificacion ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  let actual = cuerpo;
  const etapas: Readable[] = [cuerpo];
  for (const capa of capas.reverse()) {
    // Lenient flushes: a page cut off mid-stream still yields what arrived.
    const opciones = { finishFlush: zlib.Z_SYNC_FLUSH };
    const decodificador =
      capa === 'gzip' || capa === 'x-gzip'
        ? createGunzip(opciones)
        : capa === 'deflate'
          ? createInflate(opciones)
          : capa === 'br'
            ? createBrotliDecompress({ finishFlush: zlib.BROTLI_OPERATION_FLUSH })
            : undefined;
    if (!decodificador) return undefined;
    actual.on('error', (e) => decodificador.destroy(e));
    actual = actual.pipe(decodificador);
    etapas.push(decodificador);
  }
  // Stopping the last stage (a read cut off at a cap) stops every earlier one, the socket's included.
  actual.on('close', () => {
    for (const etapa of etapas) etapa.destroy();
  });
  return actual;
}

function sinCorchetes(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function cabecera(h: Record<string, string | string[] | undefined>, nombre: string): string | undefined {
  const v = h[nombre];
  return Array.isArray(v) ? v[0] : v;
}

/** The dispatcher of previews: a connection pool whose every socket goes to a checked address. */
function crearAgenteEnlaces(opciones: OpcionesPedidoNode = {}): Agent {
  const resolver = opciones.resolver ?? ((host: string) => dnsLookup(host, { all: true, verbatim: true }));
  const permitida = opciones.ipPermitida ?? ipPermitida;
  // Every address of the name must be public: one private answer refuses the whole name.
  const elegir = async (host: string): Promise<readonly DireccionResuelta[]> => {
    const lista = await resolver(host);
    if (lista.length === 0) throw errorCodigo('sin_direccion');
    if (lista.some((d) => !permitida(d.address))) throw errorCodigo('destino_privado');
    return lista;
  };
  const buscar: LookupFunction = (host, opcionesLookup, alListo) => {
    elegir(host).then(
      (lista) => {
        const [primera] = lista as [DireccionResuelta];
        if (opcionesLookup.all)
          alListo(
            null,
            lista.map((d) => ({ address: d.address, family: d.family })),
          );
        else alListo(null, primera.address, primera.family);
      },
      (e: unknown) => alListo(e instanceof Error ? e : errorCodigo('sin_direccion'), ''),
    );
  };
  const base = buildConnector({ lookup: buscar });
  const abrir = opciones.envolverConector ? opciones.envolverConector(base) : base;
  const conector: buildConnector.connector = (destino, alListo) => {
    const literal = sinCorchetes(destino.hostname);
    if (isIP(literal) !== 0 && !permitida(literal)) {
      alListo(errorCodigo('destino_privado'), null);
      return;
    }
    abrir(destino, (e, socket) => {
      if (e || !socket) {
        alListo(e ?? errorCodigo('sin_conexion'), null);
        return;
      }
      const remota = (socket as Socket).remoteAddress;
      if (typeof remota !== 'string' || !permitida(remota)) {
        socket.destroy();
        alListo(errorCodigo('destino_privado'), null);
        return;
      }
      alListo(null, socket);
    });
  };
  return new Agent({ connect: conector });
}

class PedidoNode extends PedidoConReloj {
  constructor(private readonly agente: Dispatcher) {
    super();
  }

  protected async correr(url: string, envio: EnvioPedido, eventos: EventosPedido): Promise<void> {
    let actual = url;
    for (let saltos = 0; ; saltos++) {
      if (!destinoPermitido(actual)) throw errorCodigo('destino_no_permitido');
      const respuesta = await request(actual, {
        dispatcher: this.agente,
        method: 'GET',
        // Only this header: no cookies, no authorization, nothing carried over from an earlier hop.
        headers: { accept: envio.accept, 'accept-encoding': ACCEPT_ENCODING_ENLACE },
        signal: this.control.signal,
        headersTimeout: envio.tiempoMs,
        bodyTimeout: envio.tiempoMs,
      });
      // Failures of the body surface through its reading; a body dropped early has no reader left.
      respuesta.body.on('error', () => undefined);
      const destino = cabecera(respuesta.headers, 'location');
      if (REDIRECCIONES.has(respuesta.statusCode) && destino !== undefined) {
        respuesta.body.destroy();
        if (saltos >= MAX_REDIRECCIONES_ENLACE) throw errorCodigo('demasiadas_redirecciones');
        // Checked at the top of the loop, before it is requested.
        actual = new URL(destino, actual).href;
        continue;
      }
      const tipo = cabecera(respuesta.headers, 'content-type');
      const status = respuesta.statusCode;
      const codificacion = cabecera(respuesta.headers, 'content-encoding');
      const cuerpo = cuerpoDecodificado(respuesta.body, codificacion);
      if (!cuerpo) {
        respuesta.body.destroy();
        throw errorCodigo('codificacion_desconocida');
      }
      eventos.alCabecera({
        status,
        tipo,
        // A declared length counts encoded bytes; the decoded ones are counted as they arrive.
        largo: cuerpo === respuesta.body ? cabecera(respuesta.headers, 'content-length') : undefined,
        urlFinal: actual,
      });
      await this.leerCuerpo(cuerpo, { status, tipo, urlFinal: actual }, envio, eventos);
      return;
    }
  }
}

/** A request maker over its own dispatcher; `cerrar` closes its connections. */
export function crearPedidosEnlace(
  opciones: OpcionesPedidoNode = {},
): HacerPedidoEnlace & { cerrar(): Promise<void> } {
  const agente = crearAgenteEnlaces(opciones);
  const hacer = (): PedidoEnlace => new PedidoNode(agente);
  return Object.assign(hacer, { cerrar: () => agente.close() });
}

let delSistema: HacerPedidoEnlace | undefined;

/** The platform's request object, over one shared pool made on first use. */
export const pedidoEnlaceDelSistema: HacerPedidoEnlace = () => {
  delSistema ??= crearPedidosEnlace();
  return delSistema();
};
