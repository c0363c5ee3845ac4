// Playback, default adapter. The phone's audio module is not part of this program: there is no device, so
// making a player fails and the audio mode has nothing to set.
import type { FabricaAudio } from './audio.types';

export function fabricaAudioDelSistema(): FabricaAudio {
  return {
    crear() {
      throw new Error('sin_audio');
    },
    modoAudio: async () => undefined,
  };
}
