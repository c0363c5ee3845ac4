// Recording, default adapter. The phone's audio module is not part of this program: there is no microphone,
// so preparing fails and a start ends quietly.
import type { Grabadora, ServicioGrabacion } from './audio.types';

function sinMicrofono(): Grabadora {
  return {
    preparar: () => Promise.reject(new Error('sin_microfono')),
    grabar: () => undefined,
    pausar: () => undefined,
    detener: async () => undefined,
    estado: () => ({ grabando: false, duracionMs: 0 }),
    uri: () => null,
    soltar: () => undefined,
  };
}

export function grabacionAudioDelSistema(): ServicioGrabacion {
  return {
    crear: sinMicrofono,
    modoGrabacion: async () => undefined,
    borrar: async () => undefined,
  };
}
