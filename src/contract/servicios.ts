import { z } from 'zod';
import { Instante, Uuid } from './primitivas';
import {
  LugarEjecucion,
  PermisoPlugin,
  ResultadoTimbre,
  RolParticipante,
  TipoPlugin,
  TipoSala,
} from './enumeraciones';
import { KID_RE } from './prefijos';
import { Usuario } from './cuentas';
import { PERMISO_REQUERIDO_POR_ACCION, TipoAccion } from './agente';
import { direccion, problema, sinRepetidos, txt, HTTPS_O_WSS, SOLO_HTTPS } from './reglas';
import { perezoso } from './perezoso';

// Records of call rooms, meetings, availability, plugin manifests, mail connectors and first-party apps.

// ---- Call rooms

export const ESTADOS_SALA = ['timbrando', 'activa', 'terminada', 'perdida'] as const;
export const EstadoSala = perezoso(() => z.enum(ESTADOS_SALA));

export const SalaCrear = perezoso(() => z.strictObject({ grupo_id: Uuid, tipo: TipoSala }));

export const SalaAbrir = perezoso(() =>
  z.strictObject({
    grupo_id: Uuid,
    tipo: z.literal('llamada'),
    video: z.boolean().optional(),
  }),
);
export type SalaAbrir = z.infer<typeof SalaAbrir>;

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
export const CodigoReunion = perezoso(() =>
  z.string().regex(/^[0-9a-f]{64}$/, { error: MENSAJE_CODIGO_REUNION }),
);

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

const Secreto = perezoso(() => txt(20, 200));
export const ReunionTocada = perezoso(() => z.strictObject({ solicitud_id: Uuid, secreto: Secreto }));
export const ReunionEstadoPedir = perezoso(() => z.strictObject({ solicitud_id: Uuid, secreto: Secreto }));

export const ESTADOS_SOLICITUD_REUNION = ['esperando', 'admitido', 'rechazado', 'cerrada'] as const;
export const EstadoSolicitudReunion = perezoso(() => z.enum(ESTADOS_SOLICITUD_REUNION));

export const ReunionEstado = perezoso(() =>
  z.strictObject({
    estado: EstadoSolicitudReunion,
    token: SalaToken.optional(),
  }),
);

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
      if (hasta !== undefined && hasta !== null && minutos !== undefined) {
        problema(ctx, 'hasta o minutos, no los dos', ['minutos']);
      }
    }),
);

export const ArgsAvisarDisponibilidad = perezoso(() => z.strictObject({ cuenta_id: Uuid }));

// ---- Plugins

export const PLUGIN_ID_RE = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+$/;
const MENSAJE_PLUGIN_ID = 'id con espacio de nombres: dominio invertido, p. ej. com.ejemplo.agenda';
export const PluginId = perezoso(() =>
  txt(0, 120, { error: MENSAJE_PLUGIN_ID }).regex(PLUGIN_ID_RE, {
    error: MENSAJE_PLUGIN_ID,
  }),
);

const NUMERO_SEMVER = '(?:0|[1-9]\\d*)';
const IDENTIFICADOR_PREVIO = `(?:${NUMERO_SEMVER}|\\d*[A-Za-z-][0-9A-Za-z-]*)`;
export const SEMVER_RE = new RegExp(
  `^${NUMERO_SEMVER}\\.${NUMERO_SEMVER}\\.${NUMERO_SEMVER}(?:-${IDENTIFICADOR_PREVIO}(?:\\.${IDENTIFICADOR_PREVIO})*)?$`,
);
export const Semver = perezoso(() =>
  txt(0, 64, { error: 'versión semver' }).regex(SEMVER_RE, { error: 'versión semver' }),
);

export const FirmaPlugin = perezoso(() =>
  z.strictObject({
    kid: z.string().regex(KID_RE),
    alg: z.literal('ed25519'),
    valor: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, { error: 'firma ed25519: 64 bytes en base64' }),
  }),
);

const PoliticaDatos = perezoso(() =>
  z.discriminatedUnion('tipo', [
    z.strictObject({ tipo: z.literal('borrar_al_desinstalar') }),
    z.strictObject({ tipo: z.literal('conservar_dias'), dias: z.int().min(1).max(365) }),
  ]),
);

const TextoEntrada = perezoso(() => txt(1, 120));

const EntradasPlugin = perezoso(() =>
  z.strictObject({
    /** The plugin's MCP server, which is connected to: "wss:" or "https:" only. */
    mcp: z
      .strictObject({ url: direccion(HTTPS_O_WSS), tools: z.array(TextoEntrada).max(100) })
      .nullable()
      .optional(),
    ui: z
      .strictObject({ componentes: z.array(TextoEntrada).max(50) })
      .nullable()
      .optional(),
    canal: z.null().optional(),
    modelo: z.null().optional(),
    politica: z.null().optional(),
  }),
);

