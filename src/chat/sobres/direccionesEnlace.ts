// Web addresses for a preview: their parts, the safety filter the sender's phone applies to an address and
// to every IP it connects to before it fetches anything, and references of a page resolved against it.
import { ENLACE_URL_MAX, HOSTS_RECHAZADOS, RE_ESPACIO, recortar } from './enlaceBase';

interface PartesUrl {
  esquema: 'http' | 'https';
  host: string;
  puerto: string;
  resto: string;
}

const RE_URL = /^(https?):\/\/([^/?#]*)([/?#][^\n\r\u2028\u2029]*)?$/i;
const RE_AUTORIDAD = /^(\[[^\]]+\]|[^:]+)(?::([0-9]{1,5}))?$/;

export function partirUrl(direccion: string): PartesUrl | undefined {
  if (typeof direccion !== 'string') return undefined;
  const m = RE_URL.exec(direccion);
  if (!m) return undefined;
  const autoridad = m[2] as string;
  if (autoridad === '' || autoridad.includes('@')) return undefined;
  const a = RE_AUTORIDAD.exec(autoridad);
  if (!a) return undefined;
  let host = (a[1] as string).toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === '') return undefined;
  return {
    esquema: (m[1] as string).toLowerCase() as 'http' | 'https',
    host,
    puerto: a[2] ?? '',
    resto: m[3] ?? '',
  };
}

/** The host of an address, or the empty text. */
export function dominioDe(direccion: string): string {
  return partirUrl(direccion)?.host ?? '';
}

const RE_IPV4_FORMA = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;

/**
 * Reads a dotted IPv4 address. A group written with a leading zero gives "ambigua": URL parsers read
 * it as octal ("012" is 10), so it is never judged as decimal.
 */
function leerIpv4(texto: string): number[] | 'ambigua' | undefined {
  const m = RE_IPV4_FORMA.exec(texto);
  if (!m) return undefined;
  const grupos = m.slice(1, 5) as string[];
  if (grupos.some((g) => g.length > 1 && g.startsWith('0'))) return 'ambigua';
  return grupos.map(Number);
}

function ipv4Publica(g: readonly number[]): boolean {
  if (g.length !== 4 || g.some((x) => !Number.isInteger(x) || x < 0 || x > 255)) return false;
  const [a, b, c] = g as [number, number, number];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  // Special-purpose /24s: protocol assignments, the three documentation nets and 6to4 relay anycast.
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false;
  if ((a === 198 && b === 51 && c === 100) || (a === 203 && b === 0 && c === 113)) return false;
  if (a === 192 && b === 88 && c === 99) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  return true;
}

const RE_ETIQUETA = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const RE_ULTIMA_ETIQUETA = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

function nombrePermitido(host: string): boolean {
  const etiquetas = host.split('.');
  if (etiquetas.length < 2) return false;
  if (!etiquetas.every((e) => RE_ETIQUETA.test(e))) return false;
  if (!RE_ULTIMA_ETIQUETA.test(etiquetas[etiquetas.length - 1] as string)) return false;
  return !HOSTS_RECHAZADOS.some((r) => host === r || host.endsWith(`.${r}`));
}

function hostPermitido(host: string): boolean {
  if (host.startsWith('[')) return false;
  const ip = leerIpv4(host);
  if (ip === 'ambigua') return false;
  if (ip) return ipv4Publica(ip);
  return nombrePermitido(host);
}

/** The host and scheme that the URL parser used by fetch produces for an address, or none. */
function hostSegunFetch(direccion: string): { esquema: string; host: string } | undefined {
  try {
    const url = new URL(direccion);
    const host = url.hostname.endsWith('.') ? url.hostname.slice(0, -1) : url.hostname;
    return { esquema: url.protocol.replace(/:$/, ''), host };
  } catch {
    return undefined;
  }
}

/**
 * Whether the phone may fetch an address for a preview. Judges the host both as written and as the
 * fetching URL parser reads it; the two must agree. The fetcher must still check every address it
 * connects to (and every redirect hop) with `ipPermitida`, since a public name may resolve anywhere.
 */
export function destinoPermitido(direccion: string): boolean {
  if (typeof direccion !== 'string' || direccion.length > ENLACE_URL_MAX) return false;
  if (RE_ESPACIO.test(direccion) || direccion.includes('\\')) return false;
  const partes = partirUrl(direccion);
  if (!partes) return false;
  if (partes.puerto !== '') {
    const esperado = partes.esquema === 'https' ? '443' : '80';
    if (partes.puerto !== esperado) return false;
  }
  if (!hostPermitido(partes.host)) return false;
  const segunFetch = hostSegunFetch(direccion);
  return segunFetch !== undefined && segunFetch.esquema === partes.esquema && segunFetch.host === partes.host;
}

