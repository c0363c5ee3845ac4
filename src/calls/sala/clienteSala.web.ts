// The room client in a browser: the LiveKit client, loaded when a room is first made, with its end-to-end
// encryption worker. A development build takes the local server's development room for that server's room
// address; a release build holds none of that code. A browser has no audio session to drive.
import type { Room } from 'livekit-client';
import { BASE_DESARROLLO } from '../../core';
import { sesionAudioSustituta } from './sesionAudio';
import type { ClienteSala, ProveedorClaves, SalaCliente } from './tipos';

/** A browser has its real-time media built in: nothing to register. */
export function instalarMediosTiempoReal(): boolean {
  return typeof RTCPeerConnection !== 'undefined';
}

/** The development room's client when the address is the local server's room, in a development build. */
async function clienteDeDesarrollo(direccion: string): Promise<ClienteSala | undefined> {
  if (!(typeof __DEV__ !== 'undefined' && __DEV__) || BASE_DESARROLLO === undefined) return undefined;
  const m = await import('./desarrollo/navegador');
  return m.esSalaDesarrollo(direccion, BASE_DESARROLLO) ? m.clienteDesarrolloNavegador() : undefined;
}

/** Remote audio plays through elements of the page; they go with their track and with the room. */
function conSonido(lk: typeof import('livekit-client'), sala: Room): Room {
  const elementos = new Map<string, HTMLMediaElement[]>();
  sala.on(lk.RoomEvent.TrackSubscribed, (pista) => {
    if (pista.kind !== lk.Track.Kind.Audio) return;
    const elemento = pista.attach();
    elemento.hidden = true;
    document.body.appendChild(elemento);
    elementos.set(pista.sid ?? '', [...(elementos.get(pista.sid ?? '') ?? []), elemento]);
  });
  sala.on(lk.RoomEvent.TrackUnsubscribed, (pista) => {
    for (const e of pista.detach()) e.remove();
    elementos.delete(pista.sid ?? '');
  });
  sala.on(lk.RoomEvent.Disconnected, () => {
    for (const lista of elementos.values()) for (const e of lista) e.remove();
    elementos.clear();
  });
  return sala;
}

export function clienteSalaDelSistema(): ClienteSala {
  const desarrollo = new WeakMap<ProveedorClaves, ClienteSala>();
  return {
    async crearProveedorClaves(direccion) {
      const propio = await clienteDeDesarrollo(direccion);
      if (propio !== undefined) {
        const proveedor = await propio.crearProveedorClaves(direccion);
        desarrollo.set(proveedor, propio);
        return proveedor;
      }
      const lk = await import('livekit-client');
      return new lk.ExternalE2EEKeyProvider() as unknown as ProveedorClaves;
    },
    async crearSala(direccion, proveedor) {
      const propio = desarrollo.get(proveedor);
      if (propio !== undefined) {
        desarrollo.delete(proveedor);
        return propio.crearSala(direccion, proveedor);
      }
      const lk = await import('livekit-client');
      lk.setLogLevel('warn');
      const { default: Trabajador } = await import('livekit-client/e2ee-worker?worker');
      const sala = new lk.Room({
        adaptiveStream: false,
        dynacast: true,
        e2ee: {
          keyProvider: proveedor as unknown as InstanceType<typeof lk.ExternalE2EEKeyProvider>,
          worker: new Trabajador(),
        },
      });
      return conSonido(lk, sala) as unknown as SalaCliente;
    },
    sesionAudio: sesionAudioSustituta(),
  };
}
