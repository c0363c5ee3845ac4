/*
 * Checks what comes back when a paused turn resumes, and the state needed to pick it up again.
 * AsistenteContinuar takes the continuation as URL-safe base64 characters without padding,
 * together with the turn's id and exactly one tool result. EstadoContinuacion describes the state:
 * whose turn it is, the messages so far, the pending call and the counters already used.
 */
import { z } from 'zod';
import { Uuid } from './primitivas';
import {
  CapacidadTurno,
  NombreHerramientaCliente,
  TARJETAS_MAX,
  Tarjeta,
  ToolCallId,
  TurnoId,
} from './asistenteTurno';
import { ResultadoHerramientaCliente, TOPES_HERRAMIENTAS_CLIENTE } from './asistenteHerramientas';
import { hexMinusculas, txt } from './reglas';
import { perezoso } from './perezoso';

// Assistant records of a paused turn: the continuation the phone sends back and the sealed state it carries.

// ---- Continuation

export const AsistenteContinuar = perezoso(() =>
  z.strictObject({
    continuacion: txt(16, TOPES_HERRAMIENTAS_CLIENTE.continuacionCaracteres).regex(/^[A-Za-z0-9_-]*$/),
    turno_id: TurnoId,
    resultados: z.array(ResultadoHerramientaCliente).length(1),
  }),
);
export type AsistenteContinuar = z.infer<typeof AsistenteContinuar>;

/**
 * A message's content is either plain text or up to 64 blocks. Blocks are loose objects, so
 * members other than type survive the parse and the message can be passed on whole.
 */
export const MensajeBucleSellado = perezoso(() =>
  z.strictObject({
    role: z.enum(['user', 'assistant']),
    content: z.union([z.string(), z.array(z.looseObject({ type: txt(1, 40) })).max(64)]),
  }),
);

/**
 * Only requires a whole number from 0 up; creada and vence use it too, so nothing here compares
 * one with the other.
 */
const Cuenta = perezoso(() => z.int().min(0));

/**
 * The counters travel with the state so that pausing doesn't reset a turn's limits. Those for
 * client calls and characters are bounded by the same constants that set the limits per turn, so a
 * value above them fails the parse. llamada identifies the one call being waited for, with a
 * fingerprint of its input.
 */
export const EstadoContinuacion = perezoso(() =>
  z.strictObject({
    v: z.literal(1),
    cuenta_id: Uuid,
    hash_bearer: hexMinusculas(64),
    turno_id: TurnoId,
    hilo_id: hexMinusculas(32),
    creada: Cuenta,
    vence: Cuenta,
    proveedor: z.literal('anthropic'),
    modelo: txt(1, 100),
    capacidades: z.array(CapacidadTurno).max(3),
    herramientas_cliente: z.array(NombreHerramientaCliente).max(1),
    mensajes: z.array(MensajeBucleSellado).min(1).max(200),
    parciales: z.array(z.looseObject({ type: z.literal('tool_result'), tool_use_id: z.string() })).max(16),
    llamada: z.strictObject({
      tool_call_id: ToolCallId,
      nombre: NombreHerramientaCliente,
      huella_entrada: hexMinusculas(64),
    }),
    estado: z.strictObject({
      pasos: Cuenta,
      efectos: Cuenta,
      tareas_creadas: Cuenta,
      llamadas_cliente: z.int().min(0).max(TOPES_HERRAMIENTAS_CLIENTE.llamadasPorTurno),
      caracteres_cliente: z.int().min(0).max(TOPES_HERRAMIENTAS_CLIENTE.caracteresPorTurno),
      leyo_no_confiable: z.boolean(),
      nonce: hexMinusculas(12),
      herramientas: z.array(txt(0, 60)).max(64),
      compartidos: z.array(ToolCallId).max(2),
      tarjetas: z.array(Tarjeta).max(TARJETAS_MAX),
      uso: z.strictObject({
        tokens_entrada: Cuenta,
        tokens_salida: Cuenta,
        cache_lectura: Cuenta,
        cache_escritura: Cuenta,
      }),
    }),
  }),
);
