// The mail connectors' fixed texts: state labels, the profiles the form offers, and the sentences for a
// failed Google connection and a failed mailbox test.
import type { Conector, ESTADOS_CONECTOR, PerfilCorreo } from '../../contract';
import type { TipoPastilla } from '../../ui';
import { URL_PERMISOS_GOOGLE } from '../textosApps';

/**
 * Derived from the contract's list, so a state added there fails type checking in both tables
 * below until each has an entry for it.
 */
type Estado = (typeof ESTADOS_CONECTOR)[number];

export const TEXTO_ESTADO_CONECTOR: Readonly<Record<Estado, string>> = Object.freeze({
  conectado: 'Conectado',
  error_auth: 'Hay que reconectar',
  revocado: 'Revocado',
});

/** The pill beside each state's label. */
export const PASTILLA_ESTADO_CONECTOR: Readonly<Record<Estado, TipoPastilla>> = Object.freeze({
  conectado: 'ok',
  error_auth: 'aviso',
  revocado: 'error',
});

/**
 * Only 'google' is told apart. Any other kind gets 'Otro correo', so a new one falls there without
 * a compile error.
 */
export function nombreTipoConector(c: Pick<Conector, 'tipo'>): string {
  return c.tipo === 'google' ? 'Gmail' : 'Otro correo';
}

export interface PerfilOfrecido {
  readonly perfil: PerfilCorreo;
  readonly nombre: string;
  readonly detalle: string;
}

/**
 * Object.freeze is shallow, so each entry is frozen as well as the array. The manual profile comes
 * last, and the Zoho detail sends paid accounts with their own domain to it.
 */
export const PERFILES_OFRECIDOS: readonly PerfilOfrecido[] = Object.freeze([
  Object.freeze({ perfil: 'hostinger', nombre: 'Hostinger', detalle: 'Correo de tu dominio en Hostinger' }),
  Object.freeze({
    perfil: 'zoho',
    nombre: 'Zoho',
    detalle: 'Cuenta personal; con dominio propio de pago usá «Otro»',
  }),
  Object.freeze({ perfil: 'yahoo', nombre: 'Yahoo', detalle: 'Pide una contraseña de app' }),
  Object.freeze({
    perfil: 'manual',
    nombre: 'Otro (manual)',
    detalle: 'Escribís el servidor IMAP y el SMTP',
  }),
] as PerfilOfrecido[]);

/**
 * The mail entry of the module catalogue makes the same promises, an encrypted key per account and
 * no stored mails, so the two texts have to change together.
 */
export const TEXTO_PRIVACIDAD_CORREO =
  'Nodali guarda una llave cifrada para entrar a tu correo. El asistente lee tu correo en el servidor de Nodali cuando hace falta (cuando se lo pedís en su chat o en una tarea) y lo que lee pasa por el modelo que lo hace funcionar (Claude, de Anthropic); tus correos no se guardan en Nodali. Lo único que queda guardado, cifrado, es el borrador que te pide aprobar antes de enviar. Desconectar borra la llave.';
export const TEXTO_CORREO_CONECTADO =
  'Desde su chat, el asistente ya puede buscar y leer tus correos cuando tu regla lo permite. Para enviar, te pide aprobación.';
/**
 * The wording matches the tables above: 'error_auth' reads 'Hay que reconectar' and its pill is
 * 'aviso', not 'error'.
 */
export const TEXTO_GMAIL_PRUEBA =
  'Mientras Nodali esté en pruebas con Google, cada 7 días Google puede pedirte «Reconectar». No es un error: tocás la cuenta y volvés a dar permiso.';

/** The example address of placeholders and of the address check's message. */
export const CORREO_EJEMPLO = 'vos@tudominio.com';
/** The example host of placeholders and of the host check's message. */
export const HOST_EJEMPLO = 'mail.tudominio.com';

/**
 * The template is filled in when the module loads, so CORREO_EJEMPLO has to be declared above it.
 */
