// The audio session where there is none to drive (a browser, and this build's phone target, whose audio
// module is not part of it): starting and stopping complete at once, and the only output is the loudspeaker.
import type { SesionAudio } from './tipos';

export const SALIDA_ALTAVOZ = 'speaker';

export function sesionAudioSustituta(): SesionAudio {
  return {
    configurar: () => Promise.resolve(),
    iniciar: () => Promise.resolve(),
    detener: () => Promise.resolve(),
    salidas: () => Promise.resolve([SALIDA_ALTAVOZ]),
    elegirSalida: (salida) =>
      salida === SALIDA_ALTAVOZ ? Promise.resolve() : Promise.reject(new Error('sin_salida')),
  };
}
