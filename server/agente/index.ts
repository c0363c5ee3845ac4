// The agent's operations for a person's device, the mail connectors' list, and, in development and test
// mode, the seeds through which tests stand records where the agent would have left them.
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import {
  type AccionAgente,
  type AccionCorreoEscribir,
  type Conector,
  type DecisionesListar,
  ErrorBrisel,
  type Objetivo,
  type ObjetivoCrear,
  type ObjetivoEstadoCambiar,
  type Propuesta,
  type PropuestaResolver,
  type PropuestasListar,
  type PropuestaVer,
  type ReglaFijar,
  type TipoAccion,
} from '../../src/contract';
import type { Base } from '../base/migrar';
import type { Cuentas, Llamante } from '../cuentas';
import type { Dependencias } from '../dependencias';
import type { Fallas } from '../fallas';
import { type Contexto, type Manejador, registrarOperaciones } from '../http';
import { OPERACIONES_HTTP } from '../operaciones';
import { llaveDe } from '../telefono';
import { Agente, type EnviarPush, huellaDe } from './agente';
import { INSTALACION_CORREO, pasoDeEscritura } from './herramientas';

export { Agente, NIVEL_POR_DEFECTO, REAUTENTICACION_MS, aflojaRegla, huellaDe } from './agente';
export { INSTALACION_CORREO, herramientasDelAgente, pasoDeEscritura } from './herramientas';

/**
 * Narrows the optional caller of the context to a `Llamante`. A missing one is a plain Error, not
 * an `ErrorBrisel`: it means the operation ran without authentication, not that the person's
 * request was wrong.
 */
