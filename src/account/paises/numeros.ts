// Phone numbers between what a person types and E.164 ("+", dial code, national number), the check of a
// number against its country, the national grouping for display, and the texts and searches of the country
// table. Pure: no storage, no network, no clock.
import {
  LARGO_CODIGO_MAX,
  PAIS_POR_DEFECTO,
  PAIS_POR_DEFECTO_ISO,
  PAISES,
  type Pais,
  nombrePlegado,
  paisPorCodigo,
  paisPorCodigoYArea,
  paisPorIso,
  sinTildes,
} from './tabla';

/** "+", a digit 1 to 9, then 7 to 14 digits. */
export const E164_RE = /^\+[1-9][0-9]{7,14}$/;
const USUARIO_RE = /^[a-z0-9_]{3,24}$/;
const SOLO_DIGITOS_RE = /^[0-9]+$/;
export const TAMANO_LOTE = 500;

export function esE164(texto: unknown): texto is string {
  return typeof texto === 'string' && E164_RE.test(texto);
}

export function soloDigitos(texto: string): string {
  return texto.replace(/[^0-9]/g, '');
}

/** The typed text trimmed, without blanks, "(", ")", "." and "-". */
function limpiar(texto: string): string {
  return texto.trim().replace(/[\s().-]/g, '');
}

function conPrefijo(pais: Pais, nacional: string): string | undefined {
  const e164 = `+${pais.codigo}${nacional}`;
  return E164_RE.test(e164) ? e164 : undefined;
}

/** The text's digits, with one leading "0" dropped when the country has a trunk zero. */
export function nacionalDe(pais: Pais, texto: string): string {
  const digitos = soloDigitos(texto);
  return pais.quitaCero && digitos.startsWith('0') ? digitos.slice(1) : digitos;
}

export function largoValido(pais: Pais, digitos: string): boolean {
  if (!SOLO_DIGITOS_RE.test(digitos)) return false;
  if (digitos.length < pais.min || digitos.length > pais.max) return false;
  return pais.areas === undefined || pais.areas.some((a) => digitos.startsWith(a));
}

export interface PaisYResto {
  pais: Pais;
  /** The digits after the dial code. */
  resto: string;
}

/** The country and national digits of a text that begins "+" or "00"; none for any other form. */
export function paisDeTexto(texto: string): PaisYResto | undefined {
  const t = texto.trim();
  const forma = /^(\+|00)[0-9\s().-]*$/.exec(t);
  if (!forma) return undefined;
  const digitos = soloDigitos(t.slice(forma[1]?.length ?? 0));
  if (digitos === '') return undefined;
  for (let n = Math.min(LARGO_CODIGO_MAX, digitos.length); n >= 1; n--) {
    const codigo = digitos.slice(0, n);
    const primero = paisPorCodigo(codigo);
    if (!primero) continue;
    const resto = digitos.slice(n);
    const conArea = resto.length >= 3 ? paisPorCodigoYArea(codigo + resto.slice(0, 3)) : undefined;
    return { pais: conArea ?? primero, resto };
  }
  return undefined;
}

/** What a person typed as E.164, judged against the chosen country unless the text names its own code. */
export function normalizarConPais(texto: string, pais: Pais): string | undefined {
  const limpio = limpiar(texto);
  if (limpio === '') return undefined;
  if (limpio.startsWith('+') || limpio.startsWith('00')) {
    const hallado = paisDeTexto(limpio);
    if (!hallado) return undefined;
    const nacional = nacionalDe(hallado.pais, hallado.resto);
    return largoValido(hallado.pais, nacional) ? conPrefijo(hallado.pais, nacional) : undefined;
  }
  if (!SOLO_DIGITOS_RE.test(limpio)) return undefined;
  const nacional = nacionalDe(pais, limpio);
  return largoValido(pais, nacional) ? conPrefijo(pais, nacional) : undefined;
}

/** As `normalizarConPais` with the country of a dial code; a number that repeats that code without "+" passes too. */
export function normalizarE164(texto: string, codigo: string = PAIS_POR_DEFECTO): string | undefined {
  const pais = paisPorCodigo(codigo) ?? (paisPorIso(PAIS_POR_DEFECTO_ISO) as Pais);
  const directo = normalizarConPais(texto, pais);
  if (directo !== undefined) return directo;
  const limpio = limpiar(texto);
  if (!SOLO_DIGITOS_RE.test(limpio) || !limpio.startsWith(pais.codigo)) return undefined;
  const nacional = nacionalDe(pais, limpio.slice(pais.codigo.length));
  return largoValido(pais, nacional) ? conPrefijo(pais, nacional) : undefined;
}

