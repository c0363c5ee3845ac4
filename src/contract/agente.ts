/*
 * Validates the agent's data with Zod schemas and derives the TypeScript types from them, so the
 * run-time check and the static type can't drift apart. An action that parses as AccionAgente goes
 * through accionCanonica to a fixed text, and huellaAccion hashes that text into the hex form that
 * a Propuesta carries. A rule comes in through ReglaFijar, which adds defaults and cross-checks
 * its caps, and is described in full by Regla. The object schemas are strict, so an undeclared
 * member fails the parse instead of being dropped. The module keeps no changing state.
 */
import { z } from 'zod';
import { bytesB64, Instante, Uuid } from './primitivas';
import type { PermisoPlugin } from './enumeraciones';
import { hexMinusculas, problema, txt } from './reglas';
import { perezoso } from './perezoso';

// Agent records: action types and approval levels, goals, rules, proposals, guardian decisions,
// mail actions with their canonical text, the sealed plaintext records and the agent tools' arguments.

export const TIPOS_ACCION = ['leer', 'redactar', 'enviar', 'pagar', 'borrar', 'comprar'] as const;
/**
 * The schema and its inferred type share one name on purpose: values and types live in separate
 * namespaces in TypeScript, so one import gives both. The same pairing recurs below.
 */
export const TipoAccion = perezoso(() => z.enum(TIPOS_ACCION));
export type TipoAccion = z.infer<typeof TipoAccion>;

/** The plug-in permission an app must request before it may ask the agent for each action type. */
export const PERMISO_REQUERIDO_POR_ACCION: Readonly<Record<TipoAccion, PermisoPlugin | null>> = Object.freeze(
  {
    leer: null,
    redactar: null,
    enviar: 'enviar',
    pagar: 'pagar',
    borrar: 'borrar',
    comprar: 'comprar',
  },
);

/** From loosest to strictest. */
export const NIVELES_APROBACION = ['solo', 'con_aprobacion', 'prohibido'] as const;
export const NivelAprobacion = perezoso(() => z.enum(NIVELES_APROBACION));
export type NivelAprobacion = z.infer<typeof NivelAprobacion>;

/** ISO 4217 code to the digits of its minor unit. */
export const MONEDAS = Object.freeze({
  CRC: 2,
  USD: 2,
  EUR: 2,
  MXN: 2,
  GTQ: 2,
  HNL: 2,
  NIO: 2,
  PAB: 2,
  DOP: 2,
  COP: 2,
  PEN: 2,
  CLP: 0,
  ARS: 2,
  BRL: 2,
  CAD: 2,
  GBP: 2,
  JPY: 0,
  KWD: 3,
} as const);
/**
 * Object.keys is typed as string[], which would lose the literal codes. The cast restores them as
 * the non-empty tuple that z.enum infers from, and it holds while MONEDAS has at least one entry.
 * A currency added there is accepted by Moneda without another edit.
 */
const CODIGOS_MONEDA = Object.keys(MONEDAS) as [keyof typeof MONEDAS, ...(keyof typeof MONEDAS)[]];
/**
 * The match is exact and case-sensitive: "USD" passes and "usd" fails.
 */
export const Moneda = perezoso(() => z.enum(CODIGOS_MONEDA));
export type Moneda = z.infer<typeof Moneda>;

/**
 * The byte limits and pasosMax feed the schemas below. The expiry and live-goal limits need a
 * clock or a count of goals, which a schema for a single record doesn't have.
 */
export const LIMITES_AGENTE = Object.freeze({
  metaBytes: 16384,
  resumenBytes: 16384,
  pasosMax: 1000,
  vencimientoMaxDias: 90,
  objetivosVivos: 50,
} as const);
/**
 * Shared by AccionCorreoEscribir and ArgsBorradorCorreo, so a body that passes as a tool argument
 * also fits in the action. Changing only one of the two uses would break that.
 */
export const MAX_CUERPO_ACCION = 6000;

/**
 * 64 hex digits are the 32 bytes of a SHA-256 digest, the form huellaAccion returns.
 */
const Hex64 = perezoso(() => hexMinusculas(64));

// ---- Goals

export const ESTADOS_OBJETIVO = [
  'activo',
  'en_pausa',
  'esperando_aprobacion',
  'cumplido',
  'fallido',
  'cancelado',
] as const;
export const EstadoObjetivo = perezoso(() => z.enum(ESTADOS_OBJETIVO));
export type EstadoObjetivo = z.infer<typeof EstadoObjetivo>;

