// The assistant's tools over the agent's records: its tasks and rules, and the mail write steps, which go
// through the same rule check as the agent's own actions ("con_aprobacion" leaves a proposal).
import { z } from 'zod';
import {
  type AccionCorreoEscribir,
  AccionCorreoEscribir as EsquemaEscribir,
  ArgsBorradorCorreo,
  type DecisionRegistrada,
} from '../../src/contract';
import {
  FalloDeHerramienta,
  type HerramientaServidor,
  type SalidaHerramienta,
} from '../asistente/herramientas';
import type { Llamante } from '../cuentas';
import type { Agente } from './agente';

/** The installation of the first-party mail app, in whose name the write steps act. */
export const INSTALACION_CORREO = '3f6b8c1e-2d4a-4b7e-9c5f-1a2b3c4d5e6f';

/**
 * Tells the assistant that the tool takes no arguments; the strict empty schema in `entrada` holds
 * the server side to the same rule.
 */
const SIN_ENTRADA = { type: 'object', properties: {}, additionalProperties: false } as const;

export function herramientaVerTareas(agente: Agente): HerramientaServidor {
  return {
    declaracion: {
      nombre: 'ver_tareas',
      descripcion:
        'Muestra las tareas del agente de la persona con su estado, su próxima revisión y su vencimiento.',
      esquema: SIN_ENTRADA,
    },
    entrada: z.strictObject({}),
    // Picks the readable fields alone, so the encrypted goal text and agent state do not reach the
    // assistant.
    correr(_entrada: Record<string, never>, quien: Llamante): SalidaHerramienta {
      const tareas = agente.objetivos(quien).items.map((o) => ({
        objetivo_id: o.objetivo_id,
        estado: o.estado,
        proximo_despertar_en: o.proximo_despertar_en,
        vence_en: o.vence_en,
        creado_en: o.creado_en,
      }));
      return { contenido: JSON.stringify({ tareas }), n: tareas.length };
    },
  };
}

export function herramientaVerReglas(agente: Agente): HerramientaServidor {
  return {
    declaracion: {
      nombre: 'ver_reglas',
      descripcion:
        'Muestra qué puede hacer el agente solo, qué con aprobación de la persona y qué nunca, por tipo de acción.',
      esquema: SIN_ENTRADA,
    },
    entrada: z.strictObject({}),
    correr(_entrada: Record<string, never>, quien: Llamante): SalidaHerramienta {
      // Asks for the rule in force by type, so a type without a stored rule shows its default. The
      // list is fixed: a new action type has to be added here to be shown.
      const reglas = (['leer', 'redactar', 'enviar', 'borrar', 'pagar', 'comprar'] as const).map((t) =>
        agente.reglaVigente(quien.cuentaId, t),
      );
      return { contenido: JSON.stringify({ reglas }), n: reglas.length };
    },
  };
}

type Motivo = DecisionRegistrada['motivo'];

/**
 * One mail write step under the account's rule: "solo" goes ahead, "con_aprobacion" leaves a pending
 * proposal (the goal that asked waits for it), "prohibido" and a cap exceeded are refused. Each outcome
 * is recorded as a decision.
 */
