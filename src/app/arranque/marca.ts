// The start-up mark: when start-up began, when the first screen was fully drawn and the time between them,
// mirrored into the process-wide value `briselArranque` and reported once to the system.
import { log, type Registro } from '../../core';
import type { ModuloFullyDrawn } from '../plataforma/plataformaApp.types';

export interface MarcaArranque {
  t_inicio: number;
  t_primer_render: number | null;
  hasta_primer_render_ms: number | null;
}

declare global {
  var briselArranque: MarcaArranque | undefined;
}

/** `resultado` of "app.arranque_listo" when the app was built without the fully-drawn module. */
export const SOLO_MARCA = 'solo_marca';

function nueva(t_inicio: number): MarcaArranque {
  return { t_inicio, t_primer_render: null, hasta_primer_render_ms: null };
}

function publicar(m: MarcaArranque): MarcaArranque {
  globalThis.briselArranque = m;
  return m;
}

/** A clock that only moves forward, whatever happens to the wall clock meanwhile. */
const monotono = (): number => globalThis.performance?.now?.() ?? Date.now();

let marca: MarcaArranque = publicar(nueva(Date.now()));
let fullyDrawn: ModuloFullyDrawn | undefined;
/** The monotonic time when start-up began, and the time spent apart from it (sign-up screens). */
let inicioMonotono = monotono();
let apartadoMs = 0;
let apartadoDesde: number | undefined;

/** When start-up began, in milliseconds since the epoch (as the mark holds it). */
export let T_INICIO = marca.t_inicio;

/** The first step of start-up: a fresh mark starting now, and the fully-drawn module looked up once. */
export function tomarMarcaDeInicio(t_inicio: number, modulo: ModuloFullyDrawn | undefined): MarcaArranque {
  fullyDrawn = modulo;
  T_INICIO = t_inicio;
  inicioMonotono = monotono();
  apartadoMs = 0;
  apartadoDesde = undefined;
  marca = publicar(nueva(t_inicio));
  return marca;
}

/**
 * Leaves the time from now on out of the start-up mark, until the returned function is called: the minutes
 * a person spends on the sign-up screens are not the app's start. Nested calls count once.
 */
export function apartarDelArranque(): () => void {
  if (marca.t_primer_render !== null || apartadoDesde !== undefined) return () => undefined;
  const desde = monotono();
  apartadoDesde = desde;
  let hecho = false;
  return () => {
    if (hecho || apartadoDesde !== desde) return;
    hecho = true;
    apartadoMs += Math.max(0, monotono() - desde);
    apartadoDesde = undefined;
  };
}

export function leerMarca(): MarcaArranque {
  return marca;
}

export function reiniciarMarcaParaPruebas(t_inicio: number, modulo?: ModuloFullyDrawn): void {
  tomarMarcaDeInicio(t_inicio, modulo);
}

export function fullyDrawnDisponible(): boolean {
  return fullyDrawn !== undefined;
}

/** Asks the fully-drawn module to report; false without one, or when the report fails. */
export function reportFullyDrawn(): boolean {
  if (fullyDrawn === undefined) return false;
  try {
    return fullyDrawn.reportFullyDrawn() === true;
  } catch {
    return false;
  }
}

export interface SalidasMarca {
  registro?: Registro;
  escribir?: (linea: string) => void;
}

/**
 * Completes the mark once; later calls return it unchanged and do nothing else. Without a given time the
 * duration is measured on the monotonic clock, so a wall clock set back (or a test's fake one) never makes
 * it negative; the time set apart for the sign-up screens is left out either way.
 */
export function marcarPrimerRender(t_primer_render?: number, salidas: SalidasMarca = {}): MarcaArranque {
  if (marca.t_primer_render !== null) return marca;
  const apartado = apartadoMs + (apartadoDesde !== undefined ? Math.max(0, monotono() - apartadoDesde) : 0);
  const transcurrido =
    t_primer_render !== undefined ? t_primer_render - marca.t_inicio : monotono() - inicioMonotono;
  const hasta = Math.max(0, Math.round(transcurrido - apartado));
  t_primer_render ??= Date.now();
  marca = publicar({ t_inicio: marca.t_inicio, t_primer_render, hasta_primer_render_ms: hasta });
  const informado = reportFullyDrawn();
  const resultado = informado ? 'fully_drawn' : fullyDrawnDisponible() ? 'sin_actividad' : SOLO_MARCA;
  (salidas.registro ?? log).info('app.arranque_listo', { duracion_ms: hasta, resultado });
  (salidas.escribir ?? ((linea: string) => console.log(linea)))(`BRISEL_ARRANQUE ${JSON.stringify(marca)}`);
  return marca;
}