export const MOTIVOS_ESTADO_OBJETIVO = [
  'vencido',
  'agente_cumplio',
  'agente_fallo',
  'persona_cancelo',
  'persona_pauso',
] as const;
export const MotivoEstadoObjetivo = perezoso(() => z.enum(MOTIVOS_ESTADO_OBJETIVO));

/**
 * Both ends are allowed, so 0 and 1000 pass. The total and the done count are each checked against
 * this range on their own, not against each other.
 */
const Pasos = perezoso(() => z.int().min(0).max(LIMITES_AGENTE.pasosMax));

/**
 * pasos_total may be left out of the input and becomes 0. The inferred type describes the parsed
 * output, so there the member is a plain number, never undefined.
 */
export const ObjetivoCrear = perezoso(() =>
  z.strictObject({
    meta_cifrada_b64: bytesB64(LIMITES_AGENTE.metaBytes),
    vence_en: Instante,
    pasos_total: Pasos.default(0),
  }),
);
export type ObjetivoCrear = z.infer<typeof ObjetivoCrear>;

export const ObjetivoCreado = perezoso(() => z.strictObject({ objetivo_id: Uuid }));

/**
 * The nullable members must still be present: null is accepted but a missing key is not. The state
 * and its reason are checked separately, so no combination of the two is ruled out here.
 */
export const Objetivo = perezoso(() =>
  z.strictObject({
    objetivo_id: Uuid,
    meta_cifrada_b64: bytesB64(LIMITES_AGENTE.metaBytes),
    estado: EstadoObjetivo,
    motivo_estado: MotivoEstadoObjetivo.nullable(),
    pasos_total: Pasos,
    pasos_hechos: Pasos,
    estado_agente_cifrado_b64: bytesB64(65536).nullable(),
    vence_en: Instante,
    proximo_despertar_en: Instante,
    creado_en: Instante,
    actualizado_en: Instante,
    terminado_en: Instante.nullable(),
  }),
);
export type Objetivo = z.infer<typeof Objetivo>;

/**
 * The caller names a command, not a target state, so values such as "cumplido" or "fallido" can't
 * be requested through this record.
 */
export const ObjetivoEstadoCambiar = perezoso(() =>
  z.strictObject({
    objetivo_id: Uuid,
    accion: z.enum(['pausar', 'reanudar', 'cancelar']),
  }),
);

export const ObjetivoEstado = perezoso(() => z.strictObject({ estado: EstadoObjetivo }));

// ---- Rules

const TopeMontoCentavos = perezoso(() => z.int().min(0).max(100_000_000_000).nullable());
/**
 * Null and 0 are different values: null leaves the cap unset, while 0 is a cap that is set.
 * desparejos treats amounts the same way.
 */
const TopeDestinatarios = perezoso(() => z.int().min(0).max(10_000).nullable());
/**
 * Starts at 1, unlike the amount and recipient caps, so a frequency cap of 0 is refused.
 */
const TopePorVentana = perezoso(() => z.int().min(1).max(100_000).nullable());
/**
 * From one minute to 30 days: 30 × 86,400 = 2,592,000 seconds.
 */
const VentanaSegundos = perezoso(() => z.int().min(60).max(2_592_000).nullable());

/** One of the pair is set and the other is none (a missing member is reported by its own check). */
function desparejos(a: unknown, b: unknown): boolean {
  // Without this exit, a missing member would count as set, because undefined is not null, and
  // could raise a second problem on top of its own.
  if (a === undefined || b === undefined) return false;
  // Compares with null rather than by truthiness, so 0 counts as set. For 5 and null it gives
  // false !== true, which is true; for two nulls, or for 0 and 5, it gives false.
  return (a === null) !== (b === null);
}

/**
 * instalacion_id and tope_moneda may be left out and become null, but the caps must be written
 * even when they are null. An amount cap of 5000 with no tope_moneda therefore reaches the check
 * as 5000 and null, and is reported as a pair problem rather than as a missing member.
 */
