// The port to the phone's local-notification service, as the push registration and the notices subsystem
// take it, and the one record of a local notice. The notices subsystem builds the port.

/** The notification permission: granted, not asked yet (the system may still ask) or refused for good. */
export type PermisoAvisos = 'concedido' | 'sin_preguntar' | 'denegado';

/** One local notice. Posting one under the id of a notice still shown replaces that notice. */
export interface AvisoLocal {
  id: string;
  /** A channel id of the notice channels' table. */
  canal: string;
  titulo: string;
  cuerpo: string;
  subtitulo?: string;
  /** Travels with the notice and comes back when it is tapped or answered (`grupo_id`, or nothing). */
  datos: Record<string, string>;
  /** No sound, low priority, on the silent form of its channel. */
  silencioso?: boolean;
}

export interface PuertoAvisos {
  /** The current permission state. */
  permiso(): Promise<PermisoAvisos>;
  /** Asks the system; gives the state that results. */
  pedirPermiso(): Promise<PermisoAvisos>;
  /** Creates the notice channels and the message category with its quick actions. */
  prepararCanales(): Promise<void>;
  /** The device's token for data pushes; none when the platform gives no text, an empty one or fails. */
  tokenFcm(): Promise<string | undefined>;
  /** Posts the notice at once. */
  mostrar(aviso: AvisoLocal): Promise<void>;
  /** Dismisses the posted notice with that id. */
  quitar(id: string): Promise<void>;
  /** Dismisses every notice the app has posted. */
  quitarTodos(): Promise<void>;
}
