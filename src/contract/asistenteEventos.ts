/*
 * Describes the events of an assistant run as they cross the stream, and turns a run's error code
 * into text for the person. EventoAgui is the entry point: it reads type and hands the value to
 * the one schema that matches. The app's own news travels inside the CUSTOM event, whose value is
 * left open there and has a stricter shape of its own, such as ProgresoHerramienta. Error codes
 * are a closed list, but textoDeRunError accepts any value and falls back to a general text.
 */
import { z } from 'zod';
import { txt } from './reglas';
import { perezoso } from './perezoso';

// Assistant records of the AG-UI stream: its events, the app's own custom events and the run errors with
// the texts shown for them.

// ---- AG-UI events

const conMarca = { timestamp: perezoso(() => z.number().optional()) };

/**
 * The events are loose objects: undeclared members pass and are kept in the result, so a sender
 * can add fields without breaking this reader. The spread adds the same optional timestamp to each
 * event.
 */
export const EventoRunStarted = perezoso(() =>
  z.looseObject({
    type: z.literal('RUN_STARTED'),
    ...conMarca,
    threadId: z.string(),
    runId: z.string(),
  }),
);

export const InterrupcionAgui = perezoso(() =>
  z.looseObject({
    id: z.string(),
    reason: z.literal('herramienta_cliente'),
    toolCallId: z.string(),
    expiresAt: z.string(),
  }),
);

/**
 * interrupts is optional for both outcomes, so code that handles "interrupt" must still allow for
 * the list being absent.
 */
export const OutcomeAgui = perezoso(() =>
  z.looseObject({
    type: z.enum(['success', 'interrupt']),
    interrupts: z.array(InterrupcionAgui).optional(),
  }),
);

/**
 * outcome may be missing altogether, so a finished run doesn't always say how it ended.
 */
export const EventoRunFinished = perezoso(() =>
  z.looseObject({
    type: z.literal('RUN_FINISHED'),
    ...conMarca,
    threadId: z.string(),
    runId: z.string(),
    outcome: OutcomeAgui.optional(),
    result: z.unknown().optional(),
  }),
);

/**
 * code is any string here, not CodigoRunError, so an event with an unfamiliar code still parses
 * and textoDeRunError can give it the general text.
 */
export const EventoRunError = perezoso(() =>
  z.looseObject({
    type: z.literal('RUN_ERROR'),
    ...conMarca,
    message: z.string(),
    code: z.string().optional(),
  }),
);

export const EventoTextoStart = perezoso(() =>
  z.looseObject({
    type: z.literal('TEXT_MESSAGE_START'),
    ...conMarca,
    messageId: z.string(),
    role: z.string(),
  }),
);

export const EventoTextoContent = perezoso(() =>
  z.looseObject({
    type: z.literal('TEXT_MESSAGE_CONTENT'),
    ...conMarca,
    messageId: z.string(),
    delta: z.string(),
  }),
);

export const EventoTextoEnd = perezoso(() =>
  z.looseObject({
    type: z.literal('TEXT_MESSAGE_END'),
    ...conMarca,
    messageId: z.string(),
  }),
);

/**
 * The parent may be a string, null or absent, so readers must treat null and undefined alike.
 */
export const EventoToolStart = perezoso(() =>
  z.looseObject({
    type: z.literal('TOOL_CALL_START'),
    ...conMarca,
    toolCallId: z.string(),
    toolCallName: z.string(),
    parentMessageId: z.string().nullable().optional(),
  }),
);

export const EventoToolArgs = perezoso(() =>
  z.looseObject({
    type: z.literal('TOOL_CALL_ARGS'),
    ...conMarca,
    toolCallId: z.string(),
    delta: z.string(),
  }),
);

export const EventoToolEnd = perezoso(() =>
  z.looseObject({
    type: z.literal('TOOL_CALL_END'),
    ...conMarca,
    toolCallId: z.string(),
  }),
);

/**
 * role may be left out, but if it is present it must be "tool"; a result marked "user" is refused.
 */
export const EventoToolResult = perezoso(() =>
  z.looseObject({
    type: z.literal('TOOL_CALL_RESULT'),
    ...conMarca,
    messageId: z.string(),
    toolCallId: z.string(),
    content: z.string(),
    role: z.literal('tool').optional(),
  }),
);

export const EventoReasoningStart = perezoso(() =>
  z.looseObject({
    type: z.literal('REASONING_START'),
    ...conMarca,
    messageId: z.string(),
  }),
);

