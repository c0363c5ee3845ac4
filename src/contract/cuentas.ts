/*
 * Defines the Zod schemas for accounts and devices: linking, e-mail sign-up, session renewal,
 * people lookup, push registration, inactivity locks, critical operations, phone verification and
 * reports. Most exported schemas have a type of the same name taken from their output, so that
 * type already includes defaults and transforms. Small schemas such as Usuario or CodigoVinculo
 * are embedded in larger ones, and tightening one changes each message that holds it. Messages
 * chain through identifiers: sign-up returns a desafio_id, its verification returns a prueba, and
 * completion takes that prueba. Conditions across fields go through regla, which also names the
 * field that gets the error.
 */
import { z } from 'zod';
import {
  METODO_VERIFICACION_TELEFONO_DEFECTO,
  MetodoReingreso,
  MetodoVerificacionTelefono,
  MetodoVinculo,
  EstadoVinculo,
  MotivoReporte,
  OperacionCritica,
  Plataforma,
  TipoCuenta,
} from './enumeraciones';
import { PRUEBA_CORREO_RE, TOKEN_ACCESO_RE, TOKEN_RENOVACION_RE } from './prefijos';
import { bytesB64, Instante, LIMITES, Uuid } from './primitivas';
import { entero, enumeracion, estricto, regla, texto, tolerante } from './validacion';
import { perezoso } from './perezoso';

// Tokens

export const TokenAcceso = perezoso(() =>
  texto(0, undefined, {
    patron: TOKEN_ACCESO_RE,
    error: 'token de acceso inválido',
  }),
);
export const TokenRenovacion = perezoso(() =>
  texto(0, undefined, {
    patron: TOKEN_RENOVACION_RE,
    error: 'token de renovación inválido',
  }),
);
export const PruebaCorreo = perezoso(() =>
  texto(0, undefined, {
    patron: PRUEBA_CORREO_RE,
    error: 'prueba de correo inválida',
  }),
);

// Devices, tokens and linking

export const ALFABETO_CODIGO = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * The pattern is built from ALFABETO_CODIGO, so a change to the alphabet reaches the check too. It
 * holds 31 symbols: 23 letters (I, L and O are left out) and the digits 2 to 9. The string goes
 * unescaped into a character class, so adding -, ], ^ or \ could change the meaning of the class.
 */
export const CodigoVinculo = perezoso(() =>
  texto(8, 8, {
    patron: new RegExp(`[${ALFABETO_CODIGO}]{8}`),
    error: 'código: 8 caracteres sin ambiguos',
  }),
);

export const DispositivoNuevo = perezoso(() =>
  estricto({
    plataforma: Plataforma,
    credencial_mls: bytesB64(8192),
    llave_firma_publica: bytesB64(32),
  }),
);
export type DispositivoNuevo = z.output<typeof DispositivoNuevo>;

/**
 * token_acceso_vence_en dates the access token alone; the renewal token travels without an expiry.
 * RegistroCompletado spreads this shape and SesionRenovada is this same schema, so a new field
 * here reaches those answers as well.
 */
export const DispositivoRegistrado = perezoso(() =>
  estricto({
    dispositivo_id: Uuid,
    token_acceso: TokenAcceso,
    token_renovacion: TokenRenovacion,
    token_acceso_vence_en: Instante,
  }),
);
export type DispositivoRegistrado = z.output<typeof DispositivoRegistrado>;

export const TokenRenovar = perezoso(() => estricto({ token_renovacion: TokenRenovacion }));
export type TokenRenovar = z.output<typeof TokenRenovar>;

/**
 * The rule compares two booleans, so both must be true or both false. Method «codigo» without a
 * code gives true === false and is rejected; «qr» with a code gives false === true and is rejected
 * too. Either way the error lands on codigo.
 */
