/*
 * Defines the zod records passed between a client and the server for call rooms and meetings. Sala
 * and SalaToken are the shared pieces: SalaAbierta and ReunionCreada embed both, while
 * ReunionUnida and ReunionEstado carry a token only as an optional member. ReunionTocada gives out
 * the pair solicitud_id and secreto, which ReunionEstadoPedir takes back to ask for a
 * ReunionEstado. The objects are strict, so adding a member on one side alone makes the other side
 * refuse the record.
 */
import { z } from 'zod';
import { Instante, Uuid } from './primitivas';
import { ResultadoTimbre, RolParticipante, TipoSala } from './enumeraciones';
import { direccion, problema, txt, HTTPS_O_WSS, SOLO_HTTPS } from './reglas';
import { perezoso } from './perezoso';

// Records of call rooms and of meetings, which are rooms with a code, a lobby and guests.

// ---- Call rooms

export const ESTADOS_SALA = ['timbrando', 'activa', 'terminada', 'perdida'] as const;
export const EstadoSala = perezoso(() => z.enum(ESTADOS_SALA));

export const SalaCrear = perezoso(() => z.strictObject({ grupo_id: Uuid, tipo: TipoSala }));

/**
 * Narrower than SalaCrear: the literal admits only "llamada", so a body with tipo "reunion" fails
 * even when its grupo_id is valid.
 */
export const SalaAbrir = perezoso(() =>
  z.strictObject({
    grupo_id: Uuid,
    tipo: z.literal('llamada'),
    video: z.boolean().optional(),
  }),
);
export type SalaAbrir = z.infer<typeof SalaAbrir>;

/**
 * `grupo_id` may be null but not absent; a room without a group must say so explicitly.
 */
export const Sala = perezoso(() =>
  z.strictObject({
    id: Uuid,
    grupo_id: Uuid.nullable(),
    tipo: TipoSala,
    estado: EstadoSala,
    e2ee: z.boolean(),
    creada_en: Instante,
  }),
);
export type Sala = z.infer<typeof Sala>;

/** The phone connects to the media server at `url`: only "wss:" and "https:" are accepted. */
export const SalaToken = perezoso(() =>
  z.strictObject({
    sala_id: Uuid,
    url: direccion(HTTPS_O_WSS),
    token: txt(20, 4096),
    rol: RolParticipante,
    vence_en: Instante,
  }),
);
export type SalaToken = z.infer<typeof SalaToken>;

export const TimbreResultado = perezoso(() =>
  z.strictObject({
    sala_id: Uuid,
    dispositivo_id: Uuid,
    resultado: ResultadoTimbre,
  }),
);

export const SalaAbierta = perezoso(() => z.strictObject({ sala: Sala, token: SalaToken }));
export type SalaAbierta = z.infer<typeof SalaAbierta>;

// ---- Meetings

const MENSAJE_CODIGO_REUNION = 'código de reunión: 64 caracteres hexadecimales';
/**
 * The pattern is anchored and lower-case, with no trimming or case folding: 63 digits fail, and so
 * do 64 upper-case ones.
 */
export const CodigoReunion = perezoso(() =>
  z.string().regex(/^[0-9a-f]{64}$/, { error: MENSAJE_CODIGO_REUNION }),
);

/**
 * The title is trimmed before its bounds apply, so "   " becomes empty and is refused instead of
 * counting as absent. An empty object parses to a meeting with its lobby on.
 */
export const ReunionCrear = perezoso(() =>
  z.strictObject({
    titulo: txt(1, 80, { recortar: true }).optional(),
    lobby: z.boolean().default(true),
  }),
);

/** `enlace` is shared and opened in a browser: only "https:". */
export const ReunionCreada = perezoso(() =>
  z.strictObject({
    sala: Sala,
    codigo: CodigoReunion,
    enlace: direccion(SOLO_HTTPS),
    token: SalaToken,
  }),
);
export type ReunionCreada = z.infer<typeof ReunionCreada>;

export const ReunionUnirse = perezoso(() => z.strictObject({ codigo: CodigoReunion }));

export const ReunionUnida = perezoso(() =>
  z
    .strictObject({
      estado: z.enum(['admitido', 'esperando']),
      token: SalaToken.optional(),
      solicitud_id: Uuid.optional(),
    })
    .check((ctx) => {
      const { estado, token, solicitud_id } = ctx.value;
      // The two optional members allow four combinations; this keeps one per state. For example,
      // "esperando" with both token and solicitud_id takes the second branch, where the token
      // makes it false.
      const bien =
        estado === 'admitido'
          ? token !== undefined && solicitud_id === undefined
          : solicitud_id !== undefined && token === undefined;
      if (!bien) problema(ctx, 'admitido lleva token y esperando lleva solicitud_id');
    }),
);
export type ReunionUnida = z.infer<typeof ReunionUnida>;

export const ReunionEsperaPedir = perezoso(() => z.strictObject({ sala_id: Uuid }));

export const SolicitudEspera = perezoso(() =>
  z.strictObject({
    solicitud_id: Uuid,
    nombre: txt(1, 100),
    desde: Instante,
    invitado: z.boolean(),
  }),
);
export type SolicitudEspera = z.infer<typeof SolicitudEspera>;

/**
 * An empty list is valid; the 101st request makes the whole record fail.
 */
export const ReunionEspera = perezoso(() =>
  z.strictObject({ solicitudes: z.array(SolicitudEspera).max(100) }),
);

export const ReunionDecidir = perezoso(() =>
  z.strictObject({ sala_id: Uuid, solicitud_id: Uuid, admitir: z.boolean() }),
);

export const ReunionSacar = perezoso(() => z.strictObject({ sala_id: Uuid, identidad: txt(1, 128) }));

export const ReunionVer = perezoso(() => z.strictObject({ codigo: CodigoReunion }));

export const ReunionVista = perezoso(() =>
  z.strictObject({
    titulo: txt(1, 80).nullable(),
    anfitrion: txt(1, 100),
    abierta: z.boolean(),
  }),
);
export type ReunionVista = z.infer<typeof ReunionVista>;

export const ReunionTocar = perezoso(() =>
  z.strictObject({ codigo: CodigoReunion, nombre: txt(1, 60, { recortar: true }) }),
);

/**
 * Shared by the record that hands the secret out and the one that brings it back, so that both
 * keep the same bounds.
 */
const Secreto = perezoso(() => txt(20, 200));
export const ReunionTocada = perezoso(() => z.strictObject({ solicitud_id: Uuid, secreto: Secreto }));
export const ReunionEstadoPedir = perezoso(() => z.strictObject({ solicitud_id: Uuid, secreto: Secreto }));

export const ESTADOS_SOLICITUD_REUNION = ['esperando', 'admitido', 'rechazado', 'cerrada'] as const;
export const EstadoSolicitudReunion = perezoso(() => z.enum(ESTADOS_SOLICITUD_REUNION));

/**
 * Unlike ReunionUnida, no check ties token to estado here, so a reader has to test for the token
 * itself.
 */
export const ReunionEstado = perezoso(() =>
  z.strictObject({
    estado: EstadoSolicitudReunion,
    token: SalaToken.optional(),
  }),
);
