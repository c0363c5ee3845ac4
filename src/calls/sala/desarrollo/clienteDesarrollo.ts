// The room client of the development room, for development builds and tests.
import { RUTA_SALA_DESARROLLO } from '../../../contract';
import { sesionAudioSustituta } from '../sesionAudio';
import type { ClienteSala } from '../tipos';
import type { FabricaSocketSala, MediosDesarrollo } from './enlace';
import { ProveedorDesarrollo, SalaDesarrollo } from './salaDesarrollo';

export function crearClienteDesarrollo(opciones: {
  socket: FabricaSocketSala;
  medios?: () => MediosDesarrollo;
}): ClienteSala {
  return {
    crearProveedorClaves: () => new ProveedorDesarrollo(),
    crearSala: (_direccion, proveedor) => {
      if (!(proveedor instanceof ProveedorDesarrollo)) throw new Error('proveedor_ajeno');
      return new SalaDesarrollo(proveedor, { socket: opciones.socket, medios: opciones.medios?.() });
    },
    sesionAudio: sesionAudioSustituta(),
  };
}

/**
 * True for the development room of the server at `base` ("http://127.0.0.1:3320"): the same host and port,
 * the room's path, in either WebSocket scheme.
 */
export function esSalaDesarrollo(direccion: string, base: string): boolean {
  let sala: URL;
  let servidor: URL;
  try {
    sala = new URL(direccion);
    servidor = new URL(base);
  } catch {
    return false;
  }
  if (sala.protocol !== 'ws:' && sala.protocol !== 'wss:') return false;
  const puerto = (u: URL): string =>
    u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? '443' : '80');
  const puertoServidor = servidor.port || (servidor.protocol === 'https:' ? '443' : '80');
  return (
    sala.hostname === servidor.hostname &&
    (sala.port || puerto(sala)) === puertoServidor &&
    sala.pathname === RUTA_SALA_DESARROLLO
  );
}
