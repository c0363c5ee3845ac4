// The local-notification service of this platform. The phone build's notification module plugs in here
// (`enchufarServicioNotificaciones`, before the first notice operation); without one the app has no system
// notifications: "denegado", no push token, nothing posted. The browser build takes ./avisosSistema.web.
import { type PuertoAvisos, cajaDelSistema } from '../core';
import { type ServicioNotificaciones, crearPuertoAvisos, perezoso, servicioSinSistema } from './avisos';

let enchufado: ServicioNotificaciones | undefined;

/** The phone's notification module, as this program's port. */
export function enchufarServicioNotificaciones(servicio: ServicioNotificaciones): void {
  enchufado = servicio;
}

const delSistema = perezoso(async () => enchufado ?? servicioSinSistema());

/** The process-wide service, loaded when one of its operations is first called. */
export function servicioDelSistema(): ServicioNotificaciones {
  return delSistema;
}

/** The notice port over the system's service. */
export function puertoDelSistema(): PuertoAvisos {
  return crearPuertoAvisos(delSistema, { caja: cajaDelSistema });
}
