// The phone's audio services as the voice notes use them: playback with speed and seeking, the audio mode,
// recording with level metering, and the recording permission.
import type { OpcionesNota } from './notaVoz';

/** A status report of a platform player: times in seconds. */
export interface EstadoReproductorNativo {
  tiempo: number;
  duracion: number;
  sonando: boolean;
  /** The file just played to its end. */
  termino: boolean;
}

/** A platform player of one file. */
export interface ReproductorNativo {
  play(): void;
  pause(): void;
  /** Releases the player; it is not used again. */
  remove(): void;
  fijarVelocidad(velocidad: number): void;
  /** Seeks to a time in seconds. */
  buscar(segundos: number): Promise<void>;
  /** Status reports about every 100 ms; gives the removal. */
  alEstado(oyente: (estado: EstadoReproductorNativo) => void): () => void;
}

/** The player's only link to the platform. */
export interface FabricaAudio {
  crear(uri: string): ReproductorNativo;
  /** Plays also in silent mode, through the earpiece exactly when asked, and does not allow recording. */
  modoAudio(modo: { auricular: boolean }): Promise<void>;
}

/** What a recorder reports when read. */
export interface EstadoGrabadora {
  grabando: boolean;
  /** The recorded time, without pauses. */
  duracionMs: number;
  /** The level in dB (dBFS), when metering. */
  metering?: number;
}

/** A platform recorder, made once per recorder on screen. */
export interface Grabadora {
  /** Takes the microphone and gets ready to record. */
  preparar(): Promise<void>;
  /** Starts, or resumes after `pausar`. */
  grabar(): void;
  pausar(): void;
  /** Ends the recording and the microphone; the file is then at `uri`. */
  detener(): Promise<void>;
  estado(): EstadoGrabadora;
  /** The address of the last finished recording, or none. */
  uri(): string | null;
  /** The MIME type of the last finished recording, when the platform chose one of its own. */
  mime?(): string | undefined;
  /** Gives the microphone back without a recording (a prepared recorder holds it). */
  soltar(): void;
}

/** The recorder side of the audio service. */
export interface ServicioGrabacion {
  crear(opciones: OpcionesNota): Grabadora;
  /** Allows recording (and playing in silent mode), or not. */
  modoGrabacion(grabar: boolean): Promise<void>;
  /** Deletes a recording's file. */
  borrar(uri: string): Promise<void>;
}

/** The recording permission: granted, and whether the system may still ask. */
export interface EstadoPermisoMicrofono {
  concedido: boolean;
  puedePreguntar: boolean;
}

export interface PermisoMicrofono {
  leer(): Promise<EstadoPermisoMicrofono>;
  pedir(): Promise<EstadoPermisoMicrofono>;
}
