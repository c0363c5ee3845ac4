// The system notification port of this platform. The phone build's notification module plugs in here;
// without one the app has no system notifications (the browser build takes ./avisosSistema.web instead).
import type { PuertoAvisos } from '../core';
import { avisosSinSistema } from './notificaciones';

export function avisosDelSistema(): PuertoAvisos {
  return avisosSinSistema();
}