export const VinculoAbrir = perezoso(() =>
  regla(
    estricto({
      metodo: MetodoVinculo,
      dispositivo_nuevo: DispositivoNuevo,
      codigo: CodigoVinculo.optional(),
    }),
    (v) => (v.metodo === 'codigo') === (v.codigo !== undefined),
    ['codigo'],
    'el código es obligatorio con método «codigo» y prohibido con «qr»',
  ),
);
export type VinculoAbrir = z.output<typeof VinculoAbrir>;

/**
 * Date.parse gives milliseconds, hence the factor 1000 on a limit kept in seconds. A life exactly
 * equal to the limit passes: with a limit of 60 s, a difference of 60000 would pass and 60001
 * would fail.
 */
export const VinculoCreado = perezoso(() =>
  regla(
    estricto({
      vinculo_id: Uuid,
      metodo: MetodoVinculo,
      codigo: CodigoVinculo.optional(),
      estado: EstadoVinculo,
      creado_en: Instante,
      vence_en: Instante,
    }),
    (v) => Date.parse(v.vence_en) - Date.parse(v.creado_en) <= LIMITES.vinculoTtlSegundos * 1000,
    ['vence_en'],
    `el vínculo vive como máximo ${LIMITES.vinculoTtlSegundos} s`,
  ),
);
export type VinculoCreado = z.output<typeof VinculoCreado>;

export const VinculoConfirmar = perezoso(() =>
  estricto({
    vinculo_id: Uuid,
    codigo: CodigoVinculo.optional(),
    payload_aprovisionamiento: bytesB64(65536),
  }),
);
export type VinculoConfirmar = z.output<typeof VinculoConfirmar>;

export const DispositivoRevocar = perezoso(() => estricto({ dispositivo_id: Uuid }));
export type DispositivoRevocar = z.output<typeof DispositivoRevocar>;

// User names and public account records

export const Usuario = perezoso(() =>
  texto(3, 24, {
    patron: /[a-z0-9_]+/,
    error: 'usuario: 3 a 24 caracteres entre a-z, 0-9 y _',
  }),
);
export type Usuario = z.output<typeof Usuario>;

/**
 * The bounds 4 and 25 are those of Usuario, 3 and 24, plus one for the @, so the two schemas have
 * to change together.
 */
export const Handle = perezoso(() => texto(4, 25, { patron: /@[a-z0-9_]+/, error: 'handle: @ + usuario' }));
export type Handle = z.output<typeof Handle>;

export function aHandle(usuario: string): string {
  return `@${usuario}`;
}

export const PROVEEDORES_CREDENCIAL = ['google', 'correo'] as const;
export const ProveedorCredencial = perezoso(() => enumeracion(PROVEEDORES_CREDENCIAL));
export type ProveedorCredencial = z.output<typeof ProveedorCredencial>;

export const CuentaPublica = perezoso(() => estricto({ id: Uuid, tipo: TipoCuenta, usuario: Usuario }));
export type CuentaPublica = z.output<typeof CuentaPublica>;

export const CuentaRegistrar = perezoso(() => estricto({ usuario: Usuario, proveedor: ProveedorCredencial }));
export type CuentaRegistrar = z.output<typeof CuentaRegistrar>;

/**
 * Each suggestion is itself a valid Usuario, so it can be sent back unchanged in a new attempt.
 * The list may be empty.
 */
export const UsuarioOcupadoDetalle = perezoso(() => estricto({ sugerencias: z.array(Usuario).max(5) }));
export type UsuarioOcupadoDetalle = z.output<typeof UsuarioOcupadoDetalle>;

export const CuentaCreada = perezoso(() => estricto({ cuenta: CuentaPublica, creada_en: Instante }));
export type CuentaCreada = z.output<typeof CuentaCreada>;

// Sign-up by e-mail code, session refresh and state

export const CodigoRegistro = perezoso(() => texto(6, 6, { patron: /[0-9]{6}/, error: 'código: 6 dígitos' }));

/**
 * E-mail address for sign-up: checked as given (no trimming) and carried in lower case.
 * Local part of letters, digits and . _ % + - (no leading, trailing or double dot);
 * domain of dot-separated labels (letters, digits, inner hyphens) ending in a label of
 * two or more letters.
 */
