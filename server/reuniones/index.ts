// Meetings routes over the room signer; without a room service every one answers "llamadas_apagadas".
import type { FastifyInstance } from 'fastify';
import { ErrorBrisel } from '../../src/contract';
import type { Base } from '../base/migrar';
import type { Cuentas, Llamante } from '../cuentas';
import type { Dependencias } from '../dependencias';
import type { Fallas } from '../fallas';
import { type Contexto, type Manejador, registrarOperaciones } from '../http';
import { OPERACIONES_HTTP } from '../operaciones';
import type { ServicioSalas } from '../salas';
import { type OpcionesReuniones, Reuniones } from './reuniones';

export { Reuniones, TEMA_ESPERA, VIDA_TOKEN_INVITADO_S } from './reuniones';

/**
 * Two fields may be null. Without salas no Reuniones is built and the meeting operations are
 * refused; fallas is passed on as it is to the route registration.
 */
export interface EntornoReuniones {
  db: Base;
  deps: Dependencias;
  cuentas: Cuentas;
  fallas: Fallas | null;
  salas: ServicioSalas | null;
  opciones: OpcionesReuniones;
}

/**
 * One list serves two uses: with calls off it names the operations that get the refusing handler,
 * and as a literal type it keys the handler table, so a name added here without a handler fails to
 * compile.
 */
const OPERACIONES = [
  'reuniones.crear',
  'reuniones.unirse',
  'reuniones.espera',
  'reuniones.decidir',
  'reuniones.sacar',
  'reunion.ver',
  'reunion.tocar',
  'reunion.estado',
] as const;

/**
 * Narrows the optional caller for handlers that act for an account. The public 'reunion.*'
 * handlers work from ctx.ip instead and don't go through it.
 */
function llamante(ctx: Contexto): Llamante {
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

/**
 * Returning never lets this one function stand in for a handler of whatever input and result.
 */
const apagadas = (): never => {
  throw new ErrorBrisel('llamadas_apagadas', 'Las llamadas no están disponibles en este servidor.');
};

export function manejadoresDeReuniones(r: Reuniones | null): Record<string, Manejador> {
  if (!r) return Object.fromEntries(OPERACIONES.map((n) => [n, apagadas]));
  type E<T> = (e: T, ctx: Contexto) => unknown;
  // Handlers differ in input shape, and E<never> is a type they all fit. The casts only state
  // those shapes to the compiler; nothing is checked here at run time.
  const m: Record<(typeof OPERACIONES)[number], E<never>> = {
    'reuniones.crear': ((e, ctx) => r.crear(llamante(ctx), e)) as E<{ titulo?: string }>,
    'reuniones.unirse': ((e, ctx) => r.unirse(llamante(ctx), e.codigo)) as E<{ codigo: string }>,
    'reuniones.espera': ((e, ctx) => r.espera(llamante(ctx), e.sala_id)) as E<{ sala_id: string }>,
    'reuniones.decidir': ((e, ctx) => r.decidir(llamante(ctx), e)) as E<{
      sala_id: string;
      solicitud_id: string;
      admitir: boolean;
    }>,
    'reuniones.sacar': ((e, ctx) => r.sacar(llamante(ctx), e)) as E<{ sala_id: string; identidad: string }>,
    'reunion.ver': ((e, ctx) => r.ver(e.codigo, ctx.ip)) as E<{ codigo: string }>,
    'reunion.tocar': ((e, ctx) => r.tocar(e, ctx.ip)) as E<{ codigo: string; nombre: string }>,
    'reunion.estado': ((e, ctx) => r.estado(e, ctx.ip)) as E<{ solicitud_id: string; secreto: string }>,
  };
  return m;
}

/** Registers the meetings routes; gives the meetings, or none when calls are off. */
export function registrarReuniones(app: FastifyInstance, e: EntornoReuniones): Reuniones | null {
  // Registration goes ahead with null too, so with calls off the routes still exist and answer
  // with the error.
  const reuniones = e.salas ? new Reuniones(e.db, e.deps, e.salas, e.opciones) : null;
  registrarOperaciones(app, OPERACIONES_HTTP, manejadoresDeReuniones(reuniones), e.cuentas, e.deps, e.fallas);
  return reuniones;
}
