// The phone's proximity sensor as the native module "BriselProximidad" offers it, default adapter. The
// module is not part of this build, so there is none here (and Node has no sensor).

/** The native proximity module: whether the phone has the sensor, start and stop, and its readings. */
export interface SensorProximidad {
  disponible(): boolean;
  /** Whether the sensor started. */
  iniciar(): boolean;
  detener(): void;
  /** The "onProximidad" event; answers the unsubscribe. */
  alProximidad(oyente: (evento: { cerca?: unknown }) => void): () => void;
}

/** The module, when this build has one. */
export function sensorProximidadDelSistema(): SensorProximidad | null {
  return null;
}
