// Helpers of the developer trial chat: the development server's delivery address, the lab logger and the
// loading of the MLS port.
import { BASE_DESARROLLO, crearRegistro, PUERTO_DESARROLLO, sinkDeConsola, type Registro } from '../../core';
import { newDevice } from '../../chat';

function hostDeDesarrollo(): string {
  if (BASE_DESARROLLO === undefined) return '127.0.0.1';
  try {
    return new URL(BASE_DESARROLLO).hostname || '127.0.0.1';
  } catch {
    return '127.0.0.1';
  }
}

/** The development server's delivery socket; its host is a build setting (this machine by default). */
export const URL_ENTREGA_POR_DEFECTO = `ws://${hostDeDesarrollo()}:${PUERTO_DESARROLLO}/v1/entrega`;

// Marked pure: a build in which no trial chat runs drops the lab logger with it.
export const registroChat: Registro = /* @__PURE__ */ crearRegistro({
  servicio: 'brisel-mobile-lab',
  version: '0.1.0',
  sink: sinkDeConsola('BRISEL_CHAT'),
});

/** The slice of the MLS port that the trial session needs. */
export interface MotorMls {
  newDevice: typeof newDevice;
}

export type CargaMotorMls = { ok: true; motor: MotorMls } | { ok: false; motivo: string };

export const MOTIVO_SIN_NEW_DEVICE_LAB = '@brisel/mls cargó pero no expone newDevice';
const LARGO_MOTIVO_LAB = 160;

/** Loads the MLS port; never fails. */
export async function cargarMotorMls(cargar: () => unknown = () => ({ newDevice })): Promise<CargaMotorMls> {
  let motor: unknown;
  try {
    motor = await cargar();
  } catch (fallo) {
    const texto = fallo instanceof Error ? fallo.message : String(fallo);
    return { ok: false, motivo: texto.slice(0, LARGO_MOTIVO_LAB) };
  }
  if (typeof motor !== 'object' || motor === null || typeof (motor as MotorMls).newDevice !== 'function') {
    return { ok: false, motivo: MOTIVO_SIN_NEW_DEVICE_LAB };
  }
  return { ok: true, motor: motor as MotorMls };
}