export const ReglaFijar = perezoso(() =>
  z
    .strictObject({
      tipo_accion: TipoAccion,
      instalacion_id: Uuid.nullable().default(null),
      nivel: NivelAprobacion,
      tope_monto_centavos: TopeMontoCentavos,
      tope_moneda: Moneda.nullable().default(null),
      tope_destinatarios: TopeDestinatarios,
      tope_por_ventana: TopePorVentana,
      ventana_segundos: VentanaSegundos,
    })
    .check((ctx) => {
      const r = ctx.value;
      // The two pair tests are independent, so one rule can report both. Each problem is filed
      // under the second member of its pair, whichever of the two is null.
      if (desparejos(r.tope_por_ventana, r.ventana_segundos)) {
        problema(ctx, 'el tope de frecuencia va con su ventana (los dos o ninguno)', ['ventana_segundos']);
      }
      if (desparejos(r.tope_monto_centavos, r.tope_moneda)) {
        problema(ctx, 'el tope de monto va con su moneda (los dos o ninguno)', ['tope_moneda']);
      }
    }),
);
export type ReglaFijar = z.infer<typeof ReglaFijar>;

/**
 * Has no defaults, so each member must be present, unlike in ReglaFijar. The caps use the same
 * schemas as there, so changing a range affects both the rule sent in and the rule described here.
 */
export const Regla = perezoso(() =>
  z.strictObject({
    tipo_accion: TipoAccion,
    instalacion_id: Uuid.nullable(),
    nivel: NivelAprobacion,
    tope_monto_centavos: TopeMontoCentavos,
    tope_moneda: Moneda.nullable(),
    tope_destinatarios: TopeDestinatarios,
    tope_por_ventana: TopePorVentana,
    ventana_segundos: VentanaSegundos,
    origen: z.enum(['catalogo', 'cuenta', 'instalacion']),
  }),
);
export type Regla = z.infer<typeof Regla>;

// ---- Mail actions

/**
 * A mail address as an agent action carries it: 3 to 254 units, a local part, "@" and a domain with a
 * dot inside; no white space, second "@", angle brackets, comma, semicolon or double quote. Kept as given.
 */
export const DireccionAccion = perezoso(() => txt(3, 254).regex(/^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/));

/** A text that may end up in a mail header: no carriage return or line feed, which would start a new header. */
const deCabecera = <T extends z.ZodString>(t: T) => t.regex(/^[^\r\n]*$/, { error: 'sin saltos de línea' });

/**
 * consulta and correo_id are written as null when they don't apply instead of being left out. That
 * keeps the set of keys fixed, which the canonical text relies on.
 */
export const AccionCorreoLeer = perezoso(() =>
  z.strictObject({
    v: z.literal(1),
    tipo: z.literal('leer'),
    conector_id: Uuid,
    operacion: z.enum(['buscar', 'leer']),
    consulta: txt(0, 500).nullable(),
    correo_id: deCabecera(txt(1, 200)).nullable(),
    reclamo_id: Uuid,
    n: z.int().min(0).max(10_000),
  }),
);
export type AccionCorreoLeer = z.infer<typeof AccionCorreoLeer>;

/**
 * One shape serves both drafting and sending. Since tipo is part of the canonical text, the same
 * mail has one fingerprint as a draft and another as a sent message. cc may be empty but not
 * absent, and cuerpo may hold line breaks, which asunto and responder_a may not.
 */
export const AccionCorreoEscribir = perezoso(() =>
  z.strictObject({
    v: z.literal(1),
    tipo: z.enum(['redactar', 'enviar']),
    conector_id: Uuid,
    para: z.array(DireccionAccion).min(1).max(50),
    cc: z.array(DireccionAccion).max(50),
    asunto: deCabecera(txt(0, 998)),
    cuerpo: txt(0, MAX_CUERPO_ACCION),
    responder_a: deCabecera(txt(1, 200)).nullable(),
  }),
);
export type AccionCorreoEscribir = z.infer<typeof AccionCorreoEscribir>;

/**
 * The tipo values of the two members don't overlap, so an action matches at most one of them, and
 * a test on tipo is enough to tell them apart.
 */
export const AccionAgente = perezoso(() => z.union([AccionCorreoLeer, AccionCorreoEscribir]));
export type AccionAgente = z.infer<typeof AccionAgente>;

/**
 * The canonical text of an action, from which its fingerprint is taken: compact JSON with the keys in a
 * fixed order and every key written (none as null). `JSON.stringify` writes the shortest escapes the
 * fingerprint needs (quote, backslash, \b \t \n \f \r, other controls and lone surrogates as \u00xx).
 */