export function pasoDeEscritura(
  agente: Agente,
  quien: Llamante,
  accion: AccionCorreoEscribir,
): {
  decision: 'permitida' | 'requiere_aprobacion' | 'denegada';
  motivo: Motivo;
  propuesta_id: string | null;
} {
  // The checks run from strictest to loosest: forbidden, recipient cap, alone, and what remains
  // needs approval.
  const regla = agente.reglaVigente(quien.cuentaId, accion.tipo);
  // Counted by length, without merging repeated addresses: one in `para` and one in `cc` make 2.
  const destinatarios = accion.para.length + accion.cc.length;
  // Writes the decision with the fields common to all outcomes. `resultado` is "ok" only for a
  // permitted step and null for one refused or still waiting.
  const anotar = (
    decision: DecisionRegistrada['decision'],
    motivo: Motivo,
    objetivo: string | null,
    propuesta: string | null,
  ) =>
    agente.anotarDecision(quien.cuentaId, {
      objetivo_id: objetivo,
      tipo_accion: accion.tipo,
      instalacion_id: INSTALACION_CORREO,
      decision,
      motivo,
      propuesta_id: propuesta,
      resultado: decision === 'permitida' ? 'ok' : null,
    });
  // Records the refusal before returning it, without goal or proposal, so both refusal paths leave
  // the same trace.
  const denegar = (motivo: Motivo) => {
    anotar('denegada', motivo, null, null);
    return { decision: 'denegada' as const, motivo, propuesta_id: null };
  };
  if (regla.nivel === 'prohibido') return denegar('regla_prohibido');
  // Comes before the "solo" branch, so the cap also binds steps that need no approval. A count
  // equal to the cap passes: with a cap of 1, one recipient goes on and two are denied.
  if (regla.tope_destinatarios !== null && destinatarios > regla.tope_destinatarios) {
    return denegar('tope_destinatarios');
  }
  if (regla.nivel === 'solo') {
    anotar('permitida', 'regla_solo', null, null);
    return { decision: 'permitida', motivo: 'regla_solo', propuesta_id: null };
  }
  // Found first because the proposal row must name its goal, and the same id is used in the two
  // steps after it.
  const objetivo = agente.objetivoQueEspera(quien.cuentaId);
  const propuesta = agente.insertarPropuesta(quien.cuentaId, {
    objetivo_id: objetivo,
    accion,
    instalacion_id: INSTALACION_CORREO,
  });
  // Follows the insertion, so the goal waits on a proposal that already exists.
  agente.esperarAprobacion(objetivo);
  // Last, since the decision refers to the new proposal's id.
  anotar('requiere_aprobacion', 'regla_con_aprobacion', objetivo, propuesta.propuesta_id);
  return {
    decision: 'requiere_aprobacion',
    motivo: 'regla_con_aprobacion',
    propuesta_id: propuesta.propuesta_id,
  };
}

/**
 * Both mail tools share this body. `tipo` selects the description and the kind of action, and
 * through it the rule that applies.
 */
function herramientaEscribir(
  agente: Agente,
  nombre: string,
  tipo: 'redactar' | 'enviar',
): HerramientaServidor {
  return {
    declaracion: {
      nombre,
      descripcion:
        tipo === 'enviar'
          ? 'Envía un correo desde el correo conectado de la persona, según sus reglas: puede quedar como propuesta para que la apruebe.'
          : 'Deja un borrador en el buzón de la persona, sin enviarlo, según sus reglas.',
      esquema: {
        type: 'object',
        required: ['para', 'asunto', 'cuerpo'],
        properties: {
          para: { type: 'array', items: { type: 'string' } },
          cc: { type: 'array', items: { type: 'string' } },
          asunto: { type: 'string' },
          cuerpo: { type: 'string' },
          responder_a: { type: ['string', 'null'] },
        },
      },
    },
    entrada: ArgsBorradorCorreo,
    correr(e: z.output<typeof ArgsBorradorCorreo>, quien: Llamante): SalidaHerramienta {
      // Checked before the rule, so a person without a connected mailbox gets this failure and no
      // decision is recorded.
      const conector = agente.conectorConectado(quien.cuentaId);
      if (!conector) throw new FalloDeHerramienta('no hay un correo conectado');
      // Fills the gaps before validating: a missing `cc` becomes an empty list and an absent
      // `responder_a` becomes null. The connector comes from the account, not from the assistant's
      // input.
      const accion = EsquemaEscribir.safeParse({
        v: 1,
        tipo,
        conector_id: conector.conector_id,
        para: e.para,
        cc: e.cc ?? [],
        asunto: e.asunto,
        cuerpo: e.cuerpo,
        responder_a: e.responder_a || null,
      });
      if (!accion.success) throw new FalloDeHerramienta('parametros_incompletos');
      const r = pasoDeEscritura(agente, quien, accion.data);
      // The refusal is already recorded by now. The assistant receives the reason, for example
      // `denegada: tope_destinatarios`.
      if (r.decision === 'denegada') throw new FalloDeHerramienta(`denegada: ${r.motivo}`);
      // `efecto` is true for a pending proposal too, since its row has been written.
      const salida: SalidaHerramienta = {
        contenido: JSON.stringify(r),
        n: 1,
        efecto: true,
      };
      // A permitted step has a null id, so only a proposal awaiting the person adds a card.
      if (r.propuesta_id !== null) salida.tarjeta = { tipo: 'propuesta', propuesta_id: r.propuesta_id };
      return salida;
    },
  };
}

/** The agent's tools of the assistant's registry. */
export function herramientasDelAgente(agente: Agente): HerramientaServidor[] {
  // The last two differ in the rule they obey: drafts follow `redactar` and sends follow `enviar`.
  return [
    herramientaVerTareas(agente),
    herramientaVerReglas(agente),
    herramientaEscribir(agente, 'correo_borrador', 'redactar'),
    herramientaEscribir(agente, 'correo_enviar', 'enviar'),
  ];
}