export const AVISO_CORREO_INVALIDO = `Escribí el correo completo, por ejemplo ${CORREO_EJEMPLO}`;

const VUELTA_GENERAL = 'No se pudo conectar. Probá de nuevo en un rato.';

/**
 * The keys are reason codes matched exactly, including case. A code with no entry here is not an
 * error; it gets VUELTA_GENERAL.
 */
const TEXTOS_VUELTA: Readonly<Record<string, string>> = Object.freeze({
  cancelado: 'Cancelaste en Google. No se conectó nada.',
  state_invalido: 'El intento venció o ya se usó. Probá de nuevo.',
  permisos_incompletos:
    'Google no dio todos los permisos. Volvé a intentar y dejá marcadas las tres casillas de Gmail.',
  sin_refresh: `Google no dio acceso permanente. Quitá Nodali en ${URL_PERMISOS_GOOGLE} y conectá de nuevo.`,
  correo_no_verificado: 'Esa cuenta de Google no tiene el correo verificado.',
  google_rechazo:
    'Google no dejó conectar. Mientras Nodali esté en pruebas, sólo pueden conectar las cuentas anotadas como de prueba.',
  limite: 'Demasiados intentos. Esperá un minuto y probá de nuevo.',
});

/** The text for a failed Google connection; the general one for any reason the table does not list. */
export function textoVueltaGoogle(motivo: string): string {
  // Object.hasOwn ignores inherited names: 'limite' finds its sentence, while 'toString' gives the
  // general one. A plain index would return the inherited function for it.
  return Object.hasOwn(TEXTOS_VUELTA, motivo) ? (TEXTOS_VUELTA[motivo] as string) : VUELTA_GENERAL;
}

/**
 * A failed test needs two texts: the title says what went wrong and the text says what to try
 * next.
 */
export interface TextoMotivo {
  readonly titulo: string;
  readonly texto: string;
}

/**
 * Several reasons point at a different thing to correct: 'credenciales' at the address and
 * password, 'servidor_inalcanzable' at host and port, 'tls' at the security option. Merging two
 * would lose that hint.
 */
const TEXTOS_MOTIVO: Readonly<Record<string, TextoMotivo>> = Object.freeze({
  credenciales: {
    titulo: 'El correo o la contraseña no coinciden',
    texto:
      'Revisalos. Si tu correo tiene verificación en dos pasos, necesitás una contraseña de app (se crea en la configuración de tu correo).',
  },
  servidor_inalcanzable: { titulo: 'No se encontró el servidor', texto: 'Revisá el servidor y el puerto.' },
  tls: {
    titulo: 'El servidor no aceptó la conexión cifrada',
    texto: 'Probá la otra opción de seguridad (SSL/TLS o STARTTLS).',
  },
  tiempo_agotado: { titulo: 'El servidor tardó demasiado', texto: 'Probá de nuevo en un momento.' },
  protocolo: {
    titulo: 'El servidor respondió algo inesperado',
    texto: 'Revisá que sea IMAP (para leer) y SMTP (para enviar).',
  },
});

/**
 * Frozen because this same object is handed to each caller that falls back to it.
 */
const MOTIVO_GENERAL: TextoMotivo = Object.freeze({
  titulo: 'No se pudo entrar a ese correo',
  texto: 'Probá de nuevo en un momento.',
});

/** The title and text of a failed mailbox test; the general pair for none or an unlisted reason. */
export function textoMotivoPrueba(motivo: string | null | undefined): TextoMotivo {
  // The typeof test comes first because hasOwn would turn null into the key 'null', and because it
  // narrows the type for the lookup. So 'tls' gives its own pair, and null, undefined or an
  // unknown code give MOTIVO_GENERAL.
  return typeof motivo === 'string' && Object.hasOwn(TEXTOS_MOTIVO, motivo)
    ? (TEXTOS_MOTIVO[motivo] as TextoMotivo)
    : MOTIVO_GENERAL;
}
