/*
 * Describes, as zod schemas with inferred types, the records and frames that a client and the
 * delivery server exchange, plus push payloads and core events. Shared pieces such as counters,
 * request ids and byte limits come first, records are built from them, and frames wrap records or
 * reuse their fields. Two unions, told apart by `tipo`, gather the frames of each direction. Every
 * client frame carries an `id` that direct replies repeat, while `entrega` has none. When an error
 * frame does not fit its union, idDeFrameError can still recover the id, so the caller can match
 * the failure to a request.
 */
import { z } from 'zod';
import { Usuario } from './cuentas';
import { TipoGrupo, TipoHint } from './enumeraciones';
import { CodigoError } from './errores';
import { bytesB64, Instante, LIMITES, Uuid } from './primitivas';
import { entero, estricto, etiquetado, texto, tolerante } from './validacion';
import { perezoso } from './perezoso';

// Protocol constants

export const ENTREGA_PROTOCOLO_VERSION = 1;
/**
 * The `v1` is written out, not derived from ENTREGA_PROTOCOLO_VERSION, so changing one leaves the
 * other as it was. ListoFrame accepts that exact number and no other.
 */
export const SUBPROTOCOLO_ENTREGA_V1 = 'brisel.entrega.v1';
/**
 * The three codes lie within 4000 to 4999, the range WebSocket leaves to applications, so they do
 * not collide with the protocol's own close codes such as 1000.
 */
export const CIERRE_ENTREGA = Object.freeze({
  protocolo: 4400,
  token_invalido: 4401,
  servidor_cerrando: 4503,
} as const);
/**
 * 2 × 1024 × 1024 bytes, so 2 MiB. The schemas below do not apply it: they bound fields and list
 * lengths one by one, so the size of a whole frame has to be checked apart from them.
 */
export const ENTREGA_MAX_FRAME_BYTES = 2097152;
export const INVITACIONES_MAX = 200;
/** The most device changes that one "dispositivos_cambiados" frame lists. */
export const CAMBIOS_MAX = 200;

/** Sequences, epochs and counts: 0 to 2^53 − 1. */
export const Contador = perezoso(() => entero(0));
/** Request id chosen by the client. */
export const IdSolicitud = perezoso(() => texto(1, 64));

/**
 * In seconds, from one hour (3600) to 365 days of 86400. A retention of 60 is refused and one of
 * 86400 passes. GrupoCrear and GrupoCrearFrame share this rule, so both accept the same range.
 */
const RetencionServidor = perezoso(() => entero(3600, 31536000));
const BytesBlob = perezoso(() => bytesB64(LIMITES.blobBytes));
const BytesCommit = perezoso(() => bytesB64(LIMITES.commitBytes));
const BytesKeyPackage = perezoso(() => bytesB64(LIMITES.keypackageBytes));

// MLS delivery-service records

export const GrupoCrear = perezoso(() =>
  estricto({
    tipo: TipoGrupo,
    retencion_servidor_segundos: RetencionServidor.optional(),
  }),
);
/**
 * Shares its name with the schema, which TypeScript allows because types and values are separate;
 * one import gives both. z.output is the type after parsing, with defaults filled in.
 */
export type GrupoCrear = z.output<typeof GrupoCrear>;

/**
 * The publisher gives no id, sequence or expiry: those appear in BlobPublicado and Blob, and
 * sending one here fails because unknown members are refused.
 */
export const BlobPublicar = perezoso(() =>
  estricto({
    grupo_id: Uuid,
    epoch: Contador,
    tipo_hint: TipoHint,
    bytes: BytesBlob,
  }),
);
export type BlobPublicar = z.output<typeof BlobPublicar>;

export const BlobPublicado = perezoso(() =>
  estricto({ blob_id: Uuid, secuencia: Contador, expira_en: Instante }),
);
export type BlobPublicado = z.output<typeof BlobPublicado>;

/**
 * Uses the same BytesBlob rule as BlobPublicar, so bytes accepted on publishing are not refused
 * for their size on reading. A module that imports this name hides the platform's global Blob.
 */
export const Blob = perezoso(() =>
  estricto({
    id: Uuid,
    grupo_id: Uuid,
    secuencia: Contador,
    epoch: Contador,
    tipo_hint: TipoHint,
    bytes: BytesBlob,
    creado_en: Instante,
    expira_en: Instante,
  }),
);
export type Blob = z.output<typeof Blob>;

export const Welcome = perezoso(() => estricto({ dispositivo_id: Uuid, welcome_bytes: BytesCommit }));
export type Welcome = z.output<typeof Welcome>;

/**
 * The epoch starts at 1 here, while Contador lets 0 through. Leaving out `welcomes` gives a new
 * empty list on each parse, since the default is a function; null is still refused, because a
 * default replaces only undefined.
 */
