// Records, constants and ports of the chat engine.
import type { LlamadaControl, RefMedia } from '../../contract';
import type { Registro } from '../../core';

/** The engine's connection state, as the screens show it. */
export type EstadoConexion = 'apagado' | 'conectando' | 'conectado' | 'desconectado';

/** Reconnection delays after consecutive failures; the last one repeats. */
export const REINTENTOS_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 10000, 15000]);
/** Delay used when the configured list has no entry for the attempt. */
export const REINTENTO_MAXIMO_MS = 15000;
/** KeyPackages published when the device is made or the last batch was not confirmed. */
export const LOTE_KEYPACKAGES = 50;
/** How much earlier than the start of a busy state a message may be dated and still get an automatic reply. */
export const TOLERANCIA_RELOJ_MS = 120000;

/** Publish failures that end the pending pass and leave the row pending. */
export const CODIGOS_TRANSITORIOS_ENVIO: readonly string[] = Object.freeze([
  'socket_cerrado',
  'tiempo_agotado',
  'sin_conexion',
  'sin_sesion',
]);
/** Transfer failures that end a media pass and leave the row as it was. */
export const CODIGOS_TRANSITORIOS_MEDIA: readonly string[] = Object.freeze([
  'sin_conexion',
  'tiempo_agotado',
  'limite_excedido',
  'interno',
  'error',
]);
/** Server refusals that concern one group for good: that group is skipped, the set-up goes on. */
export const CODIGOS_GRUPO_PERDIDO: readonly string[] = Object.freeze(['no_miembro', 'grupo_no_existe']);
/** MLS failure kinds that mean the Welcome itself is unusable; any other kind is a passing local fault. */
export const KINDS_WELCOME_RECHAZADO: readonly string[] = Object.freeze([
  'invalid_input',
  'unexpected_message',
  'not_found',
  'mls',
]);

/** The automatic reply in force for the user's own availability. */
export interface RespuestaAutomatica {
  /** Start of the busy state: identifies the busy period. */
  periodo: number;
  /** The same time, against which message dates are compared. */
  desde: number;
  texto: string;
}

/**
 * Where the engine learns the user's own automatic reply: given a time in milliseconds, the reply in force
 * then, or none. It never fails. The availability service provides it (`respuestaAutomaticaVigente`).
 */
export type FuenteRespuestaAutomatica = (ahora: number) => RespuestaAutomatica | undefined;

/** The engine's option: the reply in force now. */
export function respuestaAutomaticaDesde(
  fuente: FuenteRespuestaAutomatica,
  ahora: () => number = Date.now,
): () => RespuestaAutomatica | undefined {
  return () => {
    try {
      return fuente(ahora());
    } catch {
      return undefined;
    }
  };
}

/** What an upload reports of the stored object. */
export interface ObjetoSubido {
  objetoId: string;
  tamano: number;
  sha256: string;
}

/** The media transfer port: upload a sealed file, download and verify a referenced one. */
export interface PuertoMedia {
  subir(grupoId: string, archivo: string): Promise<ObjetoSubido>;
  /** Gives the name of the new, verified sealed file in the media folder. */
  bajar(ref: RefMedia): Promise<string>;
}

/** A decrypted call signal as the engine hands it on. */
export interface SenalRecibida {
  grupoId: string;
  emisorDispositivoId: string;
  secuencia: number;
  senal: LlamadaControl;
  recibidoEn: number;
}

/** The logger operations the engine uses. */
export type RegistroMotor = Pick<Registro, 'info' | 'warn'>;

export interface OpcionesSincronizar {
  /** Quiet time without change notices that ends the wait (default 1500 ms). */
  quietoMs?: number;
  /** Upper bound of the quiet wait (default 20000 ms). */
  maxMs?: number;
}

export type ResultadoSincronizar = 'ok' | 'sin_red';
