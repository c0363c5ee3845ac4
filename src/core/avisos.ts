// The system notification port as the push registration needs it; the notifications subsystem builds it.

/** The notification permission: granted, not asked yet (the system may still ask) or refused for good. */
export type PermisoAvisos = 'concedido' | 'sin_preguntar' | 'denegado';

export interface PuertoAvisos {
  permiso(): Promise<PermisoAvisos>;
  /** The device's token for data pushes; none when the platform gives no text, an empty one or fails. */
  tokenFcm(): Promise<string | undefined>;
}