export const CommitPublicar = perezoso(() =>
  estricto({
    grupo_id: Uuid,
    epoch: entero(1),
    bytes: BytesCommit,
    welcomes: z
      .array(Welcome)
      .max(200)
      .default(() => []),
  }),
);
export type CommitPublicar = z.output<typeof CommitPublicar>;

export const CommitPublicado = perezoso(() =>
  estricto({ commit_id: Uuid, epoch: Contador, secuencia: Contador }),
);
export type CommitPublicado = z.output<typeof CommitPublicado>;

export const KeyPackagePublicar = perezoso(() =>
  estricto({ lote: z.array(BytesKeyPackage).min(1).max(100) }),
);
export type KeyPackagePublicar = z.output<typeof KeyPackagePublicar>;

export const KeyPackageConsumido = perezoso(() =>
  estricto({
    dispositivo_id: Uuid,
    keypackage_id: Uuid,
    bytes: BytesKeyPackage,
  }),
);
export type KeyPackageConsumido = z.output<typeof KeyPackageConsumido>;

/**
 * `grupo_id` alone parses to `desde_secuencia` 0 and `limite` 100. A `limite` of 0 or 201 is out
 * of range.
 */
export const BlobsLeer = perezoso(() =>
  estricto({
    grupo_id: Uuid,
    desde_secuencia: Contador.default(0),
    limite: entero(1, 200).default(100),
  }),
);
export type BlobsLeer = z.output<typeof BlobsLeer>;

// Records inside server frames

export const ItemEntrega = perezoso(() =>
  estricto({
    secuencia: Contador,
    epoch: Contador,
    clase: z.enum(['commit', 'blob']),
    tipo_hint: TipoHint.nullable(),
    bytes: BytesCommit,
    emisor_dispositivo_id: Uuid,
    creado_en: Instante,
  }),
);
/**
 * `clase` does not constrain the other fields: a commit with a hint and a blob with null both
 * parse, so readers must handle null whichever `clase` they see. BytesCommit is the single size
 * rule for both kinds.
 */
export type ItemEntrega = z.output<typeof ItemEntrega>;

/**
 * Has no `keypackage_id`, unlike KeyPackageConsumido. As both shapes are strict, neither can be
 * parsed with the other's schema.
 */
export const KeyPackageRetirado = perezoso(() => estricto({ dispositivo_id: Uuid, bytes: BytesKeyPackage }));
export type KeyPackageRetirado = z.output<typeof KeyPackageRetirado>;

/**
 * The three inviter fields must be present, but each may be null on its own, so a known account
 * does not imply a known device or user.
 */
export const Invitacion = perezoso(() =>
  estricto({
    grupo_id: Uuid,
    tipo_grupo: TipoGrupo,
    invitador_cuenta_id: Uuid.nullable(),
    invitador_dispositivo_id: Uuid.nullable(),
    invitador_usuario: Usuario.nullable(),
    invitado_en: Instante,
  }),
);
export type Invitacion = z.output<typeof Invitacion>;

/**
 * One group whose member device of an account was replaced by the account's new device (the account
 * signed in on another phone): the old device still stands in the group until a member's commit removes
 * it and adds the new one.
 */
export const CambioDispositivo = perezoso(() =>
  estricto({
    grupo_id: Uuid,
    anterior_dispositivo_id: Uuid,
    nuevo_dispositivo_id: Uuid,
    usuario: Usuario,
    cambiado_en: Instante,
  }),
);
export type CambioDispositivo = z.output<typeof CambioDispositivo>;

// Client-to-server frames

export const SuscribirFrame = perezoso(() =>
  estricto({
    tipo: z.literal('suscribir'),
    id: IdSolicitud,
    grupo_id: Uuid,
    desde_secuencia: Contador.optional(),
  }),
);
export const DesuscribirFrame = perezoso(() =>
  estricto({ tipo: z.literal('desuscribir'), id: IdSolicitud, grupo_id: Uuid }),
);
export const AckFrame = perezoso(() =>
  estricto({
    tipo: z.literal('ack'),
    id: IdSolicitud,
    grupo_id: Uuid,
    hasta_secuencia: Contador,
  }),
);
/**
 * The spread copies the field rules of BlobPublicar, so a change there reaches this frame. It
 * comes after `tipo` and `id`, so a field with either name in that record would replace the
 * frame's own.
 */
