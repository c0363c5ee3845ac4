// The camera and microphone permissions as the screens here read and ask for them.

export interface EstadoPermisoMedia {
  concedido: boolean;
  /** The system may still show its permission dialog. */
  puedePreguntar: boolean;
}

export interface PuertoPermisoMedia {
  /** The state now, without asking. */
  leer(): Promise<EstadoPermisoMedia>;
  /** Asks the system (its dialog, when it may still show it); gives the state after the answer. */
  pedir(): Promise<EstadoPermisoMedia>;
  /** Calls `alCambiar` after a change made outside the app (the settings page); yields its removal. */
  alCambio?(alCambiar: () => void): () => void;
}

export const SIN_PERMISO: EstadoPermisoMedia = Object.freeze({ concedido: false, puedePreguntar: false });

/** How the voice recorder reads the permission API's state: "granted" may still be asked. */
export function estadoPermisoMicrofono(estado: string | undefined): EstadoPermisoMedia {
  if (estado === 'granted') return { concedido: true, puedePreguntar: true };
  if (estado === 'denied') return { concedido: false, puedePreguntar: false };
  return { concedido: false, puedePreguntar: true };
}
