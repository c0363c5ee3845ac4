// The system notification port in the browser: the page's notification permission. A browser has no data
// push token of the phone's push service, so nothing registers with the server from here.
import type { PermisoAvisos, PuertoAvisos } from '../core';

const PERMISOS: Readonly<Record<NotificationPermission, PermisoAvisos>> = Object.freeze({
  granted: 'concedido',
  default: 'sin_preguntar',
  denied: 'denegado',
});

export function avisosDelSistema(): PuertoAvisos {
  return {
    permiso: async () =>
      typeof Notification === 'undefined'
        ? 'denegado'
        : (PERMISOS[Notification.permission] ?? 'sin_preguntar'),
    tokenFcm: async () => undefined,
  };
}