export const PublicarBlobFrame = perezoso(() =>
  estricto({
    tipo: z.literal('publicar_blob'),
    id: IdSolicitud,
    ...BlobPublicar.shape,
    clave: Uuid.optional(),
  }),
);
export const PublicarCommitFrame = perezoso(() =>
  estricto({
    tipo: z.literal('publicar_commit'),
    id: IdSolicitud,
    ...CommitPublicar.shape,
  }),
);
/**
 * GrupoCrear calls the group type `tipo`, the same name as the frame tag. Spreading its shape here
 * would overwrite the tag, so the fields are written out and the group type travels as
 * `tipo_grupo`.
 */
export const GrupoCrearFrame = perezoso(() =>
  estricto({
    tipo: z.literal('grupo_crear'),
    id: IdSolicitud,
    tipo_grupo: TipoGrupo,
    retencion_servidor_segundos: RetencionServidor.optional(),
  }),
);
/**
 * `ultimo_recurso` is not counted in the batch: a frame may hold 100 packages in `lote` plus this
 * one. It cannot travel alone, as `lote` needs at least one entry.
 */
export const KeyPackagesPublicarFrame = perezoso(() =>
  estricto({
    tipo: z.literal('keypackages_publicar'),
    id: IdSolicitud,
    lote: z.array(BytesKeyPackage).min(1).max(100),
    ultimo_recurso: BytesKeyPackage.optional(),
  }),
);
export const KeyPackagesRetirarFrame = perezoso(() =>
  estricto({
    tipo: z.literal('keypackages_retirar'),
    id: IdSolicitud,
    usuario: Usuario,
  }),
);
export const WelcomeRetirarFrame = perezoso(() =>
  estricto({
    tipo: z.literal('welcome_retirar'),
    id: IdSolicitud,
    grupo_id: Uuid,
  }),
);
export const InvitacionesListarFrame = perezoso(() =>
  estricto({ tipo: z.literal('invitaciones_listar'), id: IdSolicitud }),
);

/**
 * A frame takes part only once it is listed here, and the exported type follows the list. Its
 * `tipo` must differ from the others, since that value selects the schema.
 */
export const ClienteAServidor = perezoso(() =>
  etiquetado('tipo', [
    SuscribirFrame,
    DesuscribirFrame,
    AckFrame,
    PublicarBlobFrame,
    PublicarCommitFrame,
    GrupoCrearFrame,
    KeyPackagesPublicarFrame,
    KeyPackagesRetirarFrame,
    WelcomeRetirarFrame,
    InvitacionesListarFrame,
  ]),
);
export type ClienteAServidor = z.output<typeof ClienteAServidor>;

// Server-to-client frames

export const ListoFrame = perezoso(() =>
  estricto({
    tipo: z.literal('listo'),
    version: z.literal(ENTREGA_PROTOCOLO_VERSION),
    dispositivo_id: Uuid,
  }),
);
/**
 * `desde_secuencia` is optional in the request but required here, so the client is told a starting
 * position even when it sent none.
 */
export const SuscritoFrame = perezoso(() =>
  estricto({
    tipo: z.literal('suscrito'),
    id: IdSolicitud,
    grupo_id: Uuid,
    desde_secuencia: Contador,
  }),
);
export const DesuscritoFrame = perezoso(() =>
  estricto({ tipo: z.literal('desuscrito'), id: IdSolicitud, grupo_id: Uuid }),
);
export const ConfirmadoFrame = perezoso(() =>
  estricto({
    tipo: z.literal('confirmado'),
    id: IdSolicitud,
    grupo_id: Uuid,
    hasta_secuencia: Contador,
  }),
);
export const BlobPublicadoFrame = perezoso(() =>
  estricto({
    tipo: z.literal('blob_publicado'),
    id: IdSolicitud,
    grupo_id: Uuid,
    secuencia: Contador,
  }),
);
export const CommitPublicadoFrame = perezoso(() =>
  estricto({
    tipo: z.literal('commit_publicado'),
    id: IdSolicitud,
    grupo_id: Uuid,
    epoch: Contador,
    secuencia: Contador,
  }),
);
export const GrupoCreadoFrame = perezoso(() =>
  estricto({
    tipo: z.literal('grupo_creado'),
    id: IdSolicitud,
    grupo_id: Uuid,
  }),
);
export const KeyPackagesPublicadosFrame = perezoso(() =>
  estricto({
    tipo: z.literal('keypackages_publicados'),
    id: IdSolicitud,
    cantidad: Contador,
  }),
);
export const KeyPackagesFrame = perezoso(() =>
  estricto({
    tipo: z.literal('keypackages'),
    id: IdSolicitud,
    items: z.array(KeyPackageRetirado).max(100),
  }),
);
export const WelcomeFrame = perezoso(() =>
  estricto({
    tipo: z.literal('welcome'),
    id: IdSolicitud,
    grupo_id: Uuid,
    welcome_bytes: BytesCommit,
  }),
);
/**
 * The frame also parses without an `id`, so a client cannot count on matching it to a request. An
 * empty list is valid.
 */
