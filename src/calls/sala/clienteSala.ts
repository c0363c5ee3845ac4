// The room client as the phone runs it: the LiveKit client over the phone's WebRTC module, which registers
// its globals at start-up. That module is not part of this build, so nothing is registered and a room
// fails with the client's own failure; the tests inject the development client or the scripted room.
import { sesionAudioSustituta } from './sesionAudio';
import type { ClienteSala, ProveedorClaves, SalaCliente } from './tipos';

/** Registers the real-time media globals the room client needs; false where this build has none. */
export function instalarMediosTiempoReal(): boolean {
  return false;
}

export function clienteSalaDelSistema(): ClienteSala {
  return {
    async crearProveedorClaves() {
      const lk = await import('livekit-client');
      return new lk.ExternalE2EEKeyProvider() as unknown as ProveedorClaves;
    },
    async crearSala(_direccion, proveedor) {
      const lk = await import('livekit-client');
      return new lk.Room({
        adaptiveStream: false,
        dynacast: true,
        e2ee: { keyProvider: proveedor as unknown as InstanceType<typeof lk.ExternalE2EEKeyProvider> },
      } as unknown as ConstructorParameters<typeof lk.Room>[0]) as unknown as SalaCliente;
    },
    sesionAudio: sesionAudioSustituta(),
  };
}
