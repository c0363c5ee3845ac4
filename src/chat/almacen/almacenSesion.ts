// The two process-wide objects through which the foreground session and background work share one store.
import type { AlmacenChat } from './almacen';
import { ColaSerial } from './cola';

/**
 * The bundle of an open chat session. The engine and the media service are typed by their owners; the
 * slot only needs to hand them back as registered.
 */
export interface SesionAbierta<Motor = unknown, Media = unknown> {
  almacen: AlmacenChat;
  motor: Motor;
  /** None when the platform gives no media support. */
  media: Media | undefined;
  /** Chat id -> ids of every direct chat with the same person. */
  hermanos: Map<string, string[]>;
}

let registrada: SesionAbierta | undefined;

export const motorActivo = {
  obtener(): SesionAbierta | undefined {
    return registrada;
  },
  fijar(sesion: SesionAbierta): void {
    registrada = sesion;
  },
  /** Clears the slot only while it still holds this very bundle. */
  quitar(sesion: SesionAbierta): void {
    if (registrada === sesion) registrada = undefined;
  },
};

const exclusion = new ColaSerial();

/** Runs the job alone among all exclusion jobs of the process. A job here never waits for another one. */
export function conExclusion<T>(trabajo: () => T | Promise<T>): Promise<T> {
  return exclusion.poner(trabajo);
}
