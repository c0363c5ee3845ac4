// The own record: its stored form under "brisel.disponibilidad.mia", the process-wide observable copy
// that every decision reads, and the automatic reply in force.
import type { RespuestaAutomatica } from '../chat';
import { CLAVE_DISPONIBILIDAD, type CajaSegura } from '../core';
import {
  DISPONIBLE,
  type DisponibilidadPropia,
  MENSAJE_MAX,
  cortarUnidades,
  esEstado,
  vigente,
} from './modelo';
import { respuestaAutomaticaDe } from './reglas';

export { CLAVE_DISPONIBILIDAD };

const esNumero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored record; anything absent, unreadable or failing a check reads as `DISPONIBLE`. Never fails. */
export function leerGuardado(texto: string | null | undefined): DisponibilidadPropia {
  if (typeof texto !== 'string') return DISPONIBLE;
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return DISPONIBLE;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return DISPONIBLE;
  const r = v as Record<string, unknown>;
  const { estado, hasta, mensaje, asistenteAtiende, desde, ocupadoDesde } = r;
  if (!esEstado(estado) || !('hasta' in r) || (hasta !== null && !esNumero(hasta))) return DISPONIBLE;
  if (typeof mensaje !== 'string' || typeof asistenteAtiende !== 'boolean' || !esNumero(desde)) {
    return DISPONIBLE;
  }
  return {
    estado,
    hasta,
    mensaje: cortarUnidades(mensaje, MENSAJE_MAX),
    asistenteAtiende,
    desde,
    ...(esNumero(ocupadoDesde) ? { ocupadoDesde } : {}),
  };
}

/** The stored form: camelCase members, "ocupadoDesde" only when present. */
export function textoGuardado(d: DisponibilidadPropia): string {
  return JSON.stringify({
    estado: d.estado,
    hasta: d.hasta,
    mensaje: d.mensaje,
    asistenteAtiende: d.asistenteAtiende,
    desde: d.desde,
    ...(d.ocupadoDesde !== undefined ? { ocupadoDesde: d.ocupadoDesde } : {}),
  });
}

type Oyente = (d: DisponibilidadPropia) => void;

let actual: DisponibilidadPropia = DISPONIBLE;
let oyentes: Oyente[] = [];

/** The process-wide own record: the one every decision reads. */
export const miDisponibilidad = Object.freeze({
  /** The record as stored. */
  leer(): DisponibilidadPropia {
    return actual;
  },
  /** The record in force at `ahora`: itself while it holds, else the available form with the switch off. */
  efectiva(ahora: number): DisponibilidadPropia {
    const v = vigente(actual, ahora);
    return v === actual ? actual : { ...v, asistenteAtiende: false };
  },
  /** Replaces the record, then tells every listener registered now, in registration order. */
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
  /** Registers a listener; the result removes it. */
  alCambio(o: Oyente): () => void {
    const propio = (d: DisponibilidadPropia) => o(d);
    oyentes.push(propio);
    return () => {
      oyentes = oyentes.filter((x) => x !== propio);
    };
  },
  /** Back to `DISPONIBLE`, without listeners; nobody is told. */
  reiniciar(): void {
    actual = DISPONIBLE;
    oyentes = [];
  },
});

/**
 * Loads the stored record into `miDisponibilidad` and gives it (an absent key gives `DISPONIBLE`); when
 * the read fails the record in memory stays and is given. Never fails.
 */
export async function cargarMiDisponibilidad(caja: CajaSegura): Promise<DisponibilidadPropia> {
  let texto: string | null | undefined;
  try {
    texto = await caja.getItemAsync(CLAVE_DISPONIBILIDAD);
  } catch {
    return actual;
  }
  const d = leerGuardado(texto);
  miDisponibilidad.fijar(d);
  return d;
}

/** Writes the record, then sets `miDisponibilidad`; a failed write fails and changes nothing. */
export async function guardarMiDisponibilidad(caja: CajaSegura, d: DisponibilidadPropia): Promise<void> {
  await caja.setItemAsync(CLAVE_DISPONIBILIDAD, textoGuardado(d));
  miDisponibilidad.fijar(d);
}

/** The automatic reply due for the stored own record at `ahora`, or none. Never fails. */
export function respuestaAutomaticaVigente(ahora: number): RespuestaAutomatica | undefined {
  return respuestaAutomaticaDe(actual, ahora);
}