const CORREO_ALTA_RE =
  /(?!\.)(?!.*\.\.)[A-Za-z0-9._%+-]*[A-Za-z0-9_%+-]@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}/;
/**
 * The pattern runs before the lower-casing, which is why it has to admit capitals. Use the parsed
 * output rather than the raw input for comparisons, or one address could appear in two spellings.
 */
export const CorreoAlta = perezoso(() =>
  texto(3, 254, { patron: CORREO_ALTA_RE, error: 'correo inválido' }).toLowerCase(),
);
export type CorreoAlta = z.output<typeof CorreoAlta>;

export const RegistroCodigoPedir = perezoso(() => estricto({ correo: CorreoAlta }));
export type RegistroCodigoPedir = z.output<typeof RegistroCodigoPedir>;

export const RegistroCodigoPedido = perezoso(() =>
  estricto({
    desafio_id: Uuid,
    correo_mascara: texto(3, 320),
    vence_en: Instante,
    reenviar_en: Instante,
  }),
);
export type RegistroCodigoPedido = z.output<typeof RegistroCodigoPedido>;

export const RegistroCodigoVerificar = perezoso(() => estricto({ desafio_id: Uuid, codigo: CodigoRegistro }));
export type RegistroCodigoVerificar = z.output<typeof RegistroCodigoVerificar>;

/**
 * From here on prueba takes the place of the address and the code: RegistroCompletar asks for
 * neither of them, only for this value, which has its own expiry.
 */
export const RegistroCodigoVerificado = perezoso(() =>
  estricto({
    prueba: PruebaCorreo,
    prueba_vence_en: Instante,
    cuenta_existente: z.boolean(),
  }),
);
export type RegistroCodigoVerificado = z.output<typeof RegistroCodigoVerificado>;

export const RegistroCompletar = perezoso(() =>
  estricto({
    prueba: PruebaCorreo,
    usuario: Usuario.optional(),
    nombre_visible: texto(1, 100, { recortar: true }).optional(),
    dispositivo_nombre: texto(1, 100, { recortar: true }),
    dispositivo: DispositivoNuevo,
  }),
);
export type RegistroCompletar = z.output<typeof RegistroCompletar>;

/**
 * Spreading .shape copies the field schemas into a new strict object, so tokens and account data
 * sit at one level. Only fields are copied: a regla put around DispositivoRegistrado would not
 * come along.
 */
export const RegistroCompletado = perezoso(() =>
  estricto({
    ...DispositivoRegistrado.shape,
    cuenta_id: Uuid,
    usuario: Usuario,
    nombre_visible: texto(1, 100),
    cuenta_nueva: z.boolean(),
  }),
);
export type RegistroCompletado = z.output<typeof RegistroCompletado>;

/**
 * An alias, not a copy: renewing a session and asking for its state take the same body, the
 * renewal token, and a change to TokenRenovar changes both.
 */
export const SesionRenovar = TokenRenovar;
export type SesionRenovar = TokenRenovar;
export const SesionEstadoPedir = TokenRenovar;
export type SesionEstadoPedir = TokenRenovar;
export const SesionRenovada = DispositivoRegistrado;
export type SesionRenovada = DispositivoRegistrado;

export const ESTADOS_SESION = ['vigente', 'reemplazado', 'cerrada'] as const;
export const EstadoSesion = perezoso(() => enumeracion(ESTADOS_SESION));
export type EstadoSesion = z.output<typeof EstadoSesion>;

export const SesionEstado = perezoso(() => estricto({ estado: EstadoSesion }));
export type SesionEstado = z.output<typeof SesionEstado>;

// People lookup and address-book discovery

export const TelefonoE164 = perezoso(() =>
  texto(9, 16, {
    patron: /\+[1-9][0-9]{7,14}/,
    error: 'teléfono en formato internacional E.164, p. ej. +50688881234',
  }),
);
export type TelefonoE164 = z.output<typeof TelefonoE164>;

