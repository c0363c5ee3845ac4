// The phone build's contacts module plugs in here. Until it does, the address book reports the permission
// as refused (the screens then offer search by number and @usuario) and reads nothing.
import type { ContactoDelSistema, ServicioContactos } from './puertoContactos';

const SERVICIO: ServicioContactos = {
  permiso: async () => ({ estado: 'denegado', puedePreguntar: false }),
  pedirPermiso: async () => ({ estado: 'denegado', puedePreguntar: false }),
  leerPagina: async () => ({ contactos: [], hayMas: false }),
};

export function contactosDelSistema(): ServicioContactos {
  return SERVICIO;
}

/** Development builds of the browser fill their address book with this; the phone has its own. */
export function fijarAgendaDeDesarrollo(_contactos: readonly ContactoDelSistema[]): void {}