export function accionCanonica(accion: AccionAgente): string {
  if (accion.tipo === 'leer') {
    // JSON.stringify writes these keys in the order they are listed, whatever order the caller's
    // object had. The order is therefore part of the fingerprint: moving, renaming or adding a key
    // gives a different hash for the same action, and fingerprints already stored would stop
    // matching.
    return JSON.stringify({
      v: accion.v,
      tipo: accion.tipo,
      conector_id: accion.conector_id,
      operacion: accion.operacion,
      consulta: accion.consulta,
      correo_id: accion.correo_id,
      reclamo_id: accion.reclamo_id,
      n: accion.n,
    });
  }
  // Array order counts too: para with a then b has a different fingerprint from b then a, and so
  // does an address moved from para to cc.
  return JSON.stringify({
    v: accion.v,
    tipo: accion.tipo,
    conector_id: accion.conector_id,
    para: [...accion.para],
    cc: [...accion.cc],
    asunto: accion.asunto,
    cuerpo: accion.cuerpo,
    responder_a: accion.responder_a,
  });
}

/** The action fingerprint: SHA-256 of the UTF-8 canonical text, as 64 lower-case hex digits. */
export async function huellaAccion(
  accion: AccionAgente,
  sutil: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  // The default for sutil is read on each call that omits it, so loading the module doesn't need
  // Web Crypto, and a caller can pass its own implementation.
  const digesto = await sutil.digest('SHA-256', new TextEncoder().encode(accionCanonica(accion)));
  // The padding keeps two digits per byte: 10 becomes "0a", not "a". Without it the text could
  // fall short of the 64 digits Hex64 asks for. Array.from builds an array of strings, whereas
  // calling map on the Uint8Array would turn the results back into numbers.
  return Array.from(new Uint8Array(digesto), (b) => b.toString(16).padStart(2, '0')).join('');
}

// ---- Proposals

export const ESTADOS_PROPUESTA = ['pendiente', 'aprobada', 'rechazada', 'caducada', 'ejecutada'] as const;
export const EstadoPropuesta = perezoso(() => z.enum(ESTADOS_PROPUESTA));
export type EstadoPropuesta = z.infer<typeof EstadoPropuesta>;

/**
 * Carries the action's fingerprint and an encrypted summary, not the action itself. resuelta_en is
 * null or an Instante, and the schema doesn't tie it to estado.
 */
export const Propuesta = perezoso(() =>
  z.strictObject({
    propuesta_id: Uuid,
    objetivo_id: Uuid,
    tipo_accion: TipoAccion,
    instalacion_id: Uuid,
    destinatarios: z.int().min(0).max(10_000),
    monto_centavos: z.int().min(0).nullable(),
    moneda: Moneda.nullable(),
    huella_accion_hex: Hex64,
    resumen_cifrado_b64: bytesB64(LIMITES_AGENTE.resumenBytes),
    estado: EstadoPropuesta,
    creada_en: Instante,
    caduca_en: Instante,
    resuelta_en: Instante.nullable(),
  }),
);
export type Propuesta = z.infer<typeof Propuesta>;

export const PropuestaResolver = perezoso(() => z.strictObject({ propuesta_id: Uuid }));
export const PropuestaVer = perezoso(() => z.strictObject({ propuesta_id: Uuid }));
export const PropuestaResuelta = perezoso(() => z.strictObject({ estado: EstadoPropuesta }));
/**
 * An empty object is valid and names no state; null is refused, because the member is optional but
 * not nullable.
 */
export const PropuestasListar = perezoso(() => z.strictObject({ estado: EstadoPropuesta.optional() }));

/**
 * huella_coincide is required even when accion is null. The schema only carries the result of the
 * comparison and computes nothing, so whoever builds this record must have made it.
 */
export const PropuestaVista = perezoso(() =>
  z.strictObject({
    propuesta: Propuesta,
    accion: AccionAgente.nullable(),
    huella_coincide: z.boolean(),
  }),
);
export type PropuestaVista = z.infer<typeof PropuestaVista>;

// ---- Guardian decisions

export const DECISIONES_GUARDIAN = ['permitida', 'requiere_aprobacion', 'denegada'] as const;
export const DecisionGuardian = perezoso(() => z.enum(DECISIONES_GUARDIAN));