export const EventoReasoningContent = perezoso(() =>
  z.looseObject({
    type: z.literal('REASONING_MESSAGE_CONTENT'),
    ...conMarca,
    messageId: z.string(),
    delta: z.string(),
  }),
);

export const EventoReasoningEnd = perezoso(() =>
  z.looseObject({
    type: z.literal('REASONING_END'),
    ...conMarca,
    messageId: z.string(),
  }),
);

export const EventoReasoningEncrypted = perezoso(() =>
  z.looseObject({
    type: z.literal('REASONING_ENCRYPTED_VALUE'),
    ...conMarca,
    subtype: z.string(),
    entityId: z.string(),
    encryptedValue: z.string(),
  }),
);

/**
 * value can have any type, so it must be parsed again according to name before its members are
 * used.
 */
export const EventoCustom = perezoso(() =>
  z.looseObject({
    type: z.literal('CUSTOM'),
    ...conMarca,
    name: txt(1, 60),
    value: z.unknown(),
  }),
);

/**
 * The discriminator selects a schema by type, so problems are reported for that event alone and an
 * unlisted type fails. A new event must be added to this list as well as defined above.
 */
export const EventoAgui = perezoso(() =>
  z.discriminatedUnion('type', [
    EventoRunStarted,
    EventoRunFinished,
    EventoRunError,
    EventoTextoStart,
    EventoTextoContent,
    EventoTextoEnd,
    EventoToolStart,
    EventoToolArgs,
    EventoToolEnd,
    EventoToolResult,
    EventoReasoningStart,
    EventoReasoningContent,
    EventoReasoningEnd,
    EventoReasoningEncrypted,
    EventoCustom,
  ]),
);
export type EventoAgui = z.infer<typeof EventoAgui>;

/**
 * These are values for the name of a CUSTOM event, so they must stay within its 60 units.
 */
export const EVENTOS_CUSTOM_NODALI = Object.freeze({
  progreso: 'nodali.progreso',
  tarjeta: 'nodali.tarjeta',
} as const);

/**
 * Strict, unlike the events that surround it. The pattern alone would accept an empty name, and
 * the minimum length of 1 rules that out; digits, capitals and hyphens are refused.
 */
export const ProgresoHerramienta = perezoso(() =>
  z.strictObject({
    herramienta: txt(1, 40).regex(/^[a-z_]*$/),
    estado: z.enum(['ok', 'denegada', 'error']),
    items_count: z.int().min(0),
  }),
);
export type ProgresoHerramienta = z.infer<typeof ProgresoHerramienta>;

// ---- Run errors

export const CODIGOS_RUN_ERROR = [
  'prohibido',
  'validacion',
  'herramienta_fallida',
  'modelo_fallo',
  'modelo_no_configurado',
  'interno',
] as const;
export const CodigoRunError = perezoso(() => z.enum(CODIGOS_RUN_ERROR));
export type CodigoRunError = z.infer<typeof CodigoRunError>;

/**
 * Serves both as the text of several known codes and as the fallback, so the wording changes in
 * one place.
 */
export const TEXTO_RUN_ERROR = 'El asistente no pudo responder. Probá de nuevo.';

/**
 * The Record type makes the compiler demand a text for each code, so adding one to
 * CODIGOS_RUN_ERROR without a line here fails the type check.
 */
export const MENSAJES_RUN_ERROR: Readonly<Record<CodigoRunError, string>> = Object.freeze({
  prohibido: 'El asistente no tiene permiso para leer esta conversación.',
  validacion: TEXTO_RUN_ERROR,
  herramienta_fallida: 'El asistente no pudo completar una de sus acciones. No se hizo nada más.',
  modelo_fallo: TEXTO_RUN_ERROR,
  modelo_no_configurado: TEXTO_RUN_ERROR,
  interno: TEXTO_RUN_ERROR,
});

/** The text shown for a run error's code; `TEXTO_RUN_ERROR` for any code without a text of its own. */
export function textoDeRunError(codigo: unknown): string {
  // The check comes before the lookup because a plain object also answers to inherited names:
  // "toString" would otherwise return a function instead of a text. It also makes the cast sound.
  // For example, "prohibido" gives its own text, while undefined or an unknown code gives the
  // general one.
  return CodigoRunError.safeParse(codigo).success
    ? MENSAJES_RUN_ERROR[codigo as CodigoRunError]
    : TEXTO_RUN_ERROR;
}
