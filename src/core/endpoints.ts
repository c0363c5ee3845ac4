// Where the server is. The host names are build settings; a development build may instead take one base
// address (scheme, host and port) so that it can reach a local server, and only a loopback host may then
// use plain http and ws.

/** The server's host name (build setting). */
export const DOMINIO = 'api.nodali.example';
/** The host name under which the server ran before (build setting); it only widens the download origins. */
export const DOMINIO_ANTERIOR = 'api.brisel.example';
/** Port of the local development server. */
export const PUERTO_DESARROLLO = 3320;

declare const __BRISEL_BASE_DESARROLLO__: string | undefined;

/** The development base address given at build time, or none in a release build. */
export const BASE_DESARROLLO: string | undefined =
  typeof __BRISEL_BASE_DESARROLLO__ === 'string' && __BRISEL_BASE_DESARROLLO__.trim() !== ''
    ? __BRISEL_BASE_DESARROLLO__
    : undefined;

export interface AjustesEndpoints {
  dominio: string;
  dominioAnterior: string;
  /**
   * A development base such as "http://127.0.0.1:3320". Its port is kept; without one, an http base
   * gets `PUERTO_DESARROLLO` and an https base the scheme's default.
   */
  baseDesarrollo?: string;
}

export interface Endpoints {
  URL_API: string;
  URL_DESCARGA: string;
  ORIGENES_DE_DESCARGA: readonly string[];
  URL_ENTREGA: string;
}

/**
 * True for a host that never leaves this machine: the literal name "localhost", 127.0.0.0/8 and ::1.
 * Other names under "localhost" are asked of the name service like any name, so they do not count.
 */
export function esLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((o) => Number(o) <= 255);
}

/** True when a text begins with the https or wss scheme and "://", in any letter case. */
export function esSegura(texto: string): boolean {
  return /^(?:https|wss):\/\//i.test(texto);
}

/**
 * True when an address may carry a bearer token: https and wss anywhere, http and ws only to a loopback
 * host. Any other text is false.
 */
export function admiteCredenciales(direccion: string): boolean {
  let url: URL;
  try {
    url = new URL(direccion);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'wss:') return url.hostname !== '';
  if (url.protocol === 'http:' || url.protocol === 'ws:') return esLoopback(url.hostname);
  return false;
}

function sinBarrasFinales(texto: string): string {
  return texto.replace(/\/+$/, '');
}

function baseDeDesarrollo(base: string): string {
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    throw new Error('base_desarrollo_invalida');
  }
  const segura = url.protocol === 'https:';
  if (!segura && !(url.protocol === 'http:' && esLoopback(url.hostname)))
    throw new Error('base_desarrollo_invalida');
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== ''
  ) {
    throw new Error('base_desarrollo_invalida');
  }
  // The URL parser drops a port equal to the scheme's default ("https://x:443" reads as no port), so
  // the text itself tells whether one was given. A plain http base without a port is the local
  // development server; an https one without a port is on the scheme's default.
  const puertoEscrito = /^[a-z]+:\/\/(?:\[[^\]]*\]|[^/?#:]*):\d+(?:[/?#]|$)/i.test(base.trim());
  if (url.port !== '' || puertoEscrito || segura) return `${url.protocol}//${url.host}`;
  return `${url.protocol}//${url.hostname}:${PUERTO_DESARROLLO}`;
}

export function calcularEndpoints(ajustes: AjustesEndpoints): Endpoints {
  const actual = sinBarrasFinales(`https://${ajustes.dominio}`);
  const anterior = sinBarrasFinales(`https://${ajustes.dominioAnterior}`);
  const api = ajustes.baseDesarrollo === undefined ? actual : baseDeDesarrollo(ajustes.baseDesarrollo);
  return {
    URL_API: api,
    URL_DESCARGA: `${api}/descargar`,
    ORIGENES_DE_DESCARGA: [...new Set([api, actual, anterior])],
    URL_ENTREGA: `${api.replace(/^http/, 'ws')}/v1/entrega`,
  };
}

const ENDPOINTS = calcularEndpoints({
  dominio: DOMINIO,
  dominioAnterior: DOMINIO_ANTERIOR,
  baseDesarrollo: BASE_DESARROLLO,
});

/** Base of every server client. */
export const URL_API = ENDPOINTS.URL_API;
/** The page from which the app is downloaded. */
export const URL_DESCARGA = ENDPOINTS.URL_DESCARGA;
/** Origins on which an update file may lie: this server's, then the former one's. */
export const ORIGENES_DE_DESCARGA = ENDPOINTS.ORIGENES_DE_DESCARGA;
/** The delivery WebSocket address, and the address of a new session. */
export const URL_ENTREGA = ENDPOINTS.URL_ENTREGA;
/** Start-up modes of the screen root: boot screen while loading, sign-up without a session. */
export const ES_MVP = true;