export const PersonaBuscar = perezoso(() => estricto({ usuario: Usuario }));
export type PersonaBuscar = z.output<typeof PersonaBuscar>;

export const PersonaEncontrada = perezoso(() =>
  estricto({
    cuenta_id: Uuid,
    usuario: Usuario,
    nombre_visible: texto(0, 100),
  }),
);
export type PersonaEncontrada = z.output<typeof PersonaEncontrada>;

/**
 * The search names one usuario, so the answer holds one record or none, and an empty list is a
 * valid answer.
 */
export const PersonaBuscada = perezoso(() => estricto({ items: z.array(PersonaEncontrada).max(1) }));
export type PersonaBuscada = z.output<typeof PersonaBuscada>;

export const PersonasDescubrir = perezoso(() =>
  estricto({ telefonos: z.array(TelefonoE164).min(1).max(500) }),
);
export type PersonasDescubrir = z.output<typeof PersonasDescubrir>;

/**
 * Adds the number to the lookup record, so the asker can tell which of the numbers sent led to
 * which account.
 */
export const PersonaDescubierta = perezoso(() =>
  estricto({ ...PersonaEncontrada.shape, telefono: TelefonoE164 }),
);
export type PersonaDescubierta = z.output<typeof PersonaDescubierta>;

export const PersonasDescubiertas = perezoso(() => estricto({ items: z.array(PersonaDescubierta).max(500) }));
export type PersonasDescubiertas = z.output<typeof PersonasDescubiertas>;

// Push tokens and the messaging service account

export const TIPOS_PUSH_REGISTRABLES = ['fcm_datos'] as const;
export const TipoPushRegistrable = perezoso(() => enumeracion(TIPOS_PUSH_REGISTRABLES));
export type TipoPushRegistrable = z.output<typeof TipoPushRegistrable>;

export const TokenPush = perezoso(() =>
  texto(16, 4096, {
    patron: /[A-Za-z0-9_:.-]+/,
    error: 'token push: 16 a 4096 caracteres [A-Za-z0-9_:.-]',
  }),
);

export const PushRegistrar = perezoso(() => estricto({ tipo: TipoPushRegistrable, token: TokenPush }));
export type PushRegistrar = z.output<typeof PushRegistrar>;

export const PushBaja = perezoso(() => estricto({ tipo: TipoPushRegistrable }));
export type PushBaja = z.output<typeof PushBaja>;

export const TOKEN_URI_GOOGLE = 'https://oauth2.googleapis.com/token';

/**
 * Service account files hold more members than these four, so the object goes through tolerante
 * instead of estricto. The key pattern looks for the opening PEM line anywhere in the text, with
 * or without a word such as RSA before PRIVATE KEY; the key body is not parsed. A missing
 * token_uri gets the constant above.
 */
export const CuentaServicioFirebase = perezoso(() =>
  tolerante({
    project_id: texto(1),
    client_email: texto(3),
    private_key: texto().regex(/-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/, {
      error: 'private_key no parece una llave PEM',
    }),
    token_uri: texto(8).default(TOKEN_URI_GOOGLE),
  }),
);
export type CuentaServicioFirebase = z.output<typeof CuentaServicioFirebase>;

// Device security, re-authentication, critical operations, phone verification, reports

export const PLAZO_INACTIVIDAD_MIN_SEGUNDOS = 3600;
export const PLAZO_INACTIVIDAD_MAX_SEGUNDOS = 31536000;
export const VIGENCIA_OPERACION_CRITICA_SEGUNDOS = 300;
export const ESPERA_RECUPERACION_SEGUNDOS = 86400;

/**
 * nullable() admits null but not omission, so the key must be present. LatidoRespuesta and
 * PoliticaInactividadFijar share this schema, which keeps the reported term and the one being set
 * within the same range.
 */
const PlazoInactividad = perezoso(() =>
  entero(PLAZO_INACTIVIDAD_MIN_SEGUNDOS, PLAZO_INACTIVIDAD_MAX_SEGUNDOS).nullable(),
);

