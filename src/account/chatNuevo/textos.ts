// Fixed texts of the new chat screen and the invitation that the settings hub shares too.
import { URL_DESCARGA } from '../../core';

/**
 * Only a placeholder: it names three ways to search, and the two help texts below cover the two
 * that have a fixed form.
 */
export const PLACEHOLDER_CHAT_NUEVO = 'Nombre, número o @usuario';
export const AYUDA_BUSCAR = 'Escribí el número con su código de país o el @usuario de la persona.';
export const AYUDA_NUMERO_MAL =
  'Escribí el número completo con su código de país, por ejemplo +506 8812 3456 o +52 55 1234 5678.';
/**
 * The wizard in grupoNuevo/nuevoGrupo.tsx holds the same sentence in a constant of its own, and
 * its test spells it out again, so a change of wording has to reach all three places.
 */
export const AYUDA_USUARIO_MAL = 'El @usuario lleva de 3 a 24 letras minúsculas, números o guion bajo.';
export const TEXTO_USUARIO_PROPIO = 'Ese @usuario es el tuyo.';
export const TEXTO_NUMERO_PROPIO = 'Ese número es el tuyo.';
export const TEXTO_INVITAR_VACIO =
  'Mandale una invitación desde tu teléfono. Cuando entre, la podés buscar de nuevo.';
export const TITULO_PANEL_EXPLICA = '¿Ver quién de tu agenda ya está en Nodali?';
/** What discovery really does: E.164 numbers over TLS, the digest formed on the server, nothing kept. */
export const TEXTO_PANEL_EXPLICA =
  'Tu teléfono manda a Nodali los números de tu agenda, sin nombres, para ver quiénes ya lo usan. Viajan por una conexión segura, pero no con cifrado de extremo a extremo, y no guardamos tu agenda.';
export const TITULO_PANEL_DENEGADA = 'Nodali no tiene permiso para usar tus contactos';
export const TEXTO_PANEL_DENEGADA =
  'Sin este permiso no vemos quién de tu agenda ya está en Nodali. Igual podés buscar a alguien por su número o su @usuario. Se activa en Ajustes del sistema, Aplicaciones, Nodali, Permisos.';

export const TEXTO_AGENDA_VACIA =
  'No encontramos contactos con número en tu agenda. Igual podés buscar a alguien por su número o su @usuario.';
export const TEXTO_AGENDA_NO_DISPONIBLE =
  'Acá Nodali no puede leer tu agenda. Igual podés buscar a alguien por su número o su @usuario.';

/**
 * `usuario` goes in without its @, which is added here. Null and the empty string both leave out
 * the closing sentence, so an invitation never ends in a bare "@".
 */
export function textoInvitacion(usuario: string | null): string {
  const base = `Hola, te invito a Nodali, un mensajero con chats y llamadas cifrados de extremo a extremo. Descargalo acá: ${URL_DESCARGA}`;
  return usuario ? `${base} Cuando lo tengas, buscame como @${usuario}.` : base;
}

/**
 * Keyed by the `code` of the failure. Both connection codes share one text because the person can
 * do the same thing about either.
 */
const TEXTOS_CREAR: Readonly<Record<string, string>> = {
  sin_keypackage: 'Esa persona todavía no tiene Nodali listo en su teléfono. Cuando lo abra, probá de nuevo.',
  no_conectado: 'Para empezar un chat hace falta internet. Probá de nuevo cuando vuelva la señal.',
  sin_conexion: 'Para empezar un chat hace falta internet. Probá de nuevo cuando vuelva la señal.',
};

/** The text of a failure to open a chat, by its `code` field. */
export function textoDeErrorCrear(fallo: unknown): string {
  // Anything can be thrown, so the cast only satisfies the compiler and the checks do the work:
  // `?.` covers null and undefined, and a `code` that is not a string skips the table. A failure
  // coded `no_conectado` gets the internet text; a plain Error without a code gets the general
  // one.
  const code = (fallo as { code?: unknown } | null | undefined)?.code;
  return (
    (typeof code === 'string' ? TEXTOS_CREAR[code] : undefined) ??
    'No pudimos empezar el chat. Probá de nuevo en un momento.'
  );
}