const GRUPOS: Readonly<Record<number, readonly number[]>> = {
  10: [3, 3, 4],
  9: [3, 3, 3],
  8: [4, 4],
  7: [3, 4],
};

/** National digits in the groups people read, joined by one blank. */
export function agruparNacional(pais: Pais, digitos: string): string {
  const grupos = pais.iso2 === 'MX' && digitos.length === 10 ? [2, 4, 4] : GRUPOS[digitos.length];
  if (!grupos) return digitos;
  const partes: string[] = [];
  let i = 0;
  for (const n of grupos) {
    partes.push(digitos.slice(i, i + n));
    i += n;
  }
  return partes.join(' ');
}

/** "+", the dial code, a blank and the grouped national number; the input unchanged when it is no valid number. */
export function formatearTelefono(e164: string): string {
  if (!E164_RE.test(e164)) return e164;
  const hallado = paisDeTexto(e164);
  if (!hallado || !largoValido(hallado.pais, hallado.resto)) return e164;
  return `+${hallado.pais.codigo} ${agruparNacional(hallado.pais, hallado.resto)}`;
}

const FORMA_NUMERO_RE = /^[+0-9][0-9\s().-]*$/;

/** Whether a text reads as a phone number: its form and at least 6 digits. */
export function pareceNumero(texto: string): boolean {
  const t = texto.trim();
  return FORMA_NUMERO_RE.test(t) && soloDigitos(t).length >= 6;
}

/** Whether a text is on its way to being a phone number (a lone "+" is). */
export function pareceNumeroEnCurso(texto: string): boolean {
  return FORMA_NUMERO_RE.test(texto.trim());
}

/** The flag: each letter of the upper-cased code as its regional indicator symbol. */
export function banderaDe(iso: string): string {
  return iso
    .toUpperCase()
    .replace(/[A-Z]/g, (letra) => String.fromCodePoint(0x1f1e6 + letra.charCodeAt(0) - 65));
}

export function prefijoDe(pais: Pais): string {
  return `+${pais.codigo}`;
}

export function textoDeLargo(pais: Pais): string {
  return pais.min === pais.max ? `${pais.min} dígitos` : `de ${pais.min} a ${pais.max} dígitos`;
}

export function textoNumeroInvalido(pais: Pais): string {
  const areas = pais.areas && pais.areas.length > 0 ? ` y empieza con ${pais.areas.join(', ')}` : '';
  return `Ese número no es válido para ${pais.nombre}: lleva ${textoDeLargo(pais)} después del ${prefijoDe(pais)}${areas}.`;
}

/**
 * The countries that match a search, in list order: by dial code (with its area prefixes) for digits;
 * otherwise the names that start with the query, then those that contain it or whose ISO code it is.
 */
export function buscarPaises(texto: string, lista: readonly Pais[] = PAISES): readonly Pais[] {
  let q = sinTildes(texto).trim();
  if (q.startsWith('+')) q = q.slice(1);
  if (q === '') return lista;
  if (SOLO_DIGITOS_RE.test(q)) {
    return lista.filter(
      (p) => p.codigo.startsWith(q) || (p.areas?.some((a) => (p.codigo + a).startsWith(q)) ?? false),
    );
  }
  const empiezan: Pais[] = [];
  const contienen: Pais[] = [];
  for (const p of lista) {
    const nombre = nombrePlegado(p);
    if (nombre.startsWith(q)) empiezan.push(p);
    else if (nombre.includes(q) || p.iso2.toLowerCase() === q) contienen.push(p);
  }
  return [...empiezan, ...contienen];
}

/** A user name as typed, trimmed, without one leading "@", in lower case; none when it is no user name. */
export function normalizarUsuario(texto: string): string | undefined {
  let t = texto.trim();
  if (t.startsWith('@')) t = t.slice(1);
  t = t.toLowerCase();
  return USUARIO_RE.test(t) ? t : undefined;
}

/** The texts without repeats (first kept, order kept), cut into batches of `tamano`. */
export function enLotes(textos: readonly string[], tamano: number = TAMANO_LOTE): string[][] {
  const n = Number.isFinite(tamano) && tamano >= 1 ? Math.floor(tamano) : TAMANO_LOTE;
  const unicos = [...new Set(textos)];
  const lotes: string[][] = [];
  for (let i = 0; i < unicos.length; i += n) lotes.push(unicos.slice(i, i + n));
  return lotes;
}
