// Web links in messages: finding them, the safety filter the sender's phone applies before it fetches
// anything for a preview, reading a page's metadata, and the link-preview record that travels inside a
// text envelope's padding. Nothing here fails: every operation answers none, false or the empty text.

import { codificarPorciento, leerJsonPorciento } from './porciento';

export const PREFIJO_ENLACE = 'e1|';
export const ENLACE_URL_MAX = 2048;
export const ENLACE_TITULO_MAX = 200;
export const ENLACE_DESCRIPCION_MAX = 300;
export const ENLACE_SITIO_MAX = 80;
export const ENLACE_IMAGEN_MAX_B64 = 16384;
/** Most links marked in one text. */
export const ENLACES_POR_TEXTO_MAX = 50;
/** Longest content of a title element that is read. */
export const TITULO_ELEMENTO_MAX = 2000;
const IMAGEN_LADO_MAX = 20000;

/** Host names that never leave the phone's own network, alone or as the last labels of a name. */
export const HOSTS_RECHAZADOS: readonly string[] = Object.freeze([
  'localhost',
  'local',
  'internal',
  'intranet',
  'lan',
  'home',
  'corp',
  'home.arpa',
  'localdomain',
]);

/** A link preview as it travels inside a text envelope. */
export interface VistaEnlace {
  u: string;
  t?: string;
  d?: string;
  s?: string;
  i?: string;
  w?: number;
  h?: number;
}

export interface TrozoTexto {
  texto: string;
  enlace: boolean;
}

export interface MetaPagina {
  titulo?: string;
  descripcion?: string;
  sitio?: string;
  imagen?: string;
}

interface PartesUrl {
  esquema: 'http' | 'https';
  host: string;
  puerto: string;
  resto: string;
}

// White space as this module understands it (the same set as the \s class of JS patterns).
const ESP = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const RE_ESPACIO = new RegExp(`[${ESP}]`);
const RE_ESPACIOS = new RegExp(`[${ESP}]+`, 'g');

// String.prototype.trim removes exactly this set of white space, in linear time (a pattern anchored at
// the end would rescan every long inner run of blanks).
function recortar(texto: string): string {
  return texto.trim();
}

// ---------------------------------------------------------------------------------------------------
// Finding links

const RE_INICIO_ENLACE = new RegExp(`(?<![A-Za-z0-9_])https?://[^${ESP}<>"'\`]*`, 'i');
const FINALES_PUNTUACION = new Set([
  '.',
  ',',
  ';',
  ':',
  '!',
  '?',
  '\u00a1',
  '\u00bf',
  ')',
  ']',
  '}',
  '\u00bb',
  '\u201d',
  '\u2019',
]);

function contar(texto: string, caracter: string): number {
  let n = 0;
  for (let i = texto.indexOf(caracter); i !== -1; i = texto.indexOf(caracter, i + 1)) n++;
  return n;
}

function recortarPuntuacion(candidato: string): string {
  const abiertos = contar(candidato, '(');
  let cerrados = contar(candidato, ')');
  let fin = candidato.length;
  while (fin > 0) {
    const ultimo = candidato[fin - 1] as string;
    if (!FINALES_PUNTUACION.has(ultimo)) break;
    if (ultimo === ')') {
      if (abiertos >= cerrados) break;
      cerrados--;
    }
    fin--;
  }
  return candidato.slice(0, fin);
}

function enlaceRecortado(corrida: string): string | undefined {
  const enlace = recortarPuntuacion(corrida);
  if (enlace.length > ENLACE_URL_MAX || enlace.length <= 'http://'.length) return undefined;
  return enlace;
}

/** The first web link of a text, without trailing punctuation, or none. */
export function primerEnlace(texto: string): string | undefined {
  if (typeof texto !== 'string') return undefined;
  const m = RE_INICIO_ENLACE.exec(texto);
  return m ? enlaceRecortado(m[0]) : undefined;
}