let campos: ReturnType<typeof crearCamposManifiesto> | undefined;

/** The members of a plugin manifest, built once at the first manifest check. */
function camposManifiesto() {
  return (campos ??= crearCamposManifiesto());
}

function crearCamposManifiesto() {
  return {
    id: PluginId,
    version: Semver,
    nombre: txt(1, 80),
    tipo: TipoPlugin,
    lugar_ejecucion: sinRepetidos(LugarEjecucion, 'sin repetidos').min(1),
    permisos: sinRepetidos(PermisoPlugin, 'sin repetidos'),
    acciones_agente: sinRepetidos(TipoAccion, 'sin repetidos').optional(),
    politica_datos: PoliticaDatos,
    contrato: z.strictObject({
      api: txt(1, 40),
      agui: txt(1, 40).optional(),
    }),
    entradas: EntradasPlugin.optional(),
    autor: z.strictObject({ cuenta_id: Uuid.nullable(), nombre: txt(1, 80) }),
  };
}

/** Every agent action a manifest declares needs the permission that action requires. */
function accionesConSuPermiso(ctx: z.core.ParsePayload<{ acciones_agente?: unknown; permisos?: unknown }>) {
  const { acciones_agente: acciones, permisos } = ctx.value;
  if (!Array.isArray(acciones) || !Array.isArray(permisos)) return;
  for (const accion of acciones) {
    const permiso = PERMISO_REQUERIDO_POR_ACCION[accion as TipoAccion];
    if (permiso && !permisos.includes(permiso)) {
      problema(ctx, `la acción «${String(accion)}» exige pedir el permiso «${permiso}» en permisos`, [
        'acciones_agente',
      ]);
    }
  }
}

export const ManifiestoPluginSinFirma = perezoso(() =>
  z.strictObject(camposManifiesto()).check(accionesConSuPermiso),
);
export type ManifiestoPluginSinFirma = z.infer<typeof ManifiestoPluginSinFirma>;

export const ManifiestoPlugin = perezoso(() =>
  z.strictObject({ ...camposManifiesto(), firma: FirmaPlugin }).check(accionesConSuPermiso),
);
export type ManifiestoPlugin = z.infer<typeof ManifiestoPlugin>;

export const ConcesionPlugin = perezoso(() =>
  z.strictObject({
    permiso: PermisoPlugin,
    chat_id: Uuid.nullable(),
    desde_secuencia: z.int().min(0),
  }),
);
export type ConcesionPlugin = z.infer<typeof ConcesionPlugin>;

export const PluginInstalar = perezoso(() =>
  z.strictObject({
    plugin_id: PluginId,
    version: Semver,
    lugar: LugarEjecucion,
    permisos_otorgados: z.array(PermisoPlugin),
  }),
);

// ---- Mail connectors

export const TIPOS_CONECTOR = ['google', 'imap'] as const;
export const TipoConector = perezoso(() => z.enum(TIPOS_CONECTOR));
export const ESTADOS_CONECTOR = ['conectado', 'error_auth', 'revocado'] as const;
export const EstadoConector = perezoso(() => z.enum(ESTADOS_CONECTOR));

export const SCOPES_GOOGLE = Object.freeze([
  'https://www.googleapis.com/auth/gmail.readonly',
  'https://www.googleapis.com/auth/gmail.compose',
  'https://www.googleapis.com/auth/gmail.send',
  'openid',
  'email',
] as const);

export const PERFILES_CORREO = ['hostinger', 'outlook', 'zoho', 'yahoo', 'manual'] as const;
export const PerfilCorreo = perezoso(() => z.enum(PERFILES_CORREO));
export type PerfilCorreo = z.infer<typeof PerfilCorreo>;

export const ServidorCorreo = perezoso(() =>
  z.strictObject({
    host: txt(3, 253, { error: 'host inválido' }).regex(/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/, {
      error: 'host inválido',
    }),
    puerto: z.int().min(1).max(65535),
    tls: z.boolean(),
  }),
);
export type ServidorCorreo = z.infer<typeof ServidorCorreo>;

/** The known providers' published IMAP and SMTP servers ("manual" has none). */
export const PERFILES_SERVIDOR: Readonly<
  Record<Exclude<PerfilCorreo, 'manual'>, Readonly<{ imap: ServidorCorreo; smtp: ServidorCorreo }>>