export const LatidoRespuesta = perezoso(() =>
  estricto({
    hora_servidor: Instante,
    plazo_segundos: PlazoInactividad,
    sellado: z.boolean(),
  }),
);
export type LatidoRespuesta = z.output<typeof LatidoRespuesta>;

export const DeselladoPedir = perezoso(() => estricto({ por_correo: z.boolean().default(false) }));
export type DeselladoPedir = z.output<typeof DeselladoPedir>;

/**
 * Counts how many of the three outcomes hold and demands one. desellado false with both other
 * fields null counts 0 and fails; desellado true with a solicitud_id counts 2 and fails. The error
 * goes to solicitud_id whichever field caused it. DeselladoPorCodigo and DeselladoAprobar send a
 * solicitud_id back.
 */
export const DeselladoSolicitado = perezoso(() =>
  regla(
    estricto({
      solicitud_id: Uuid.nullable(),
      metodo: MetodoReingreso,
      desellado: z.boolean(),
      desellado_programado_en: Instante.nullable(),
    }),
    (v) =>
      [v.desellado, v.solicitud_id !== null, v.desellado_programado_en !== null].filter(Boolean).length === 1,
    ['solicitud_id'],
    'o quedó desellado, o hay una solicitud abierta, o espera la hora programada: exactamente una',
  ),
);
export type DeselladoSolicitado = z.output<typeof DeselladoSolicitado>;

export const CodigoCorreo = perezoso(() =>
  texto(6, 64, {
    patron: /[0-9A-Za-z]+/,
    error: 'código de 6 a 64 caracteres alfanuméricos',
  }),
);

export const DeselladoPorCodigo = perezoso(() => estricto({ solicitud_id: Uuid, codigo: CodigoCorreo }));
export type DeselladoPorCodigo = z.output<typeof DeselladoPorCodigo>;

export const DeselladoProgramado = perezoso(() => estricto({ desellado_programado_en: Instante }));
export type DeselladoProgramado = z.output<typeof DeselladoProgramado>;

export const RecuperacionCancelar = perezoso(() => estricto({ dispositivo_id: Uuid }));
export type RecuperacionCancelar = z.output<typeof RecuperacionCancelar>;

export const DeselladoAprobar = perezoso(() => estricto({ solicitud_id: Uuid }));
export type DeselladoAprobar = z.output<typeof DeselladoAprobar>;

/**
 * The rule is an implication: approval by an admin requires impone_a_miembros. It sees the values
 * after defaults, so leaving that field out means false and approval needs an explicit true.
 * Sending only cuenta_id and plazo_segundos yields 'automatico' and false, which passes.
 */
export const PoliticaInactividadFijar = perezoso(() =>
  regla(
    estricto({
      cuenta_id: Uuid,
      plazo_segundos: PlazoInactividad,
      reingreso: MetodoReingreso.default('automatico'),
      impone_a_miembros: z.boolean().default(false),
    }),
    (v) => v.reingreso !== 'admin_de_la_organizacion_aprueba' || v.impone_a_miembros,
    ['impone_a_miembros'],
    'que un admin apruebe el reingreso sólo tiene sentido si la política se impone a los miembros',
  ),
);
export type PoliticaInactividadFijar = z.output<typeof PoliticaInactividadFijar>;

export const ReautenticacionRegistrar = perezoso(() =>
  estricto({
    proveedor: ProveedorCredencial,
    id_token: texto(16, 8192),
  }),
);
export type ReautenticacionRegistrar = z.output<typeof ReautenticacionRegistrar>;

export const ReautenticacionRegistrada = perezoso(() => estricto({ vence_en: Instante }));
export type ReautenticacionRegistrada = z.output<typeof ReautenticacionRegistrada>;

const EscalarOperacion = perezoso(() => z.union([texto(0, 1024), z.number(), z.boolean(), z.null()]));

