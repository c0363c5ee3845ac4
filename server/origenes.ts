// Client addresses and web origins: which addresses stay on this machine, which pages may call a
// development server, and how a code request names who asked.
/** The port on which the web app's dev server runs unless told otherwise. */
export const PUERTO_WEB_DESARROLLO = 5173;

/** True for an address that never leaves this machine: "localhost", 127.0.0.0/8 and ::1. */
export function esDireccionLocal(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((o) => Number(o) <= 255);
}

/**
 * The origins of the web app served at an address: its own and, for 127.0.0.1 or localhost, the same
 * port under the other name, since a browser may open either.
 */
export function origenesDeLaApp(direccion: string): string[] {
  const url = new URL(direccion);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('origen_invalido');
  const puerto = url.port === '' ? '' : `:${url.port}`;
  const origenes = [url.origin];
  if (url.hostname === '127.0.0.1') origenes.push(`${url.protocol}//localhost${puerto}`);
  if (url.hostname === 'localhost') origenes.push(`${url.protocol}//127.0.0.1${puerto}`);
  return origenes;
}

/** The web app's origins that a development server lets call it from a browser. */
export class OrigenesPermitidos {
  private readonly origenes = new Set<string>();

  constructor(direcciones: readonly string[]) {
    for (const d of direcciones) this.agregar(d);
  }

  /** Lets the web app served at this address in (its origin and its localhost twin). */
  agregar(direccion: string): void {
    for (const o of origenesDeLaApp(direccion)) this.origenes.add(o);
  }

  permite(origen: string): boolean {
    return this.origenes.has(origen);
  }
}

/**
 * Who asks for a code, for the daily quota: the client's address; an IPv6 client by its /64, which one
 * machine can fill with addresses of its own.
 */
export function solicitanteDe(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1] as string;
  if (!ip.includes(':')) return ip;
  const [izq = '', der] = ip.toLowerCase().split('::');
  const grupos = izq === '' ? [] : izq.split(':');
  if (der !== undefined) {
    const derecha = der === '' ? [] : der.split(':');
    while (grupos.length + derecha.length < 8) grupos.push('0');
    grupos.push(...derecha);
  }
  return `${grupos
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
