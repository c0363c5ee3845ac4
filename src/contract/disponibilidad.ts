/*
 * Defines the Zod schemas for reading and setting availability, asking to be told when someone is
 * back, and the arguments of the matching assistant tools. A change comes in as
 * DisponibilidadFijar and is answered by DisponibilidadFijada with the full record before and
 * after. Other people's records come in batches, with fewer fields than one's own. Incoming
 * messages go through the strict MensajeDisponibilidad, outgoing ones through the looser
 * MensajeGuardado, and both take their length from LIMITES_DISPONIBILIDAD.
 */
import { z } from 'zod';
import { Instante, Uuid } from './primitivas';
import { Usuario } from './cuentas';
import type { TipoAccion } from './agente';
import { problema, sinRepetidos, txt } from './reglas';
import { perezoso } from './perezoso';

// Records of availability: one's own, the others', the notice of someone being back, and the assistant's
// availability tools.

// ---- Availability

export const ESTADOS_DISPONIBILIDAD = [
  'disponible',
  'en_reunion',
  'en_ruta',
  'no_molestar',
  'fuera',
] as const;
export const EstadoDisponibilidad = perezoso(() => z.enum(ESTADOS_DISPONIBILIDAD));
export type EstadoDisponibilidad = z.infer<typeof EstadoDisponibilidad>;

export const LIMITES_DISPONIBILIDAD = Object.freeze({
  mensaje: 80,
  lote: 200,
  hastaDias: 90,
  avisoHoras: 24,
  avisosPendientes: 50,
} as const);

/**
 * One line of at most 80 units after trimming: no control character (Cc) and no line or paragraph
 * separator (Zl, Zp), which would break the line just the same.
 */
export const MensajeDisponibilidad = perezoso(() =>
  txt(1, LIMITES_DISPONIBILIDAD.mensaje, { recortar: true }).regex(/^[^\p{Cc}\p{Zl}\p{Zp}]*$/u, {
    error: 'mensaje: una sola línea, sin caracteres de control',
  }),
);

/**
 * Used in answers only. It accepts an empty string and does not repeat the single-line check, so a
 * stored text is not refused on reading for failing the input pattern.
 */
const MensajeGuardado = perezoso(() => txt(0, LIMITES_DISPONIBILIDAD.mensaje).nullable());

export const DisponibilidadMia = perezoso(() =>
  z.strictObject({
    estado: EstadoDisponibilidad,
    hasta: Instante.nullable(),
    mensaje: MensajeGuardado,
    asistente_atiende: z.boolean(),
    desde: Instante.nullable(),
  }),
);
export type DisponibilidadMia = z.infer<typeof DisponibilidadMia>;

export const DisponibilidadVer = perezoso(() => z.strictObject({}));

export const DisponibilidadFijar = perezoso(() =>
  z
    .strictObject({
      estado: EstadoDisponibilidad,
      hasta: Instante.nullable().default(null),
      mensaje: MensajeDisponibilidad.nullable().default(null),
      asistente_atiende: z.boolean().optional(),
    })
    .check((ctx) => {
      const { estado, hasta, mensaje } = ctx.value;
      // The ?? null folds undefined into null, so either counts as absent. 'disponible' with both
      // null passes; with a message or an end time it is reported on estado.
      if (estado === 'disponible' && ((hasta ?? null) !== null || (mensaje ?? null) !== null)) {
        problema(ctx, 'disponible no lleva hasta ni mensaje', ['estado']);
      }
    }),
);
export type DisponibilidadFijar = z.infer<typeof DisponibilidadFijar>;

export const DisponibilidadFijada = perezoso(() =>
  z.strictObject({
    actual: DisponibilidadMia,
    anterior: DisponibilidadMia,
  }),
);

/**
 * Ids are compared in lower case, so the same UUID in capitals and in small letters counts as
 * repeated. The list may be left out, but an empty one fails. Its cap is the one
 * DisponibilidadLote puts on items.
 */
export const DisponibilidadLotePedir = perezoso(() =>
  z.strictObject({
    cuenta_ids: sinRepetidos(Uuid, 'cuenta_ids repetidos', (id) => id.toLowerCase())
      .min(1)
      .max(LIMITES_DISPONIBILIDAD.lote)
      .optional(),
  }),
);

export const DisponibilidadDe = perezoso(() =>
  z.strictObject({
    cuenta_id: Uuid,
    usuario: Usuario,
    nombre_visible: txt(0, 100),
    estado: EstadoDisponibilidad,
    hasta: Instante.nullable(),
    mensaje: MensajeGuardado,
    aviso_pedido: z.boolean(),
  }),
);
export type DisponibilidadDe = z.infer<typeof DisponibilidadDe>;

export const DisponibilidadLote = perezoso(() =>
  z.strictObject({
    items: z.array(DisponibilidadDe).max(LIMITES_DISPONIBILIDAD.lote),
    ahora: Instante,
  }),
);
export type DisponibilidadLote = z.infer<typeof DisponibilidadLote>;

export const AvisoDisponibilidadElegir = perezoso(() => z.strictObject({ cuenta_id: Uuid }));

/**
 * A repeated request is an ordinary result, 'ya_pedido', not an error; cancelling works alike with
 * 'no_habia'.
 */
export const AvisoDisponibilidadPedido = perezoso(() =>
  z.strictObject({
    cuenta_id: Uuid,
    resultado: z.enum(['pedido', 'ya_pedido', 'ya_disponible']),
    vence_en: Instante.nullable(),
  }),
);

export const AvisoDisponibilidadCancelado = perezoso(() =>
  z.strictObject({
    cuenta_id: Uuid,
    resultado: z.enum(['cancelado', 'no_habia']),
  }),
);

/** The agent action type that guards each availability tool. */
export const ACCION_GUARDIAN_DISPONIBILIDAD: Readonly<Record<'ver' | 'fijar' | 'avisar', TipoAccion>> =
  Object.freeze({ ver: 'leer', fijar: 'redactar', avisar: 'leer' });

/**
 * The cap on minutos equals 90 days, 90 × 24 × 60 = 129600, but is written out, so changing
 * hastaDias does not move it. Nothing has a default, which keeps an omitted hasta distinct from
 * null.
 */
export const ArgsFijarDisponibilidad = perezoso(() =>
  z
    .strictObject({
      estado: EstadoDisponibilidad,
      hasta: Instante.nullable().optional(),
      minutos: z.int().min(1).max(129_600).optional(),
      mensaje: MensajeDisponibilidad.nullable().optional(),
      asistente_atiende: z.boolean().optional(),
    })
    .check((ctx) => {
      const { hasta, minutos } = ctx.value;
      // A null hasta is no date, so it may accompany minutos; only a real instant together with
      // minutos is a conflict. Leaving out both is accepted.
      if (hasta !== undefined && hasta !== null && minutos !== undefined) {
        problema(ctx, 'hasta o minutos, no los dos', ['minutos']);
      }
    }),
);

export const ArgsAvisarDisponibilidad = perezoso(() => z.strictObject({ cuenta_id: Uuid }));
