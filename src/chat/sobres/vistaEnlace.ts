// The link-preview record that travels inside a text envelope's padding: checked whoever built it, put
// into the padding and read back from it.
import { codificarPorciento, leerJsonPorciento } from './porciento';
import {
  ENLACE_DESCRIPCION_MAX,
  ENLACE_IMAGEN_MAX_B64,
  ENLACE_SITIO_MAX,
  ENLACE_TITULO_MAX,
  ENLACE_URL_MAX,
  IMAGEN_LADO_MAX,
  PREFIJO_ENLACE,
  RE_ESPACIOS,
  type VistaEnlace,
  recortar,
} from './enlaceBase';
import { partirUrl } from './direccionesEnlace';
import { sinControles } from './metaPagina';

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