/** Splits a text into plain pieces and link pieces, marking at most 50 links. */
export function trozosConEnlaces(texto: string): TrozoTexto[] {
  const trozos: TrozoTexto[] = [];
  if (typeof texto !== 'string') return trozos;
  let resto = texto;
  for (let n = 0; n < ENLACES_POR_TEXTO_MAX; n++) {
    const m = RE_INICIO_ENLACE.exec(resto);
    if (!m) break;
    const enlace = enlaceRecortado(m[0]) ?? m[0];
    if (m.index > 0) trozos.push({ texto: resto.slice(0, m.index), enlace: false });
    trozos.push({ texto: enlace, enlace: true });
    resto = resto.slice(m.index + enlace.length);
  }
  if (resto.length > 0) trozos.push({ texto: resto, enlace: false });
  return trozos;
}

// ---------------------------------------------------------------------------------------------------
// Addresses

const RE_URL = /^(https?):\/\/([^/?#]*)([/?#][^\n\r\u2028\u2029]*)?$/i;
const RE_AUTORIDAD = /^(\[[^\]]+\]|[^:]+)(?::([0-9]{1,5}))?$/;

function partirUrl(direccion: string): PartesUrl | undefined {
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

// ---------------------------------------------------------------------------------------------------
// Page metadata

const NOMBRADAS: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};
const RE_ENTIDAD = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z]{2,8}));/g;

/** Replaces HTML character references, in one pass. */
export function decodificarEntidades(texto: string): string {
  if (typeof texto !== 'string') return '';
  return texto.replace(RE_ENTIDAD, (todo, hex?: string, dec?: string, nombre?: string) => {
    if (nombre !== undefined) return NOMBRADAS[nombre.toLowerCase()] ?? todo;
    const codigo = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    if (codigo <= 0 || codigo > 0x10ffff || (codigo >= 0xd800 && codigo <= 0xdfff)) return '';
    return String.fromCodePoint(codigo);
  });
}

// Control and direction characters are what this pattern is for.
// eslint-disable-next-line no-control-regex
const RE_CONTROLES = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

function sinControles(texto: string): string {
  return texto.replace(RE_CONTROLES, ' ');
}

/** Cleans a metadata text to at most `max` code units; none when nothing is left. */
function limpiar(texto: string, max: number): string | undefined {
  const limpio = recortar(sinControles(decodificarEntidades(texto)).replace(RE_ESPACIOS, ' '));
  if (limpio === '') return undefined;
  if (limpio.length <= max) return limpio;
  let corte = limpio.slice(0, max - 1);
  const ultimo = corte.charCodeAt(corte.length - 1);
  if (ultimo >= 0xd800 && ultimo <= 0xdbff) corte = corte.slice(0, -1);
  return `${corte.trimEnd()}\u2026`;
}

const RE_ATRIBUTO = new RegExp(
  `(?<![A-Za-z:_-])([A-Za-z:_-]+)[${ESP}]*=[${ESP}]*(?:"([^"]*)"|'([^']*)'|([^${ESP}"'>]*))`,
  'g',
);

