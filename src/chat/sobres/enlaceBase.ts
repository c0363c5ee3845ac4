// What the web links' modules share: the limits of a link preview and its texts, the host names never
// fetched, the shapes of a preview, a piece of text and a page's metadata, and white space.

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
export const IMAGEN_LADO_MAX = 20000;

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

// White space as these modules understand it (the same set as the \s class of JS patterns).
export const ESP = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
export const RE_ESPACIO = new RegExp(`[${ESP}]`);
export const RE_ESPACIOS = new RegExp(`[${ESP}]+`, 'g');

// String.prototype.trim removes exactly this set of white space, in linear time (a pattern anchored at
// the end would rescan every long inner run of blanks).
export function recortar(texto: string): string {
  return texto.trim();
}