export const MOTIVOS_DECISION = [
  'regla_solo',
  'aprobada_por_persona',
  'regla_con_aprobacion',
  'propuesta_pendiente',
  'regla_prohibido',
  'tope_monto',
  'tope_destinatarios',
  'tope_frecuencia',
  'instalacion_no_vigente',
  'accion_no_declarada',
  'permiso_no_otorgado',
  'aprobacion_usada',
  'accion_repetida',
  'propuesta_rechazada',
  'parametros_incompletos',
  'tipo_desconocido',
  'moneda_desconocida',
  'tope_moneda',
  'cuenta_no_activa',
] as const;
export const MotivoDecision = perezoso(() => z.enum(MOTIVOS_DECISION));

/**
 * tipo_accion is a free text of 1 to 32 units rather than TipoAccion, so a decision about a type
 * outside TIPOS_ACCION, the case behind "tipo_desconocido", can still be recorded.
 */
export const DecisionRegistrada = perezoso(() =>
  z.strictObject({
    decision_id: z.int().min(1),
    ocurrido_en: Instante,
    objetivo_id: Uuid.nullable(),
    tipo_accion: txt(1, 32),
    instalacion_id: Uuid.nullable(),
    decision: DecisionGuardian,
    motivo: MotivoDecision,
    propuesta_id: Uuid.nullable(),
    resultado: z.enum(['ok', 'error']).nullable(),
  }),
);
export type DecisionRegistrada = z.infer<typeof DecisionRegistrada>;

/**
 * An empty object parses to a limit of 50; 100 passes and 101 is refused rather than lowered.
 */
export const DecisionesListar = perezoso(() =>
  z.strictObject({ limite: z.int().min(1).max(100).default(50) }),
);

// ---- Sealed plaintext records

export const MetaObjetivo = perezoso(() =>
  z.strictObject({
    v: z.literal(1),
    texto: txt(1, 2000, { recortar: true }),
    frecuencia_min: z.int().min(15).max(1440),
    conector_id: Uuid.nullable(),
  }),
);

/**
 * Accepts only the writing shape, so a read action can't be put on hold here.
 */
export const EnvioEnEspera = perezoso(() =>
  z.strictObject({
    accion: AccionCorreoEscribir,
    propuesta_id: Uuid.nullable(),
    reofertas: z.int().min(0).max(10),
  }),
);

/**
 * The literal v makes a record of another version fail to parse instead of being read with the
 * wrong shape.
 */
export const EstadoAgente = perezoso(() =>
  z.strictObject({
    v: z.literal(1),
    vistos: z.array(txt(1, 200)).max(500),
    informe: txt(0, 4000),
    en_espera: EnvioEnEspera.nullable(),
    despertares: z.int().min(0),
  }),
);

// ---- Arguments of the agent's own tools

export const ArgsCrearTarea = perezoso(() =>
  z.strictObject({
    encargo: txt(1, 2000, { recortar: true }),
    cada_minutos: z.int().min(15).max(1440),
    dias: z.int().min(1).max(90),
  }),
);

/**
 * max has no default, so it stays undefined when left out and the caller has to choose a number.
 */
export const ArgsBuscarCorreo = perezoso(() =>
  z.strictObject({
    consulta: txt(0, 500),
    max: z.int().min(1).max(25).optional(),
  }),
);

export const ArgsLeerCorreo = perezoso(() => z.strictObject({ id: deCabecera(txt(1, 200)) }));

/**
 * Looser than AccionCorreoEscribir, so passing here doesn't make a valid action. A para holding
 * one empty string is accepted, though DireccionAccion needs at least 3 units, and cc or
 * responder_a may be missing, though the action requires both keys. Only the number of recipients
 * is tighter, 20 instead of 50.
 */
export const ArgsBorradorCorreo = perezoso(() =>
  z.strictObject({
    para: z
      .array(deCabecera(txt(0, 254)))
      .min(1)
      .max(20),
    cc: z
      .array(deCabecera(txt(0, 254)))
      .max(20)
      .optional(),
    asunto: deCabecera(txt(0, 998)),
    cuerpo: txt(0, MAX_CUERPO_ACCION),
    responder_a: deCabecera(txt(0, 200)).nullable().optional(),
  }),
);

export const ArgsInformeCorreo = perezoso(() => z.strictObject({ texto: txt(1, 1000, { recortar: true }) }));
