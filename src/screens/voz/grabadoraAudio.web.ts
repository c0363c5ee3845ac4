// Recording in the browser: the microphone through getUserMedia, recorded by MediaRecorder. MPEG-4 where the
// browser offers "audio/mp4" (the codec inside is the browser's own), else the settings' web type. The level is
// the RMS in dBFS of an analyser on the stream, and the duration the recorded time without pauses. The file is
// a blob address, deleted by revoking it.
import type { EstadoGrabadora, Grabadora, ServicioGrabacion } from './audio.types';
import { MIME_NOTA, type OpcionesNota } from './notaVoz';

/** The container to record into: MPEG-4 when the browser can, else the settings' web type. */
export function tipoDeGrabacion(
  opciones: OpcionesNota,
  admite: (tipo: string) => boolean = (t) => globalThis.MediaRecorder?.isTypeSupported(t) ?? false,
): string {
  return admite(MIME_NOTA) ? MIME_NOTA : opciones.web.mimeType;
}

/** The RMS level of time-domain samples in dBFS; silence is -Infinity. */
export function dbfsDe(muestras: Float32Array): number {
  let suma = 0;
  for (const m of muestras) suma += m * m;
  const rms = Math.sqrt(suma / Math.max(1, muestras.length));
  return 20 * Math.log10(rms);
}

interface Toma {
  flujo: MediaStream;
  grabador: MediaRecorder;
  contexto: AudioContext | undefined;
  analizador: AnalyserNode | undefined;
  muestras: Float32Array<ArrayBuffer>;
  trozos: Blob[];
}

/** How long a suspended audio context may take to run before the microphone is recorded as it comes. */
const ESPERA_CONTEXTO_MS = 300;

/**
 * The level meter and a mono mix of the microphone, through Web Audio. Without a running audio context the
 * levels read as silence and the microphone's own stream is recorded.
 */
async function grafoDe(flujo: MediaStream): Promise<{
  contexto: AudioContext | undefined;
  analizador: AnalyserNode | undefined;
  mono: MediaStream | undefined;
}> {
  let contexto: AudioContext | undefined;
  try {
    contexto = new globalThis.AudioContext();
    const fuente = contexto.createMediaStreamSource(flujo);
    const analizador = contexto.createAnalyser();
    analizador.fftSize = 1024;
    fuente.connect(analizador);
    const salida = contexto.createMediaStreamDestination();
    salida.channelCount = 1;
    salida.channelCountMode = 'explicit';
    salida.channelInterpretation = 'speakers';
    fuente.connect(salida);
    if (contexto.state !== 'running') {
      await Promise.race([
        contexto.resume().catch(() => undefined),
        new Promise((listo) => setTimeout(listo, ESPERA_CONTEXTO_MS)),
      ]);
    }
    const corre = (contexto.state as string) === 'running';
    return { contexto, analizador, mono: corre ? salida.stream : undefined };
  } catch {
    void contexto?.close().catch(() => undefined);
    return { contexto: undefined, analizador: undefined, mono: undefined };
  }
}

export function grabadoraWeb(
  opciones: OpcionesNota,
  ahora: () => number = () => performance.now(),
): Grabadora {
  let toma: Toma | undefined;
  let uri: string | null = null;
  let mime: string | undefined;
  let acumulado = 0;
  let desde: number | null = null;

  const duracion = (): number => acumulado + (desde === null ? 0 : ahora() - desde);
  const cerrar = (t: Toma): void => {
    for (const pista of t.flujo.getTracks()) pista.stop();
    void t.contexto?.close().catch(() => undefined);
  };

  return {
    async preparar() {
      if (toma) cerrar(toma);
      toma = undefined;
      uri = null;
      acumulado = 0;
      desde = null;
      const flujo = await globalThis.navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      try {
        const { contexto, analizador, mono } = await grafoDe(flujo);
        const tipo = tipoDeGrabacion(opciones);
        const grabador = new globalThis.MediaRecorder(mono ?? flujo, {
          mimeType: tipo,
          audioBitsPerSecond: opciones.web.bitsPerSecond,
        });
        const trozos: Blob[] = [];
        grabador.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) trozos.push(e.data);
        });
        toma = {
          flujo,
          grabador,
          contexto,
          analizador,
          muestras: new Float32Array(analizador?.fftSize ?? 0),
          trozos,
        };
        mime = tipo === MIME_NOTA ? undefined : tipo;
      } catch (e) {
        for (const pista of flujo.getTracks()) pista.stop();
        throw e;
      }
    },
    grabar() {
      if (!toma) return;
      const g = toma.grabador;
      if (g.state === 'inactive') g.start(1000);
      else if (g.state === 'paused') g.resume();
      else return;
      void toma.contexto?.resume().catch(() => undefined);
      desde = ahora();
    },
    pausar() {
      if (toma?.grabador.state !== 'recording') return;
      toma.grabador.pause();
      acumulado = duracion();
      desde = null;
    },
    async detener() {
      const t = toma;
      if (!t) return;
      toma = undefined;
      acumulado = duracion();
      desde = null;
      try {
        if (t.grabador.state !== 'inactive') {
          // The last piece comes before the stop event, with the recorder already inactive: the file is
          // whole then, and the stop event may follow tens of milliseconds later.
          await new Promise<void>((listo) => {
            t.grabador.addEventListener('dataavailable', () => {
              if (t.grabador.state === 'inactive') listo();
            });
            t.grabador.addEventListener('stop', () => listo(), { once: true });
            t.grabador.stop();
          });
        }
      } finally {
        cerrar(t);
      }
      if (t.trozos.length > 0) uri = URL.createObjectURL(new Blob(t.trozos, { type: t.grabador.mimeType }));
    },
    estado(): EstadoGrabadora {
      const grabando = toma?.grabador.state === 'recording';
      const e: EstadoGrabadora = { grabando, duracionMs: Math.round(duracion()) };
      if (grabando && toma?.analizador) {
        toma.analizador.getFloatTimeDomainData(toma.muestras);
        e.metering = dbfsDe(toma.muestras);
      }
      return e;
    },
    uri: () => uri,
    mime: () => mime,
    soltar() {
      if (!toma) return;
      const t = toma;
      toma = undefined;
      if (t.grabador.state !== 'inactive') t.grabador.stop();
      cerrar(t);
    },
  };
}

export function grabacionAudioDelSistema(): ServicioGrabacion {
  return {
    crear: (opciones) => grabadoraWeb(opciones),
    // A browser has no audio session to switch.
    modoGrabacion: async () => undefined,
    async borrar(uri) {
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    },
  };
}
