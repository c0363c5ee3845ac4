// The development room's client in a browser: the page's WebSocket and the peer-connection media layer.
// Loaded only by a development build, for the local server's room address.
import { crearClienteDesarrollo } from './clienteDesarrollo';
import { crearMediosNavegador } from './mediosNavegador';
import type { SocketSala } from './enlace';
import type { ClienteSala } from '../tipos';

export { esSalaDesarrollo } from './clienteDesarrollo';

export function clienteDesarrolloNavegador(): ClienteSala {
  return crearClienteDesarrollo({
    socket: (direccion) => new WebSocket(direccion) as unknown as SocketSala,
    medios: crearMediosNavegador,
  });
}