/** Reads an IPv6 address into its eight 16-bit groups, or none. */
function leerIpv6(texto: string): number[] | undefined {
  let t = texto;
  if (t.startsWith('[') && t.endsWith(']')) t = t.slice(1, -1);
  if (!/^[0-9a-fA-F:.]+$/.test(t)) return undefined;
  let cola: number[] = [];
  const ultimoDosPuntos = t.lastIndexOf(':');
  if (t.includes('.')) {
    const v4 = leerIpv4(t.slice(ultimoDosPuntos + 1));
    if (v4 === undefined || v4 === 'ambigua') return undefined;
    const [a, b, c, d] = v4 as [number, number, number, number];
    cola = [(a << 8) | b, (c << 8) | d];
    // Keep a "::" that stands right before the IPv4 tail; drop a single ":".
    t = t.slice(0, ultimoDosPuntos + 1);
    if (!t.endsWith('::')) t = t.slice(0, -1);
  }
  const leerGrupos = (parte: string): number[] | undefined => {
    if (parte === '') return [];
    const grupos = parte.split(':');
    if (grupos.some((g) => !/^[0-9a-fA-F]{1,4}$/.test(g))) return undefined;
    return grupos.map((g) => parseInt(g, 16));
  };
  const mitades = t.split('::');
  if (mitades.length > 2) return undefined;
  const izq = leerGrupos(mitades[0] as string);
  if (!izq) return undefined;
  if (mitades.length === 1) {
    const todos = [...izq, ...cola];
    return todos.length === 8 ? todos : undefined;
  }
  const der = leerGrupos(mitades[1] as string);
  if (!der) return undefined;
  const presentes = izq.length + der.length + cola.length;
  if (presentes > 7) return undefined;
  return [...izq, ...new Array<number>(8 - presentes).fill(0), ...der, ...cola];
}

function ipv6Publica(g: readonly number[]): boolean {
  const ceros = (desde: number, hasta: number): boolean => g.slice(desde, hasta).every((x) => x === 0);
  const v4De = (alto: number, bajo: number): number[] => [alto >> 8, alto & 0xff, bajo >> 8, bajo & 0xff];
  const g0 = g[0] as number;
  if (g0 === 0x64 && g[1] === 0xff9b) {
    // NAT64's well-known prefix: the IPv4 address it carries decides.
    return ceros(2, 6) && ipv4Publica(v4De(g[6] as number, g[7] as number));
  }
  // Only 2000::/3 is global unicast; everything else (loopback, mapped, unique-local, link-local,
  // multicast, SRv6 SIDs in 5f00::/16, the unassigned rest) stays refused.
  if ((g0 & 0xe000) !== 0x2000) return false;
  if (g0 === 0x3fff && ((g[1] as number) & 0xf000) === 0) return false; // documentation, 3fff::/20
  if (g0 === 0x2001 && (g[1] === 0 || g[1] === 0x0db8)) return false; // Teredo, documentation
  const orchid = ((g[1] as number) & 0xfff0) >> 4;
  if (g0 === 0x2001 && (orchid === 1 || orchid === 2)) return false; // ORCHID and ORCHIDv2
  if (g0 === 0x2001 && g[1] === 2 && g[2] === 0) return false; // benchmarking
  if (g0 === 0x2002) return ipv4Publica(v4De(g[1] as number, g[2] as number)); // 6to4
  return true;
}

/**
 * Whether a resolved IP address (IPv4 dotted decimal or IPv6 text) may be connected to for a preview:
 * false for loopback, private, link-local, unique-local, IPv4-mapped, unspecified, multicast and the
 * other ranges that do not reach the public internet, and for anything that is not an address.
 */
export function ipPermitida(ip: string): boolean {
  if (typeof ip !== 'string' || ip.length > 64 || ip.includes('%')) return false;
  const v4 = leerIpv4(ip);
  if (v4 === 'ambigua') return false;
  if (v4) return ipv4Publica(v4);
  const v6 = leerIpv6(ip);
  return v6 !== undefined && ipv6Publica(v6);
}

/** Resolves a reference found in a page against the page's address, or gives none. */
export function resolverUrl(pagina: string, referencia: string): string | undefined {
  if (typeof referencia !== 'string') return undefined;
  const ref = recortar(referencia);
  if (/^https?:\/\//i.test(ref)) return ref;
  const partes = partirUrl(pagina);
  if (!partes) return undefined;
  if (ref.startsWith('//')) return `${partes.esquema}:${ref}`;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(ref)) return undefined;
  const origen = `${partes.esquema}://${partes.host}${partes.puerto ? `:${partes.puerto}` : ''}`;
  if (ref.startsWith('/')) return origen + ref;
  const ruta = partes.resto.split(/[?#]/, 1)[0] || '/';
  const directorio = ruta.slice(0, ruta.lastIndexOf('/') + 1);
  return origen + directorio + ref;
}