/** The attributes of one tag, names lower-cased; a repeated name keeps its last value. */
function atributos(etiqueta: string): Map<string, string> {
  const mapa = new Map<string, string>();
  for (const m of etiqueta.matchAll(RE_ATRIBUTO)) {
    mapa.set((m[1] as string).toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  }
  return mapa;
}

/**
 * Replaces every block from an opening match to the next closing match by a space. Scans forward only,
 * so an unclosed block costs one search, not one per opening.
 */
function quitarBloques(html: string, apertura: RegExp, cierre: RegExp): string {
  let salida = '';
  let desde = 0;
  apertura.lastIndex = 0;
  for (;;) {
    apertura.lastIndex = desde;
    const a = apertura.exec(html);
    if (!a) break;
    cierre.lastIndex = a.index + a[0].length;
    const c = cierre.exec(html);
    if (!c) break;
    salida += `${html.slice(desde, a.index)} `;
    desde = c.index + c[0].length;
  }
  return salida + html.slice(desde);
}

const RE_META = /<meta(?![A-Za-z0-9_])/gi;
const RE_TITULO_ABRE = new RegExp(`<title(?=[${ESP}/>])`, 'gi');
const RE_TITULO_CIERRA = new RegExp(`</title[${ESP}]*>`, 'gi');

function elementoTitulo(html: string): string | undefined {
  RE_TITULO_ABRE.lastIndex = 0;
  const a = RE_TITULO_ABRE.exec(html);
  if (!a) return undefined;
  const inicio = html.indexOf('>', a.index) + 1;
  if (inicio === 0) return undefined;
  RE_TITULO_CIERRA.lastIndex = inicio;
  const cierre = RE_TITULO_CIERRA.exec(html);
  if (!cierre) return undefined;
  // A long title is cut later like any other text; only its first part is worth cleaning, and the
  // ellipsis marks the cut even when the cleaning shortens that part.
  if (cierre.index - inicio <= TITULO_ELEMENTO_MAX) return html.slice(inicio, cierre.index);
  return `${html.slice(inicio, inicio + TITULO_ELEMENTO_MAX)}\u2026`;
}

function primeroPresente(mapa: Map<string, string>, claves: readonly string[]): string | undefined {
  for (const clave of claves) {
    const valor = mapa.get(clave);
    if (valor !== undefined) return valor;
  }
  return undefined;
}

/** Reads a page's title, description, site name and image address from its HTML. */
export function leerMeta(htmlOriginal: string): MetaPagina {
  const meta: MetaPagina = {};
  if (typeof htmlOriginal !== 'string') return meta;
  let html = quitarBloques(htmlOriginal, /<!--/g, /-->/g);
  html = quitarBloques(
    html,
    new RegExp(`<script(?=[${ESP}/>])`, 'gi'),
    new RegExp(`</script[${ESP}]*>`, 'gi'),
  );
  html = quitarBloques(html, new RegExp(`<style(?=[${ESP}/>])`, 'gi'), new RegExp(`</style[${ESP}]*>`, 'gi'));

  const valores = new Map<string, string>();
  RE_META.lastIndex = 0;
  for (let m = RE_META.exec(html); m; m = RE_META.exec(html)) {
    const fin = html.indexOf('>', m.index);
    if (fin === -1) break;
    const attrs = atributos(html.slice(m.index + 5, fin));
    const clave = (attrs.get('property') ?? attrs.get('name') ?? '').toLowerCase();
    const contenido = attrs.get('content');
    if (clave !== '' && contenido !== undefined && !valores.has(clave)) valores.set(clave, contenido);
    RE_META.lastIndex = fin + 1;
  }

  const titulo = primeroPresente(valores, ['og:title', 'twitter:title']) ?? elementoTitulo(html);
  const descripcion = primeroPresente(valores, ['og:description', 'twitter:description', 'description']);
  const sitio = valores.get('og:site_name');
  const imagen = primeroPresente(valores, [
    'og:image:secure_url',
    'og:image',
    'og:image:url',
    'twitter:image',
    'twitter:image:src',
  ]);
  const t = titulo === undefined ? undefined : limpiar(titulo, ENLACE_TITULO_MAX);
  const d = descripcion === undefined ? undefined : limpiar(descripcion, ENLACE_DESCRIPCION_MAX);
  const s = sitio === undefined ? undefined : limpiar(sitio, ENLACE_SITIO_MAX);
  const i = imagen === undefined ? '' : recortar(imagen);
  if (t !== undefined) meta.titulo = t;
  if (d !== undefined) meta.descripcion = d;
  if (s !== undefined) meta.sitio = s;
  if (i !== '') meta.imagen = decodificarEntidades(i);
  return meta;
}

// ---------------------------------------------------------------------------------------------------
// The preview record

const CLAVES_VISTA = new Set(['u', 't', 'd', 's', 'i', 'w', 'h']);
const RE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function textoEntre(valor: unknown, max: number): valor is string {
  return typeof valor === 'string' && valor.length >= 1 && valor.length <= max;
}

function lado(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isInteger(valor) && valor >= 1 && valor <= IMAGEN_LADO_MAX;
}

/** A received text cleaned as the sender cleans it (controls, direction marks, runs of blanks); none when empty. */
function textoRecibido(texto: string | undefined): string | undefined {
  if (texto === undefined) return undefined;
  const limpio = recortar(sinControles(texto).replace(RE_ESPACIOS, ' '));
  return limpio === '' ? undefined : limpio;
}

/**
 * Checks any value as a link preview; gives a new record with its keys in order, or none. Its texts
 * come cleaned of control and direction characters, whoever built the record.
 */
export function leerVistaEnlace(valor: unknown): VistaEnlace | undefined {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return undefined;
  const r = valor as Record<string, unknown>;
  const claves = Object.keys(r).filter((k) => r[k] !== undefined);
  if (claves.some((k) => !CLAVES_VISTA.has(k))) return undefined;
  const { u, t, d, s, i, w, h } = r;
  if (!textoEntre(u, ENLACE_URL_MAX) || !partirUrl(u)) return undefined;
  if (t !== undefined && !textoEntre(t, ENLACE_TITULO_MAX)) return undefined;
  if (d !== undefined && !textoEntre(d, ENLACE_DESCRIPCION_MAX)) return undefined;
  if (s !== undefined && !textoEntre(s, ENLACE_SITIO_MAX)) return undefined;
  if (i !== undefined && !(textoEntre(i, ENLACE_IMAGEN_MAX_B64) && RE_BASE64.test(i))) return undefined;
  const conImagen = [i, w, h].filter((x) => x !== undefined).length;
  if (conImagen !== 0 && conImagen !== 3) return undefined;
  if (conImagen === 3 && !(lado(w) && lado(h))) return undefined;
  const [titulo, descripcion, sitio] = [t, d, s].map((x) => textoRecibido(x as string | undefined));
  if (titulo === undefined && descripcion === undefined) return undefined;
  const vista: VistaEnlace = { u };
  if (titulo !== undefined) vista.t = titulo;
  if (descripcion !== undefined) vista.d = descripcion;
  if (sitio !== undefined) vista.s = sitio;
  if (conImagen === 3) {
    vista.i = i as string;
    vista.w = w as number;
    vista.h = h as number;
  }
  return vista;
}

/** The padding form of a preview, or the empty text when the preview is invalid. */
export function enlaceEnRelleno(vista: VistaEnlace): string {
  const valida = leerVistaEnlace(vista);
  if (!valida) return '';
  const codificado = codificarPorciento(JSON.stringify(valida));
  return codificado === undefined ? '' : `${PREFIJO_ENLACE}${codificado}|`;
}

/** The preview carried in a padding text (right after a quote form, if any), or none. */
export function enlaceDeRelleno(relleno?: string): VistaEnlace | undefined {
  if (typeof relleno !== 'string') return undefined;
  let inicio = 0;
  if (relleno.startsWith('c1|')) {
    const barra = relleno.indexOf('|', 3);
    if (barra === -1) return undefined;
    inicio = barra + 1;
  }
  if (!relleno.startsWith(PREFIJO_ENLACE, inicio)) return undefined;
  const desde = inicio + PREFIJO_ENLACE.length;
  const fin = relleno.indexOf('|', desde);
  if (fin === -1) return undefined;
  return leerVistaEnlace(leerJsonPorciento(relleno.slice(desde, fin)));
}

/** The preview when it belongs to the text (its web address occurs in it as written), or none. */
export function vistaParaTexto(vista: VistaEnlace | undefined, texto: string): VistaEnlace | undefined {
  if (!vista || typeof vista.u !== 'string' || typeof texto !== 'string') return undefined;
  if (!/^https?:\/\//i.test(vista.u) || !texto.includes(vista.u)) return undefined;
  return vista;
}

/** Whether a preview shows as a large card: a wide enough image. */
export function esTarjetaGrande(vista: VistaEnlace): boolean {
  const { i, w, h } = vista;
  return i !== undefined && w !== undefined && h !== undefined && w >= 240 && w >= 1.3 * h;
}