function llamante(ctx: Contexto): Llamante {
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

/**
 * Maps each operation name to a call on the one `Agente`. Every handler takes the account from
 * `llamante(ctx)`, never from the input, so a request cannot name another account.
 */
export function manejadoresDelAgente(agente: Agente): Record<string, Manejador> {
  // `never` as the input type lets handlers with different inputs share one record. The price is
  // that the compiler does not check that a key is paired with its own schema's type.
  const m: Record<string, (e: never, ctx: Contexto) => unknown> = {
    'objetivos.crear': (e: z.output<typeof ObjetivoCrear>, ctx: Contexto) =>
      agente.crearObjetivo(llamante(ctx), e, llaveDe(ctx.llaveIdempotencia)),
    'objetivos.listar': (_e: unknown, ctx: Contexto) => agente.objetivos(llamante(ctx)),
    'objetivos.estado': (e: z.output<typeof ObjetivoEstadoCambiar>, ctx: Contexto) =>
      agente.cambiarObjetivo(llamante(ctx), e),
    'reglas.listar': (_e: unknown, ctx: Contexto) => agente.reglas(llamante(ctx)),
    'reglas.fijar': (e: z.output<typeof ReglaFijar>, ctx: Contexto) => agente.fijarRegla(llamante(ctx), e),
    'propuestas.listar': (e: z.output<typeof PropuestasListar>, ctx: Contexto) =>
      agente.propuestas(llamante(ctx), e.estado),
    'propuestas.ver': (e: z.output<typeof PropuestaVer>, ctx: Contexto) =>
      agente.verPropuesta(llamante(ctx), e.propuesta_id),
    'propuestas.aprobar': (e: z.output<typeof PropuestaResolver>, ctx: Contexto) =>
      agente.resolver(llamante(ctx), e.propuesta_id, true),
    'propuestas.rechazar': (e: z.output<typeof PropuestaResolver>, ctx: Contexto) =>
      agente.resolver(llamante(ctx), e.propuesta_id, false),
    'decisiones.listar': (e: z.output<typeof DecisionesListar>, ctx: Contexto) =>
      agente.decisiones(llamante(ctx), e.limite),
    'conectores.listar': (_e: unknown, ctx: Contexto) => agente.conectores(llamante(ctx)),
  };
  return m;
}

/** A goal as a test stands it; what is not given takes a new active goal's values. */
export type SemillaObjetivo = Partial<Objetivo>;

/** A proposal as a test stands it: by default a pending mail to send, on a goal waiting for it. */
export interface SemillaPropuesta {
  /**
   * When given, that goal is left in its current state; when omitted, the goal is picked or
   * created and, for a pending proposal, set to wait.
   */
  objetivo_id?: string;
  /** The action; by default one mail to "ana@ejemplo.com" from the account's connector. */
  accion?: AccionAgente | null;
  /**
   * Overrides the action's own type. A default mail stored as "pagar", for example, needs a recent
   * sign-in to be approved.
   */
  tipo_accion?: TipoAccion;
  /**
   * Overrides the count, which otherwise is `para` plus `cc`: 1 for the default mail, 0 without an
   * action.
   */
  destinatarios?: number;
  /** The stored fingerprint is not the action's. */
  huellaIncorrecta?: boolean;
  /**
   * Only a pending proposal sends pushes when it is stored.
   */
  estado?: Propuesta['estado'];
  /**
   * Does not move the expiry: without `caduca_en` the proposal still ends one day after the
   * current time, not after this one.
   */
  creada_en?: string;
  /** Its end. */
  caduca_en?: string;
  /**
   * Null counts as not given, so a proposal in any state but "pendiente" still gets the current
   * time.
   */
  resuelta_en?: string | null;
}

export type SemillaConector = Partial<Omit<Conector, 'conector_id'>>;

/**
 * The seeds write through the same `Agente` that serves the operations, so what they store shows
 * up in the next request.
 */
export interface ControlAgente {
  sembrarObjetivo(cuentaId: string, o?: SemillaObjetivo): Objetivo;
  sembrarPropuesta(cuentaId: string, o?: SemillaPropuesta): Propuesta;
  sembrarConector(cuentaId: string, o?: SemillaConector): Conector;
  /** The agent carried the approved action out. */
  marcarEjecutada(propuestaId: string): void;
  /** A mail step of the assistant, through the account's rules: a proposal when it needs approval. */
  proponerCorreo(
    cuentaId: string,
    correo?: Partial<Pick<AccionCorreoEscribir, 'tipo' | 'para' | 'cc' | 'asunto' | 'cuerpo'>>,
  ): ReturnType<typeof pasoDeEscritura>;
}

export interface EntornoAgente {
  db: Base;
  deps: Dependencias;
  cuentas: Cuentas;
  fallas: Fallas | null;
  /**
   * Null means no device is told of a proposal; the proposal is stored all the same.
   */
  push: EnviarPush | null;
  /** Development or test mode: the seeds are served. */
  semillas: boolean;
}

const UN_DIA_MS = 24 * 3600_000;

/**
 * Registers the operations in every mode; only the returned `control` depends on `semillas`.
 */
export function registrarAgente(
  app: FastifyInstance,
  e: EntornoAgente,
): { agente: Agente; control: ControlAgente | null } {
  const agente = new Agente(e.db, e.deps, e.push);
  registrarOperaciones(app, OPERACIONES_HTTP, manejadoresDelAgente(agente), e.cuentas, e.deps, e.fallas);
  if (!e.semillas) return { agente, control: null };
  // Reads the stored goal back through the listing, so a seed returns what the operation would.
  // The cast holds because `objetivos` uses only `cuentaId`; a method that reads `dispositivoId`
  // would find it undefined.
  const objetivoDe = (cuentaId: string, id: string): Objetivo => {
    const o = agente.objetivos({ cuentaId } as Llamante).items.find((x) => x.objetivo_id === id);
    if (!o) throw new ErrorBrisel('objetivo_no_existe', 'Ese objetivo no existe.');
    return o;
  };
  const correoPorDefecto = (cuentaId: string): AccionCorreoEscribir => ({
    v: 1,
    tipo: 'enviar',
    conector_id: agente.conectorConectado(cuentaId)?.conector_id ?? e.deps.nuevoId(),
    para: ['ana@ejemplo.com'],
    cc: [],
    asunto: 'Reunión del jueves',
    cuerpo: 'Hola Ana, ¿te queda bien el jueves a las 10?',
    responder_a: null,
  });
  const control: ControlAgente = {
    sembrarObjetivo(cuentaId, o = {}) {
      // Calls the insert directly, skipping the expiry and limit checks of `crearObjetivo`, so a
      // test can stand an expired goal. The spread comes first so that an explicit undefined in
      // the two required fields still gets its default.
      const id = agente.insertarObjetivo(cuentaId, {
        ...o,
        meta_cifrada_b64: o.meta_cifrada_b64 ?? Buffer.from(e.deps.aleatorio(32)).toString('base64'),
        vence_en: o.vence_en ?? new Date(e.deps.ahora() + 30 * UN_DIA_MS).toISOString(),
      });
      return objetivoDe(cuentaId, id);
    },
    sembrarPropuesta(cuentaId, o = {}) {
      // Tests for undefined instead of using `??` because null is a meaningful value here: a
      // proposal with no action, which cannot be approved.
      const accion = o.accion === undefined ? correoPorDefecto(cuentaId) : o.accion;
      const objetivo = o.objetivo_id ?? agente.objetivoQueEspera(cuentaId);
      const estado = o.estado ?? 'pendiente';
      // `resolver` returns a goal to work only from "esperando_aprobacion", so the goal has to be
      // waiting before the person decides.
      if (estado === 'pendiente' && o.objetivo_id === undefined) agente.esperarAprobacion(objetivo);
      // The wrong fingerprint has the 64 characters of a SHA-256 in hex, so it differs from a real
      // one in value, not in shape, and approval ends in "conflicto".
      return agente.insertarPropuesta(cuentaId, {
        objetivo_id: objetivo,
        accion,
        instalacion_id: INSTALACION_CORREO,
        ...(o.tipo_accion !== undefined ? { tipo_accion: o.tipo_accion } : {}),
        ...(o.destinatarios !== undefined ? { destinatarios: o.destinatarios } : {}),
        ...(o.huellaIncorrecta ? { huella: 'f'.repeat(64) } : accion ? { huella: huellaDe(accion) } : {}),
        estado,
        ...(o.creada_en !== undefined ? { creada_en: o.creada_en } : {}),
        ...(o.caduca_en !== undefined ? { caduca_en: o.caduca_en } : {}),
        resuelta_en:
          o.resuelta_en ?? (estado === 'pendiente' ? null : new Date(e.deps.ahora()).toISOString()),
      });
    },
    sembrarConector(cuentaId, o = {}) {
      return agente.insertarConector(cuentaId, { ...o, direccion: o.direccion ?? 'yo@ejemplo.com' });
    },
    // The arrow keeps the call on `agente`; handing over the bare method would lose its `this`.
    marcarEjecutada: (id) => agente.marcarEjecutada(id),
    proponerCorreo(cuentaId, correo = {}) {
      // The merge is shallow: a given `para` replaces the default list whole instead of adding to
      // it.
      const accion = { ...correoPorDefecto(cuentaId), ...correo };
      return pasoDeEscritura(agente, { cuentaId } as Llamante, accion);
    },
  };
  return { agente, control };
}
