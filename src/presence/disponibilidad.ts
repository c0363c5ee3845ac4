// The user's own availability as the chat session needs it: the stored record, its observable current
// value and the automatic reply in force. The availability screens and the server sync come later.
import { ESTADOS_DISPONIBILIDAD, type EstadoDisponibilidad } from '../contract';
import type { RespuestaAutomatica } from '../chat';
import type { CajaSegura } from '../core';

export const CLAVE_DISPONIBILIDAD_MIA = 'brisel.disponibilidad.mia';

/** The user's own availability. Times in milliseconds. */
export interface DisponibilidadPropia {
  estado: EstadoDisponibilidad;
  /** End time of the busy state, or none. */
  hasta: number | null;
  mensaje: string | null;
  /** Whether the assistant answers for the user while busy. */
  asistenteAtiende: boolean;
  /** Start time of the state. */
  desde: number;
  /** When the current busy stretch began, kept across consecutive busy states. */
  ocupadoDesde: number | null;
}

export const DISPONIBLE: DisponibilidadPropia = Object.freeze({
  estado: 'disponible',
  hasta: null,
  mensaje: null,
  asistenteAtiende: false,
  desde: 0,
  ocupadoDesde: null,
});

type Oyente = (d: DisponibilidadPropia) => void;

let actual: DisponibilidadPropia = DISPONIBLE;
const oyentes = new Set<Oyente>();

/** The process-wide current value of the user's own availability. */
export const miDisponibilidad = Object.freeze({
  valor(): DisponibilidadPropia {
    return actual;
  },
  fijar(d: DisponibilidadPropia): void {
    actual = d;
    for (const o of [...oyentes]) {
      try {
        o(d);
      } catch {
        // a listener's failure is its own
      }
    }
  },
  /** Adds a listener; the result removes it. */
  escuchar(o: Oyente): () => void {
    oyentes.add(o);
    return () => {
      oyentes.delete(o);
    };
  },
});

const esTiempo = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A stored record, or none when any member is missing or malformed. */
export function leerDisponibilidad(texto: string | null | undefined): DisponibilidadPropia | undefined {
  if (typeof texto !== 'string') return undefined;
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(texto) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { estado, hasta, mensaje, asistenteAtiende, desde, ocupadoDesde } = v;
  if (typeof estado !== 'string' || !(ESTADOS_DISPONIBILIDAD as readonly string[]).includes(estado))
    return undefined;
  if (hasta !== null && !esTiempo(hasta)) return undefined;
  if (mensaje !== null && (typeof mensaje !== 'string' || mensaje.length > 80)) return undefined;
  if (typeof asistenteAtiende !== 'boolean' || !esTiempo(desde)) return undefined;
  if (ocupadoDesde !== undefined && ocupadoDesde !== null && !esTiempo(ocupadoDesde)) return undefined;
  return {
    estado: estado as EstadoDisponibilidad,
    hasta,
    mensaje,
    asistenteAtiende,
    desde,
    ocupadoDesde: esTiempo(ocupadoDesde) ? ocupadoDesde : null,
  };
}

/**
 * Loads the stored availability into `miDisponibilidad` and yields it; a missing or malformed record is
 * the available state. A failed read yields the current value and sets nothing. Never fails.
 */
export async function cargarMiDisponibilidad(caja: CajaSegura): Promise<DisponibilidadPropia> {
  let texto: string | null | undefined;
  try {
    texto = await caja.getItemAsync(CLAVE_DISPONIBILIDAD_MIA);
  } catch {
    return actual;
  }
  const d = leerDisponibilidad(texto) ?? DISPONIBLE;
  miDisponibilidad.fijar(d);
  return d;
}

const FRASES: Readonly<Record<Exclude<EstadoDisponibilidad, 'disponible'>, string>> = Object.freeze({
  en_reunion: 'Estoy en una reunión',
  en_ruta: 'Voy en camino',
  no_molestar: 'No puedo atender ahora',
  fuera: 'Estoy fuera',
});

function hora(en: number): string {
  const d = new Date(en);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The reply sentence for a busy state and its end time. */
export function textoDeRespuesta(d: DisponibilidadPropia): string {
  const base = d.estado === 'disponible' ? '' : FRASES[d.estado];
  const hasta = d.hasta !== null ? ` hasta las ${hora(d.hasta)}` : '';
  const mensaje = d.mensaje?.trim() ? ` ${d.mensaje.trim()}` : '';
  return `${base}${hasta}.${mensaje} Te respondo apenas pueda.`;
}

/** The automatic reply in force at `ahora` for the user's own availability, or none. Never fails. */
export function respuestaAutomaticaVigente(ahora: number): RespuestaAutomatica | undefined {
  const d = actual;
  if (d.estado === 'disponible' || !d.asistenteAtiende || !(d.desde > 0)) return undefined;
  if (d.hasta !== null && d.hasta <= ahora) return undefined;
  return { periodo: d.desde, desde: d.desde, texto: textoDeRespuesta(d) };
}
