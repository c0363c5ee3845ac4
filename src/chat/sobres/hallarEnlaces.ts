// Finding the web links of a text, without their trailing punctuation.
import { ENLACES_POR_TEXTO_MAX, ENLACE_URL_MAX, ESP, type TrozoTexto } from './enlaceBase';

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

/**
 * Cuts from the end, letting a closing bracket go only while closing ones outnumber opening ones:
 * "a_(b))." becomes "a_(b)".
 */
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
    // A run refused for its length is still marked, untrimmed; otherwise the loop would have no
    // piece to step over.
    const enlace = enlaceRecortado(m[0]) ?? m[0];
    if (m.index > 0) trozos.push({ texto: resto.slice(0, m.index), enlace: false });
    trozos.push({ texto: enlace, enlace: true });
    // Continues right after the trimmed link, so the punctuation cut from it opens the next plain
    // piece and no character is lost.
    resto = resto.slice(m.index + enlace.length);
  }
  if (resto.length > 0) trozos.push({ texto: resto, enlace: false });
  return trozos;
}