> = Object.freeze({
  hostinger: Object.freeze({
    imap: Object.freeze({ host: 'imap.hostinger.com', puerto: 993, tls: true }),
    smtp: Object.freeze({ host: 'smtp.hostinger.com', puerto: 465, tls: true }),
  }),
  outlook: Object.freeze({
    imap: Object.freeze({ host: 'outlook.office365.com', puerto: 993, tls: true }),
    smtp: Object.freeze({ host: 'smtp.office365.com', puerto: 587, tls: false }),
  }),
  zoho: Object.freeze({
    imap: Object.freeze({ host: 'imap.zoho.com', puerto: 993, tls: true }),
    smtp: Object.freeze({ host: 'smtp.zoho.com', puerto: 465, tls: true }),
  }),
  yahoo: Object.freeze({
    imap: Object.freeze({ host: 'imap.mail.yahoo.com', puerto: 993, tls: true }),
    smtp: Object.freeze({ host: 'smtp.mail.yahoo.com', puerto: 465, tls: true }),
  }),
});

/** A connector's mail address: trimmed and lower-cased. */
export const CorreoDireccion = perezoso(() =>
  txt(3, 254, { error: 'correo inválido', recortar: true })
    .toLowerCase()
    .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, { error: 'correo inválido' }),
);

export const CorreoImapEntrada = perezoso(() =>
  z
    .strictObject({
      correo: CorreoDireccion,
      contrasena: txt(1, 512),
      perfil: PerfilCorreo.optional(),
      imap: ServidorCorreo.optional(),
      smtp: ServidorCorreo.optional(),
    })
    .check((ctx) => {
      const { perfil, imap, smtp } = ctx.value;
      const conocido = perfil !== undefined && perfil !== 'manual';
      if (!conocido && (imap === undefined || smtp === undefined)) {
        problema(ctx, 'sin perfil conocido hay que dar el servidor IMAP y el SMTP', ['imap']);
      }
    }),
);
export type CorreoImapEntrada = z.infer<typeof CorreoImapEntrada>;

export const MOTIVOS_PRUEBA = [
  'credenciales',
  'servidor_inalcanzable',
  'tls',
  'tiempo_agotado',
  'protocolo',
] as const;
export const MotivoPrueba = perezoso(() => z.enum(MOTIVOS_PRUEBA));

export const CorreoImapPrueba = perezoso(() =>
  z.strictObject({
    ok: z.boolean(),
    imap: z.boolean(),
    smtp: z.boolean(),
    motivo: MotivoPrueba.nullable(),
  }),
);
export type CorreoImapPrueba = z.infer<typeof CorreoImapPrueba>;

export const Conector = perezoso(() =>
  z.strictObject({
    conector_id: Uuid,
    tipo: TipoConector,
    direccion: CorreoDireccion,
    estado: EstadoConector,
    scopes: z.array(txt(1, 200)).max(20),
    creado_en: Instante,
    actualizado_en: Instante,
  }),
);
export type Conector = z.infer<typeof Conector>;

export const ConectoresListar = perezoso(() => z.strictObject({}));
export const ConectoresLista = perezoso(() => z.strictObject({ items: z.array(Conector).max(50) }));

export const GoogleInicio = perezoso(() => z.strictObject({}));
/** `url` is opened in the browser for the Google sign-in: only "https:". */
export const GoogleInicioListo = perezoso(() =>
  z.strictObject({
    url: direccion(SOLO_HTTPS, 2048),
    vence_en: Instante,
  }),
);

export const ConectorDesconectar = perezoso(() => z.strictObject({ conector_id: Uuid }));
export const ConectorDesconectado = perezoso(() =>
  z.strictObject({
    ok: z.literal(true),
    revocado_en_google: z.boolean().nullable(),
  }),
);

// ---- First-party apps

export const IDS_APP = ['brisel.correo', 'brisel.reuniones'] as const;
export const IdApp = perezoso(() => z.enum(IDS_APP));
export type IdApp = z.infer<typeof IdApp>;

export const AppDeCuenta = perezoso(() =>
  z.strictObject({
    app_id: IdApp,
    nombre: txt(1, 60),
    instalada: z.boolean(),
    instalada_en: Instante.nullable(),
  }),
);
export type AppDeCuenta = z.infer<typeof AppDeCuenta>;

export const AppsListar = perezoso(() => z.strictObject({}));
export const AppsLista = perezoso(() => z.strictObject({ items: z.array(AppDeCuenta).max(100) }));
export const AppElegir = perezoso(() => z.strictObject({ app_id: IdApp }));

export const AppInstalada = perezoso(() =>
  z.strictObject({
    app_id: IdApp,
    instalada: z.literal(true),
    resultado: z.enum(['instalada', 'ya_instalada']),
  }),
);

export const AppDesinstalada = perezoso(() =>
  z.strictObject({
    app_id: IdApp,
    instalada: z.literal(false),
    resultado: z.enum(['desinstalada', 'no_estaba_instalada']),
    correos_desconectados: z.int().min(0).max(50),
    gmail_sin_confirmar: z.int().min(0).max(50),
  }),
);
