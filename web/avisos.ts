// A bare page for the browser tests of the notices' adapter: the page's notification service, the notice port
// over it with an in-memory store, and the development hook (a release build installs none by itself).
import { CajaEnMemoria } from '../src/core';
import { crearPuertoAvisos } from '../src/presence/avisos';
import { instalarGanchoAvisos } from '../src/presence/avisos/ganchoAvisos';
import { servicioNavegador } from '../src/presence/avisos/servicioNavegador';

const servicio = servicioNavegador();
const caja = new CajaEnMemoria();
instalarGanchoAvisos(servicio);

const avisos = {
  servicio,
  caja,
  puerto: crearPuertoAvisos(servicio, { caja: () => caja }),
  /** What the page's answer listeners got, in order. */
  respuestas: [] as unknown[],
  /** What the page's push task got, in order. */
  tareas: [] as unknown[],
  escuchar(): void {
    servicio.alResponder((r) => avisos.respuestas.push(r));
  },
  async registrarTarea(): Promise<void> {
    servicio.definirTarea('PRUEBA', async ({ registro }) => {
      avisos.tareas.push(registro);
      return 'nuevos_datos';
    });
    await servicio.registrarTarea('PRUEBA');
  },
};

export type PaginaAvisos = typeof avisos;

(globalThis as { avisos?: PaginaAvisos }).avisos = avisos;
document.body.dataset.listo = '1';
