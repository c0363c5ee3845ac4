// The local-notification service in the browser: the Notifications API through a small service worker,
// loaded (and the worker registered) when one of its operations is first called.
import { BASE_DESARROLLO, type PuertoAvisos, URL_API, cajaDelSistema } from '../core';
import { type ServicioNotificaciones, crearPuertoAvisos, perezoso } from './avisos';
import { TAREA_PUSH } from './notificaciones';

/** The browser has no native module to plug in; the name stands for the phone build's. */
export function enchufarServicioNotificaciones(_servicio: ServicioNotificaciones): void {}

const delSistema = perezoso(async () => {
  const servicio = (await import('./avisos/servicioNavegador')).servicioNavegador();
  // A development build with the local server takes pushes through the server's development channel; a
  // release build has no browser push (and its bundle leaves this out).
  if (typeof __DEV__ !== 'undefined' && __DEV__ && BASE_DESARROLLO !== undefined) {
    const { instalarPushDeDesarrollo } = await import('./despertar/canalDesarrollo');
    instalarPushDeDesarrollo(servicio, TAREA_PUSH, { caja: cajaDelSistema(), base: URL_API });
  }
  return servicio;
});

/** The process-wide service, loaded when one of its operations is first called. */
export function servicioDelSistema(): ServicioNotificaciones {
  return delSistema;
}

/** The notice port over the browser's service. */
export function puertoDelSistema(): PuertoAvisos {
  return crearPuertoAvisos(delSistema, { caja: cajaDelSistema });
}
