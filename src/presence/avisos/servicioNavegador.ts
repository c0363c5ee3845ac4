// The local-notification service in the browser: the page's notification permission; nothing is posted yet.
import { type ServicioNotificaciones, servicioSinSistema } from './servicio';

export function servicioNavegador(): ServicioNotificaciones {
  const base = servicioSinSistema();
  const estado = async () => {
    const p = typeof Notification === 'undefined' ? 'denied' : Notification.permission;
    return { concedido: p === 'granted', puedePreguntar: p === 'default' };
  };
  return { ...base, permiso: estado };
}
