// The pure rules of acting on messages: swipe take-over and offset, selection toggling, the text to copy, the
// actions a selection offers and the spoken count.

export const UMBRAL_RESPONDER = 64;
export const TOPE_DESLIZAR = 96;
export const TOMA_DISTANCIA = 10;
export const TOMA_PENDIENTE = 1.5;
export const VIBRACION_MS = 12;
export const RETORNO_MS = 150;
export const VELO_CITA = '0D';

/** Whether a drag is a swipe to the right rather than a scroll. */
export function tomaDeslizar(dx: number, dy: number): boolean {
  return dx > TOMA_DISTANCIA && dx > TOMA_PENDIENTE * Math.abs(dy);
}

export function corrimiento(dx: number): number {
  if (!(dx > 0)) return 0;
  return Math.min(dx, TOPE_DESLIZAR);
}

/** Opacity of the reply indicator: 0 at rest, 0.4 at 24, 1 from the threshold on. */
export function opacidadIndicador(offset: number): number {
  if (offset <= 0) return 0;
  if (offset <= 24) return (offset / 24) * 0.4;
  if (offset >= UMBRAL_RESPONDER) return 1;
  return 0.4 + ((offset - 24) / (UMBRAL_RESPONDER - 24)) * 0.6;
}

export function alternar(conjunto: ReadonlySet<string>, id: string): Set<string> {
  const nuevo = new Set(conjunto);
  if (nuevo.has(id)) nuevo.delete(id);
  else nuevo.add(id);
  return nuevo;
}

/** A message as these rules read it. */
export interface MensajeElegible {
  id: string;
  texto: string;
  hora: string;
  de: string;
  autor?: string;
  media?: { pie: string };
}

export function textoDe(m: MensajeElegible): string {
  return m.media ? m.media.pie : m.texto;
}

const conTexto = (m: MensajeElegible): boolean => textoDe(m).trim() !== '';

export function textoParaCopiar<M extends MensajeElegible>(
  mensajes: readonly M[],
  elegidos: ReadonlySet<string>,
  autor: (m: M) => string,
): string {
  const guardados = mensajes.filter((m) => elegidos.has(m.id) && conTexto(m));
  if (guardados.length === 1) return textoDe(guardados[0] as M);
  return guardados.map((m) => `[${m.hora}] ${autor(m)}: ${textoDe(m)}`).join('\n');
}

export interface AccionesSeleccion {
  responder: boolean;
  copiar: boolean;
  reenviar: boolean;
  borrar: boolean;
  compartir: boolean;
  compartirFuera: boolean;
}

export function accionesDe(elegidos: readonly MensajeElegible[]): AccionesSeleccion {
  const uno = elegidos.length === 1;
  return {
    responder: uno,
    copiar: elegidos.some(conTexto),
    reenviar: uno,
    borrar: elegidos.length > 0,
    compartir: uno,
    compartirFuera: false,
  };
}

export function accionesDelAsistente(elegidos: readonly MensajeElegible[]): AccionesSeleccion {
  const copiar = elegidos.some(conTexto);
  return {
    responder: false,
    copiar,
    reenviar: copiar,
    borrar: false,
    compartir: false,
    compartirFuera: copiar,
  };
}

export function etiquetaCantidad(n: number): string {
  return n === 1 ? '1 mensaje seleccionado' : `${n} mensajes seleccionados`;
}
