// The background task "BRISEL-PUSH-DESPERTAR": the platform runs it for each data push and for each quick
// action answered on a notice, beside the screens when the app is alive or alone when it is not. Every run
// makes its dependencies anew and always reports.
import type { ManejadorTarea, ResultadoTarea, ServicioNotificaciones } from '../avisos';
import { TAREA_PUSH } from '../notificaciones';
import { alDespertar, type DependenciasDespertar } from './despertar';
import { puertosAvisos } from '../avisos';
import { alResponderAviso } from './respuestas';

/** A notice answer carries the action that was chosen. */
function esRespuesta(registro: unknown): boolean {
  return (
    typeof registro === 'object' &&
    registro !== null &&
    typeof (registro as { accion?: unknown }).accion === 'string'
  );
}

/**
 * One run: a platform error fails it; a quick action is answered (no update check) and reports new data; a
 * push is handled, then the background update check runs, and new data is reported when it synced.
 */
export function tareaPush(dependencias: () => DependenciasDespertar): ManejadorTarea {
  return async ({ registro, error }): Promise<ResultadoTarea> => {
    if (error !== undefined && error !== null) return 'fallo';
    let deps: DependenciasDespertar;
    try {
      deps = dependencias();
    } catch {
      return 'fallo';
    }
    if (esRespuesta(registro)) {
      await alResponderAviso(registro, deps);
      return 'nuevos_datos';
    }
    const resultado = await alDespertar(registro, deps);
    await puertosAvisos.comprobarActualizacionEnFondo().catch(() => false);
    return resultado === 'sincronizado' ? 'nuevos_datos' : 'sin_datos';
  };
}

/**
 * Start-up's push step: notices arriving in the foreground show nothing, the task is defined and then
 * registered as the handler of data pushes and background answers (a failed registration is dropped).
 */
export async function iniciarDespertar(
  servicio: Pick<ServicioNotificaciones, 'silenciarEnPrimerPlano' | 'definirTarea' | 'registrarTarea'>,
  manejar: ManejadorTarea,
): Promise<void> {
  servicio.silenciarEnPrimerPlano();
  servicio.definirTarea(TAREA_PUSH, manejar);
  await servicio.registrarTarea(TAREA_PUSH).catch(() => undefined);
}
