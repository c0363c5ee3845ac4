// The voice-note format and the recorder's pure rules: settings handed to the platform recorder, the
// thresholds of the hold gesture, the metering scale and the reduction of a recording's levels to the
// at most 48 that a note carries.

/** The MIME type a voice note is sent with. */
export const MIME_NOTA = 'audio/mp4';

/** Recording settings handed to the platform's audio recorder. */
export const OPCIONES_NOTA = Object.freeze({
  extension: '.m4a',
  sampleRate: 16_000,
  numberOfChannels: 1,
  bitRate: 32_000,
  isMeteringEnabled: true,
  android: Object.freeze({
    extension: '.m4a',
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    sampleRate: 16_000,
  }),
  ios: Object.freeze({
    extension: '.m4a',
    outputFormat: 'aac',
    audioQuality: 'medium',
    sampleRate: 16_000,
  }),
  web: Object.freeze({
    mimeType: 'audio/webm',
    bitsPerSecond: 32_000,
  }),
});

export type OpcionesNota = typeof OPCIONES_NOTA;

/** Leftward slide, in layout points, that discards a held recording. */
export const UMBRAL_CANCELAR = 110;
/** Upward slide, in layout points, that locks a held recording. */
export const UMBRAL_BLOQUEAR = 90;
/** Shortest recording that is sent. */
export const MINIMO_MS = 700;
/** Recorder time (15 min) at which a running recording is sent by itself. */
export const MAXIMO_MS = 900_000;
/** Number of most recent levels the live waveform shows. */
export const MUESTRAS_EN_VIVO = 40;
/** How often the recorder's status is read. */
export const INTERVALO_GRABADORA_MS = 80;
/** Levels a note carries at most. */
export const MAXIMO_ONDA = 48;

export const AVISO_TOQUE_CORTO = 'Mantené apretado para grabar, soltá para enviar.';
export const AVISO_EN_LLAMADA = 'No podés grabar una nota de voz durante una llamada.';

export type GestoGrabador = 'cancelar' | 'bloquear' | 'sigue';

/** What a slide (dx, dy) from the touch-down point means; left and up are negative. */
export function decidirGesto(dx: number, dy: number): GestoGrabador {
  if (-dx >= UMBRAL_CANCELAR && -dx >= -dy) return 'cancelar';
  if (-dy >= UMBRAL_BLOQUEAR) return 'bloquear';
  return 'sigue';
}

/** The level 0..31 of one metering reading in dB; a missing or non-finite reading is 0. */
export function nivelDeMetering(db: number | null | undefined): number {
  if (typeof db !== 'number' || !Number.isFinite(db)) return 0;
  const acotado = Math.min(0, Math.max(-50, db));
  return Math.floor(((acotado + 50) / 50) * 31 + 0.5);
}

/** At most `n` levels: a short list is copied, a longer one reduced to the peak of each bucket. */
export function reducirOnda(niveles: readonly number[], n = MAXIMO_ONDA): number[] {
  const largo = niveles.length;
  if (largo <= n) return [...niveles];
  const salida: number[] = [];
  for (let i = 0; i < n; i++) {
    const desde = Math.floor((i * largo) / n);
    const hasta = Math.max(desde + 1, Math.floor(((i + 1) * largo) / n));
    let pico = niveles[desde]!;
    for (let j = desde + 1; j < hasta; j++) pico = Math.max(pico, niveles[j]!);
    salida.push(pico);
  }
  return salida;
}

/** The live strip: exactly `n` levels, the newest rightmost, zeros in front while fewer exist. */
export function ondaEnVivo(niveles: readonly number[], n = MUESTRAS_EN_VIVO): number[] {
  if (n <= 0) return [];
  const ultimos = niveles.slice(Math.max(0, niveles.length - n));
  return [...new Array<number>(n - ultimos.length).fill(0), ...ultimos];
}
