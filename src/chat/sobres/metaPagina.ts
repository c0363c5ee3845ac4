// Reading a page's metadata (title, description, site name, image) from its HTML, cleaned and cut.
import {
  ENLACE_DESCRIPCION_MAX,
  ENLACE_SITIO_MAX,
  ENLACE_TITULO_MAX,
  ESP,
  type MetaPagina,
  RE_ESPACIOS,
  TITULO_ELEMENTO_MAX,
  recortar,
} from './enlaceBase';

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

export function sinControles(texto: string): string {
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
