// Playback in the browser: an audio element on the file's blob address. The speed keeps the pitch, the
// status is read every 100 ms (the element's own time events come about four times a second), and the
// element's end is the just-finished report. A browser has no audio route to set.
import type { EstadoReproductorNativo, FabricaAudio, ReproductorNativo } from './audio.types';

const INTERVALO_MS = 100;

function duracionDe(audio: HTMLAudioElement): number {
  return Number.isFinite(audio.duration) ? audio.duration : 0;
}

export function reproductorWeb(uri: string): ReproductorNativo {
  const audio = new globalThis.Audio(uri);
  audio.preload = 'auto';
  audio.preservesPitch = true;
  const oyentes = new Set<(e: EstadoReproductorNativo) => void>();
  let reloj: ReturnType<typeof setInterval> | undefined;
  let suelto = false;

  const avisar = (termino: boolean): void => {
    const e: EstadoReproductorNativo = {
      tiempo: audio.currentTime,
      duracion: duracionDe(audio),
      sonando: !audio.paused && !audio.ended,
      termino,
    };
    for (const o of [...oyentes]) o(e);
  };
  const alTerminar = (): void => avisar(true);
  audio.addEventListener('ended', alTerminar);

  return {
    play() {
      if (suelto) return;
      // A refused start (no user gesture, unreadable file) shows as not playing in the next report.
      audio.play().catch(() => avisar(false));
    },
    pause() {
      audio.pause();
    },
    remove() {
      if (suelto) return;
      suelto = true;
      clearInterval(reloj);
      oyentes.clear();
      audio.removeEventListener('ended', alTerminar);
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
    fijarVelocidad(v) {
      audio.preservesPitch = true;
      audio.playbackRate = v;
    },
    buscar(segundos) {
      return new Promise<void>((listo) => {
        const hecho = (): void => {
          audio.removeEventListener('seeked', hecho);
          listo();
        };
        audio.addEventListener('seeked', hecho);
        audio.currentTime = segundos;
        if (!audio.seeking) hecho();
      });
    },
    alEstado(oyente) {
      oyentes.add(oyente);
      reloj ??= setInterval(() => avisar(false), INTERVALO_MS);
      return () => {
        oyentes.delete(oyente);
        if (oyentes.size === 0) {
          clearInterval(reloj);
          reloj = undefined;
        }
      };
    },
  };
}

export function fabricaAudioDelSistema(): FabricaAudio {
  return {
    crear: reproductorWeb,
    modoAudio: async () => undefined,
  };
}
