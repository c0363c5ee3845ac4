// The assistant on this server: its routes, its tools and, in development and test mode, the scripted model.
import type { FastifyInstance } from 'fastify';
import type { Cuentas } from '../cuentas';
import type { Dependencias } from '../dependencias';
import type { Disponibilidades } from '../disponibilidad';
import type { Fallas } from '../fallas';
import { type HerramientaServidor, RegistroHerramientas, herramientaDisponibilidad } from './herramientas';
import { GUION_ASISTENTE, type Guion } from './modelo';
import { type ControlAsistente, registrarAsistente } from './rutas';

export type { ControlAsistente, PedidoRecibido } from './rutas';
export type { EntradaGuion, Guion, LlamadaGuion, LlamadaTelefonoGuion } from './modelo';
export { GUION_ASISTENTE } from './modelo';
export { FalloDeHerramienta, type HerramientaServidor, type SalidaHerramienta } from './herramientas';

export interface OpcionesMontarAsistente {
  cuentas: Cuentas;
  deps: Dependencias;
  fallas: Fallas | null;
  disponibilidad: Disponibilidades;
  desarrollo: boolean;
  pruebas: boolean;
  /**
   * Used only when `desarrollo` or `pruebas` is true; with neither, a script passed here is
   * ignored. When absent in those modes, `GUION_ASISTENTE` takes its place.
   */
  guion?: Guion;
  limiteTurnos?: number;
  /** More tools of the registry (the agent's). */
  herramientas?: readonly HerramientaServidor[];
}

/**
 * Fills one tool registry, with availability first and then the caller's extra tools in their
 * order, and hands it to `registrarAsistente`, whose control object goes back to the caller
 * unchanged.
 */
export function montarAsistente(app: FastifyInstance, o: OpcionesMontarAsistente): ControlAsistente {
  const registro = new RegistroHerramientas(o.fallas);
  registro.agregar(herramientaDisponibilidad(o.disponibilidad));
  for (const h of o.herramientas ?? []) registro.agregar(h);
  // Outside development and test mode `guion` is null, so the routes are still registered but
  // refuse each request. `limiteTurnos` is left out rather than passed as undefined.
  return registrarAsistente(app, {
    cuentas: o.cuentas,
    deps: o.deps,
    fallas: o.fallas,
    registro,
    guion: o.desarrollo || o.pruebas ? (o.guion ?? GUION_ASISTENTE) : null,
    ...(o.limiteTurnos !== undefined ? { limiteTurnos: o.limiteTurnos } : {}),
  });
}
