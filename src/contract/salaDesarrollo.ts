// The development room: a WebSocket at "/v1/desarrollo/sala?sala={sala_id}" that the local server runs in
// development and test mode in place of a media server. It checks the room token and relays presence,
// publications, data and the peer connections' signalling; the media flow between the browsers themselves.
import { z } from 'zod';
import { perezoso } from './perezoso';

export const RUTA_SALA_DESARROLLO = '/v1/desarrollo/sala';
/** Largest frame, in bytes, either side sends. */
export const SALA_DESARROLLO_MAX_FRAME_BYTES = 65536;

/** Close codes of the development room, beside the delivery socket's. */
export const CIERRE_SALA = Object.freeze({
  protocolo: 4400,
  token_invalido: 4401,
  otra_sala: 4403,
  reemplazada: 4409,
  cerrada: 4410,
  trama_grande: 4413,
  servidor_cerrando: 4503,
} as const);

const id = () => z.string().min(1).max(256);

export const PistaDesarrollo = perezoso(() =>
  z.strictObject({
    sid: z.string().min(1).max(64),
    fuente: z.enum(['microphone', 'camera', 'screen_share', 'screen_share_audio']),
    tipo: z.enum(['audio', 'video']),
    silenciada: z.boolean(),
  }),
);
export type PistaDesarrollo = z.infer<typeof PistaDesarrollo>;

export const ParticipanteDesarrollo = perezoso(() =>
  z.strictObject({
    id: id(),
    nombre: z.string().max(256),
    metadatos: z.string().max(4096),
    pistas: z.array(PistaDesarrollo).max(8),
  }),
);
export type ParticipanteDesarrollo = z.infer<typeof ParticipanteDesarrollo>;

const senal = () => ({
  tipo: z.enum(['oferta', 'respuesta', 'candidato']),
  sdp: z.string().max(60000).optional(),
  candidato: z
    .strictObject({
      candidate: z.string().max(1000),
      sdpMid: z.string().max(64).nullable().optional(),
      sdpMLineIndex: z.number().int().min(0).max(64).nullable().optional(),
    })
    .optional(),
});

/** What a client sends; the first frame is always "unirse". */
export const TramaClienteSala = perezoso(() =>
  z.discriminatedUnion('t', [
    z.strictObject({ t: z.literal('unirse'), token: z.string().min(20).max(4096) }),
    z.strictObject({ t: z.literal('pistas'), pistas: z.array(PistaDesarrollo).max(8) }),
    z.strictObject({ t: z.literal('datos'), tema: z.string().max(128), datos: z.string().max(60000) }),
    z.strictObject({ t: z.literal('senal'), a: id(), ...senal() }),
  ]),
);
export type TramaClienteSala = z.infer<typeof TramaClienteSala>;

/** What the room sends; the first frame after a valid "unirse" is "bienvenida". */
export const TramaServidorSala = perezoso(() =>
  z.discriminatedUnion('t', [
    z.strictObject({
      t: z.literal('bienvenida'),
      yo: ParticipanteDesarrollo,
      participantes: z.array(ParticipanteDesarrollo),
    }),
    z.strictObject({ t: z.literal('entra'), participante: ParticipanteDesarrollo }),
    z.strictObject({ t: z.literal('sale'), id: id() }),
    z.strictObject({ t: z.literal('pistas'), de: id(), pistas: z.array(PistaDesarrollo).max(8) }),
    z.strictObject({
      t: z.literal('datos'),
      de: id().nullable(),
      tema: z.string().max(128),
      datos: z.string(),
    }),
    z.strictObject({ t: z.literal('senal'), de: id(), ...senal() }),
    z.strictObject({ t: z.literal('error'), codigo: z.string().max(64), a: id().optional() }),
  ]),
);
export type TramaServidorSala = z.infer<typeof TramaServidorSala>;
