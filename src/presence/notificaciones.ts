// The system notification port and the push task until the notifications subsystem fills them: no
// permission is ever granted and no push token exists, so nothing registers with the server.
import type { PermisoAvisos, PuertoAvisos } from '../core';

export const TAREA_PUSH = 'BRISEL-PUSH-DESPERTAR';

/** A notification port of a platform without system notifications. */
export function avisosSinSistema(): PuertoAvisos {
  return {
    permiso: async (): Promise<PermisoAvisos> => 'sin_preguntar',
    tokenFcm: async () => undefined,
  };
}

/** What the push task needs of the platform's notification service. */
export interface ServicioNotificaciones {
  /** Notifications that arrive in the foreground show no banner, list entry, sound or badge. */
  silenciarEnPrimerPlano(): void;
  definirTarea(nombre: string, manejar: (datos: unknown) => Promise<void>): void;
  registrarTarea(nombre: string): Promise<void>;
}

const servicioVacio: ServicioNotificaciones = {
  silenciarEnPrimerPlano() {},
  definirTarea() {},
  registrarTarea: async () => {},
};

/** Handles one data push. Until the wake-up sync exists every push is dropped. */
export async function despertarPorPush(_datos: unknown): Promise<void> {}

/** Start-up step: the foreground rule, the task's definition and its registration (a failure is dropped). */
export async function iniciarTareaPush(servicio: ServicioNotificaciones = servicioVacio): Promise<void> {
  servicio.silenciarEnPrimerPlano();
  servicio.definirTarea(TAREA_PUSH, despertarPorPush);
  await servicio.registrarTarea(TAREA_PUSH).catch(() => undefined);
}