/**
 * One level deep: a value is a scalar or an array of up to 64 scalars, and a nested object fails.
 * The total is the length of the JSON text, keys and punctuation included: an object with a single
 * member a equal to 1 counts 7. Four strings of 1024 pass one by one, yet together exceed 4096
 * once quotes and keys are added.
 */
export const ParametrosOperacion = perezoso(() =>
  z
    .record(texto(1, 64), z.union([EscalarOperacion, z.array(EscalarOperacion).max(64)]))
    .refine((v) => JSON.stringify(v).length <= 4096, {
      error: 'los parámetros de la operación superan 4 KiB',
    }),
);
export type ParametrosOperacion = z.output<typeof ParametrosOperacion>;

/**
 * Unlike PoliticaInactividadFijar, nothing has a default here, so a request for authorization must
 * spell out all four values. plazo_segundos is given no bounds of its own; the range of one hour
 * to 365 days belongs to PlazoInactividad.
 */
const ParametrosPoliticaInactividad = perezoso(() =>
  estricto({
    cuenta_id: Uuid,
    plazo_segundos: entero().nullable(),
    reingreso: MetodoReingreso,
    impone_a_miembros: z.boolean(),
  }),
);

/**
 * Only fijar_politica_inactividad gets a closer look; other operations pass with any valid
 * ParametrosOperacion. safeParse reports a bad shape as a result instead of throwing inside the
 * rule, and its detailed issues give way to the single message on parametros.
 */
export const AutorizacionSolicitar = perezoso(() =>
  regla(
    estricto({ operacion: OperacionCritica, parametros: ParametrosOperacion }),
    (v) =>
      v.operacion !== 'fijar_politica_inactividad' ||
      ParametrosPoliticaInactividad.safeParse(v.parametros).success,
    ['parametros'],
    'fijar_politica_inactividad lleva {cuenta_id, plazo_segundos, reingreso, impone_a_miembros}, los mismos que inactividad.fijar',
  ),
);
export type AutorizacionSolicitar = z.output<typeof AutorizacionSolicitar>;

export const AutorizacionSolicitada = perezoso(() =>
  estricto({
    autorizacion_id: Uuid,
    operacion: OperacionCritica,
    vence_en: Instante,
  }),
);
export type AutorizacionSolicitada = z.output<typeof AutorizacionSolicitada>;

export const AutorizacionAprobar = perezoso(() => estricto({ autorizacion_id: Uuid }));
export type AutorizacionAprobar = z.output<typeof AutorizacionAprobar>;

export const TelefonoAgregar = perezoso(() =>
  estricto({
    telefono: TelefonoE164,
    metodo: MetodoVerificacionTelefono.default(METODO_VERIFICACION_TELEFONO_DEFECTO),
  }),
);
export type TelefonoAgregar = z.output<typeof TelefonoAgregar>;

/**
 * TelefonoAgregar may leave metodo to its default, so the answer always states the method.
 */
export const TelefonoAgregado = perezoso(() =>
  estricto({ metodo: MetodoVerificacionTelefono, codigo_vence_en: Instante }),
);
export type TelefonoAgregado = z.output<typeof TelefonoAgregado>;

export const TelefonoVerificar = perezoso(() =>
  estricto({
    codigo: texto(6, 6, { patron: /[0-9]{6}/, error: 'código de 6 dígitos' }),
  }),
);
export type TelefonoVerificar = z.output<typeof TelefonoVerificar>;

export const TelefonoVerificado = perezoso(() =>
  estricto({ verificado_en: Instante, metodo: MetodoVerificacionTelefono }),
);
export type TelefonoVerificado = z.output<typeof TelefonoVerificado>;

export const ReporteCrear = perezoso(() =>
  estricto({
    reportada_cuenta_id: Uuid,
    motivo: MotivoReporte,
    detalle: texto(0, 2000).optional(),
    evidencia: bytesB64(1048576).optional(),
  }),
);
export type ReporteCrear = z.output<typeof ReporteCrear>;
