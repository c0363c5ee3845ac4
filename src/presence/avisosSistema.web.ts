// The local-notification service in the browser: the Notifications API through a small service worker,
// loaded (and the worker registered) when one of its operations is first called.
import { type PuertoAvisos, cajaDelSistema } from '../core';
import { type ServicioNotificaciones, crearPuertoAvisos, perezoso } from './avisos';

/** The browser has no native module to plug in; the name stands for the phone build's. */
export function enchufarServicioNotificaciones(_servicio: ServicioNotificaciones): void {}

const delSistema = perezoso(async () => (await import('./avisos/servicioNavegador')).servicioNavegador());

/** The process-wide service, loaded when one of its operations is first called. */
export function servicioDelSistema(): ServicioNotificaciones {
  return delSistema;
}

/** The notice port over the browser's service. */
export function puertoDelSistema(): PuertoAvisos {
  return crearPuertoAvisos(delSistema, { caja: cajaDelSistema });
}
