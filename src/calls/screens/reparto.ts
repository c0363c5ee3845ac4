// The pure rules of the video layouts: the tile split, the grid's sizes and the self-view's corner snap.
import type { ParticipanteSala } from '..';

/** The most tiles the grid shows, the own tile included. */
export const CUADROS_MAX = 8;
export const MINI_ANCHO = 92;
export const MINI_ALTO = 132;

const conImagen = (p: ParticipanteSala): boolean => p.camara !== null || p.pantalla !== null;

/** The tiles (remote ones with video first, the own last) and the audio-only rest. */
export function repartir(participantes: readonly ParticipanteSala[]): {
  cuadros: ParticipanteSala[];
  conAudio: ParticipanteSala[];
} {
  const propios = participantes.filter((p) => p.local);
  const remotos = participantes.filter((p) => !p.local);
  const ordenados = [...remotos.filter(conImagen), ...remotos.filter((p) => !conImagen(p))];
  const k = Math.max(0, CUADROS_MAX - propios.length);
  return { cuadros: [...ordenados.slice(0, k), ...propios], conAudio: ordenados.slice(k) };
}

export interface MedidasGrilla {
  columnas: number;
  filas: number;
  ancho: number;
  alto: number;
}

/** The tile size for `n` tiles in an area W by H; a row of 52 points is kept for the audio-only rest. */
export function medidasGrilla(n: number, W: number, H: number, hayResto: boolean): MedidasGrilla {
  const columnas = n <= 2 ? 1 : 2;
  const filas = Math.max(1, Math.ceil(n / columnas));
  const util = H - (hayResto ? 52 : 0);
  const ancho = columnas === 1 ? W : (W - 6) / 2;
  const alto = Math.max(80, (util - 6 * (filas - 1)) / filas);
  return { columnas, filas, ancho, alto };
}

export interface Desplazamiento {
  x: number;
  y: number;
}

/** Where the self-view comes to rest after a drag: one of four corners of the area W by H. */
export function reposoMiniatura(
  reposo: Desplazamiento,
  arrastre: { dx: number; dy: number },
  W: number,
  H: number,
  inferior: number,
): Desplazamiento {
  const L = -(W - MINI_ANCHO - 24);
  const D = H - MINI_ALTO - 86 - 110 - inferior;
  return {
    x: reposo.x + arrastre.dx < L / 2 ? L : 0,
    y: reposo.y + arrastre.dy > D / 2 ? D : 0,
  };
}
