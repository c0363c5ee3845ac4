import { z } from 'zod';
import { Instante, Uuid } from './primitivas';
import { DisponibilidadDe } from './disponibilidad';
import { hexMinusculas, problema, txt } from './reglas';
import { perezoso } from './perezoso';

// Assistant records of a turn: the text cut, the turn request, and the answers with their cards and the
// paused step that hands the phone its own tool.

/**
 * Cuts a text to at most `unidades` UTF-16 units without splitting a surrogate pair: when the cut
 * would fall inside a pair, the whole character is left out.
 */
export function cortarTexto(texto: string, unidades: number): string {
  if (texto.length <= unidades) return texto;
  let corte = Math.max(0, Math.floor(unidades));
  const antes = texto.charCodeAt(corte - 1);
  const despues = texto.charCodeAt(corte);
  if (corte > 0 && antes >= 0xd800 && antes <= 0xdbff && despues >= 0xdc00 && despues <= 0xdfff) corte -= 1;
  return texto.slice(0, corte);
}

// ---- Turn request

export const TURNO_MAX_MENSAJES = 40;
export const TURNO_MAX_CARACTERES = 4000;

export const CAPACIDADES_TURNO = ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'] as const;
export const CapacidadTurno = perezoso(() => z.enum(CAPACIDADES_TURNO));
export type CapacidadTurno = z.infer<typeof CapacidadTurno>;

export const NOMBRES_HERRAMIENTA_CLIENTE = ['buscar_en_mis_chats'] as const;
export const NombreHerramientaCliente = perezoso(() => z.enum(NOMBRES_HERRAMIENTA_CLIENTE));
export type NombreHerramientaCliente = z.infer<typeof NombreHerramientaCliente>;

export const MensajeTurno = perezoso(() =>
  z.strictObject({
    rol: z.enum(['persona', 'asistente']),
    texto: txt(1, TURNO_MAX_CARACTERES, { recortar: true }),
  }),
);
export type MensajeTurno = z.infer<typeof MensajeTurno>;

export const AsistenteTurno = perezoso(() =>
  z
    .strictObject({
      mensajes: z.array(MensajeTurno).min(1).max(TURNO_MAX_MENSAJES),
      capacidades: z.array(CapacidadTurno).min(1).max(8).optional(),
      herramientas_cliente: z.array(NombreHerramientaCliente).max(8).optional(),
    })
    .check((ctx) => {
      const { mensajes, capacidades, herramientas_cliente } = ctx.value;
      if (
        Array.isArray(mensajes) &&
        mensajes.length > 0 &&
        mensajes[mensajes.length - 1]?.rol !== 'persona'
      ) {
        problema(ctx, 'el último mensaje es de la persona', ['mensajes']);
      }
      if (herramientas_cliente !== undefined && !capacidades?.includes('herramientas_cliente.v1')) {
        problema(ctx, 'herramientas_cliente sin la capacidad herramientas_cliente.v1', [
          'herramientas_cliente',
        ]);
      }
    }),
);
export type AsistenteTurno = z.infer<typeof AsistenteTurno>;

// ---- Answers and cards

const Proveedor = perezoso(() => z.enum(['anthropic', 'opencode-go']));

export const TurnoId = perezoso(() => hexMinusculas(32));
export const ToolCallId = perezoso(() => txt(1, 100).regex(/^[A-Za-z0-9_-]*$/));

export const TARJETAS_MAX = 4;

/** A person of an availability card: the first six members of `DisponibilidadDe`. */
export const DisponibilidadEnTarjeta = perezoso(() =>
  DisponibilidadDe.pick({
    cuenta_id: true,
    usuario: true,
    nombre_visible: true,
    estado: true,
    hasta: true,
    mensaje: true,
  }),
);
export type DisponibilidadEnTarjeta = z.infer<typeof DisponibilidadEnTarjeta>;

export const TarjetaResultadoChats = perezoso(() =>
  z.strictObject({
    tipo: z.literal('resultado_chats'),
    tool_call_id: ToolCallId,
  }),
);
export const TarjetaDisponibilidad = perezoso(() =>
  z.strictObject({
    tipo: z.literal('disponibilidad'),
    personas: z.array(DisponibilidadEnTarjeta).min(1).max(10),
  }),
);
export const TarjetaPropuesta = perezoso(() =>
  z.strictObject({ tipo: z.literal('propuesta'), propuesta_id: Uuid }),
);
export const Tarjeta = perezoso(() =>
  z.discriminatedUnion('tipo', [TarjetaResultadoChats, TarjetaDisponibilidad, TarjetaPropuesta]),
);
export type Tarjeta = z.infer<typeof Tarjeta>;

export const AsistenteRespuesta = perezoso(() =>
  z.strictObject({
    texto: txt(1),
    proveedor: Proveedor,
    respaldo: z.boolean(),
  }),
);
export type AsistenteRespuesta = z.infer<typeof AsistenteRespuesta>;

export const PasoRespuesta = perezoso(() =>
  z.strictObject({
    tipo: z.literal('respuesta'),
    texto: txt(1),
    proveedor: Proveedor,
    respaldo: z.boolean(),
    tarjetas: z.array(Tarjeta).max(TARJETAS_MAX),
  }),
);
export type PasoRespuesta = z.infer<typeof PasoRespuesta>;

export const LlamadaCliente = perezoso(() =>
  z.strictObject({
    tool_call_id: ToolCallId,
    nombre: NombreHerramientaCliente,
    entrada: z.record(z.string(), z.unknown()),
  }),
);
export type LlamadaCliente = z.infer<typeof LlamadaCliente>;

export const PasoHerramientaCliente = perezoso(() =>
  z.strictObject({
    tipo: z.literal('herramienta_cliente'),
    turno_id: TurnoId,
    continuacion: txt(16, 350_000),
    vence_en: Instante,
    llamada: LlamadaCliente,
    tras_no_confiable: z.boolean(),
    hoja_obligatoria: z.boolean(),
    proveedor: z.literal('anthropic'),
  }),
);
export type PasoHerramientaCliente = z.infer<typeof PasoHerramientaCliente>;

export const AsistentePaso = perezoso(() =>
  z.discriminatedUnion('tipo', [PasoRespuesta, PasoHerramientaCliente]),
);
export type AsistentePaso = z.infer<typeof AsistentePaso>;
