// The push task until the wake-up exists: it is defined and registered, and every push is dropped.
import type { ResultadoTarea, ServicioNotificaciones } from './avisos';

export const TAREA_PUSH = 'BRISEL-PUSH-DESPERTAR';

type ServicioTarea = Pick<
  ServicioNotificaciones,
  'silenciarEnPrimerPlano' | 'definirTarea' | 'registrarTarea'
>;

const servicioVacio: ServicioTarea = {
  silenciarEnPrimerPlano() {},
  definirTarea() {},
  registrarTarea: async () => {},
};

/** Handles one data push. Until the wake-up sync exists every push is dropped. */
export async function despertarPorPush(_entrada: { registro: unknown }): Promise<ResultadoTarea> {
  return 'sin_datos';
}

/** Start-up step: the foreground rule, the task's definition and its registration (a failure is dropped). */
export async function iniciarTareaPush(servicio: ServicioTarea = servicioVacio): Promise<void> {
  servicio.silenciarEnPrimerPlano();
  servicio.definirTarea(TAREA_PUSH, despertarPorPush);
  await servicio.registrarTarea(TAREA_PUSH).catch(() => undefined);
}