export const InvitacionesFrame = perezoso(() =>
  estricto({
    tipo: z.literal('invitaciones'),
    id: IdSolicitud.optional(),
    items: z.array(Invitacion).max(INVITACIONES_MAX),
  }),
);
export const InvitacionNuevaFrame = perezoso(() =>
  estricto({ tipo: z.literal('invitacion_nueva'), invitacion: Invitacion }),
);
/**
 * An empty delivery is refused. If 500 items are to fit in ENTREGA_MAX_FRAME_BYTES, each has about
 * 4194 bytes on average. Nothing here compares `hasta_secuencia` with the sequences of the items.
 */
export const EntregaFrame = perezoso(() =>
  estricto({
    tipo: z.literal('entrega'),
    grupo_id: Uuid,
    items: z.array(ItemEntrega).min(1).max(500),
    hasta_secuencia: Contador,
  }),
);
/** Unasked, after "listo": the pending device changes of groups this device belongs to. */
export const DispositivosCambiadosFrame = perezoso(() =>
  estricto({
    tipo: z.literal('dispositivos_cambiados'),
    items: z.array(CambioDispositivo).min(1).max(CAMBIOS_MAX),
  }),
);
export const ErrorFrame = perezoso(() =>
  estricto({
    tipo: z.literal('error'),
    id: IdSolicitud.optional(),
    code: CodigoError,
    detalle: texto(0, 200),
  }),
);

/**
 * No `tipo` is shared with ClienteAServidor, so a frame sent in the wrong direction does not
 * parse.
 */
export const ServidorACliente = perezoso(() =>
  etiquetado('tipo', [
    ListoFrame,
    SuscritoFrame,
    DesuscritoFrame,
    ConfirmadoFrame,
    BlobPublicadoFrame,
    CommitPublicadoFrame,
    GrupoCreadoFrame,
    KeyPackagesPublicadosFrame,
    KeyPackagesFrame,
    WelcomeFrame,
    InvitacionesFrame,
    InvitacionNuevaFrame,
    EntregaFrame,
    DispositivosCambiadosFrame,
    ErrorFrame,
  ]),
);
export type ServidorACliente = z.output<typeof ServidorACliente>;

/**
 * Lenient reading of an "error" frame that may fail `ServidorACliente` (a code outside the
 * table, a `detalle` too long): only `tipo` and a well-formed request `id`.
 */
export const ErrorFrameId = perezoso(() => tolerante({ tipo: z.literal('error'), id: IdSolicitud }));

/** The request id of an "error" frame, even one outside the contract; null when there is none. */
export function idDeFrameError(frame: unknown): string | null {
  // safeParse reports a failure instead of throwing, so any value may be passed in. An error frame
  // with id 'a1' and code 'raro' fails ErrorFrame but gives 'a1' here; an id of 65 characters
  // gives null.
  const r = ErrorFrameId.safeParse(frame);
  return r.success ? r.data.id : null;
}

// Push payload and core events

export const PushPayload = perezoso(() =>
  etiquetado('tipo', [
    estricto({ tipo: z.literal('blob'), grupo_id: Uuid }),
    estricto({ tipo: z.literal('commit'), grupo_id: Uuid }),
    estricto({ tipo: z.literal('timbre'), sala_id: Uuid, video: z.boolean().optional() }),
    estricto({ tipo: z.literal('propuesta'), propuesta_id: Uuid }),
    estricto({ tipo: z.literal('disponible'), cuenta_id: Uuid }),
  ]),
);
/**
 * Carries ids and at most a `video` flag, without bytes, sequence or epoch, so a receiver has to
 * get the content another way. An absent `video` stays undefined and is not turned into false.
 */
export type PushPayload = z.output<typeof PushPayload>;

/**
 * The tag is `evento`, not `tipo`, so these objects and push payloads cannot be parsed as each
 * other. A new blob is located by `secuencia`, a new commit by `epoch`.
 */
export const EventoNucleo = perezoso(() =>
  etiquetado('evento', [
    estricto({ evento: z.literal('mensajeria.blob_nuevo'), grupo_id: Uuid, secuencia: Contador }),
    estricto({ evento: z.literal('mensajeria.commit_nuevo'), grupo_id: Uuid, epoch: Contador }),
    estricto({ evento: z.literal('llamada.timbre'), sala_id: Uuid }),
    estricto({ evento: z.literal('dispositivo.vinculado'), dispositivo_id: Uuid }),
    estricto({ evento: z.literal('dispositivo.revocado'), dispositivo_id: Uuid }),
  ]),
);
export type EventoNucleo = z.output<typeof EventoNucleo>;
