// The conversation as the phone's secure storage keeps it: one JSON list of the newest messages, read back
// element by element so that one bad entry never costs the others.
import { CLAVE_CONVERSACION_ASISTENTE, type CajaSegura } from '../../core';
import { leerPasos, leerTarjetas } from '../modeloPasos';
import type { MensajeConversacion } from '../tipos';

/** How many messages the stored copy keeps, the newest ones. */
export const MAX_GUARDADOS = 80;

let contador = 0;

/** "as-", the time in base 36, "-" and a process-wide counter in base 36 (the first id of a process ends in "-1"). */
export function nuevoIdMensaje(ahora: number): string {
  contador += 1;
  return `as-${ahora.toString(36)}-${contador.toString(36)}`;
}

function mensajeGuardado(v: unknown): MensajeConversacion | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || (o.rol !== 'persona' && o.rol !== 'asistente')) return undefined;
  if (typeof o.texto !== 'string' || typeof o.en !== 'number' || !Number.isFinite(o.en)) return undefined;
  const m: MensajeConversacion = { id: o.id, rol: o.rol, texto: o.texto, en: o.en };
  const tarjetas = leerTarjetas(o.tarjetas);
  if (tarjetas !== undefined) m.tarjetas = tarjetas;
  const pasos = leerPasos(o.pasos);
  if (pasos !== undefined) m.pasos = pasos;
  return m;
}

/** The stored conversation; empty when nothing valid is stored or the storage fails. Never fails. */
export async function leerConversacion(caja: CajaSegura): Promise<MensajeConversacion[]> {
  try {
    const texto = await caja.getItemAsync(CLAVE_CONVERSACION_ASISTENTE);
    if (typeof texto !== 'string') return [];
    const datos: unknown = JSON.parse(texto);
    if (!Array.isArray(datos)) return [];
    return datos.map(mensajeGuardado).filter((m): m is MensajeConversacion => m !== undefined);
  } catch {
    return [];
  }
}

/** Stores the newest `MAX_GUARDADOS` messages; a storage failure reaches the caller. */
export async function guardarConversacion(
  caja: CajaSegura,
  mensajes: readonly MensajeConversacion[],
): Promise<void> {
  await caja.setItemAsync(CLAVE_CONVERSACION_ASISTENTE, JSON.stringify(mensajes.slice(-MAX_GUARDADOS)));
}

export async function borrarConversacion(caja: CajaSegura): Promise<void> {
  await caja.deleteItemAsync(CLAVE_CONVERSACION_ASISTENTE);
}
