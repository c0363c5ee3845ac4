// Shared sizes and the bottom padding rules (points).

export const OBJETIVO_MIN = 44;
export const ESCALA_MAX_DENSA = 1.5;
export const ALTO_FILA = 62;

export const AIRE_PIE = 12;
export const AIRE_PIE_TECLADO = 8;
export const AIRE_FLOTANTE = 16;
export const AIRE_LISTA = 24;
export const MARGEN_GESTOS = 16;

/**
 * NaN also gives 0, because the comparison is false for it.
 */
const positivo = (n: number): number => (n > 0 ? n : 0);

export function rellenoPie(insetInferior: number, altoTeclado: number): number {
  return altoTeclado > 0 ? AIRE_PIE_TECLADO : positivo(insetInferior) + AIRE_PIE;
}

export function rellenoLista(insetInferior: number, altoTeclado: number, extra = AIRE_LISTA): number {
  return altoTeclado > 0 ? extra : positivo(insetInferior) + extra;
}

export function abajoFlotante(insetInferior: number, altoTeclado: number, extra = AIRE_FLOTANTE): number {
  return altoTeclado > 0 ? extra : positivo(insetInferior) + extra;
}

export function rellenoBarra(insetInferior: number, altoTeclado: number): number {
  // The inset counts as at least 8 before the gesture margin is added: inset 4 gives 8 + 16 = 24,
  // inset 34 gives 50. The other rules add their air to the inset instead.
  return altoTeclado > 0 ? AIRE_PIE_TECLADO : Math.max(insetInferior, AIRE_PIE_TECLADO) + MARGEN_GESTOS;
}

export interface MarcoFinal {
  height: number;
  screenY: number;
}

/** How much of the screen, from its bottom edge, a keyboard with this end frame covers. */
export function solapamientoTeclado(altoPantalla: number, insetInferior: number, marco: MarcoFinal): number {
  const alto = Number.isFinite(marco.height) ? marco.height : 0;
  // Adds the bottom inset to the keyboard's own height: 280 with inset 20 gives 300.
  const base = alto + positivo(insetInferior);
  const arriba = marco.screenY;
  // A top edge at 0, off the screen or not finite says nothing about the overlap, so the base
  // alone decides.
  const valido = Number.isFinite(arriba) && arriba > 0 && arriba < altoPantalla;
  // Takes the larger of the two measures, so that a frame reaching higher than its height is still
  // cleared: on an 800 screen, a top edge at 400 gives 400 over a base of 300.
  const solape = valido ? Math.max(base, altoPantalla - arriba) : base;
  return positivo(solape);
}
