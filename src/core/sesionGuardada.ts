// The stored session and the database key's entry: what start-up reads first. Kept apart from the rest of the
// session code, with nothing heavy behind it, so that the database worker can read it as it starts; with
// them, the names of the other entries start-up reads.
import type { CajaSegura } from './caja';

export const CLAVE_LLAVE_BASE = 'brisel.base.llave.v1';
export const CLAVE_SESION_URL = 'brisel.sesion.url';
export const CLAVE_SESION_TOKEN = 'brisel.sesion.token';
export const CLAVE_SESION_RENOVACION = 'brisel.sesion.renovacion';
export const CLAVE_SESION_VENCE = 'brisel.sesion.vence';
export const CLAVE_PERFIL_USUARIO = 'brisel.perfil.usuario';
export const CLAVE_CONFIRMACIONES_LECTURA = 'brisel.privacidad.confirmaciones_lectura';
export const CLAVE_VISTAS_PREVIAS = 'brisel.privacidad.vistas_previas';
export const CLAVE_BUSCAR_EN_CHATS = 'brisel.asistente.buscar_en_chats';
/** The own availability record; kept across sign-out, deleted when another account takes the phone. */
export const CLAVE_DISPONIBILIDAD = 'brisel.disponibilidad.mia';

/**
 * The entries that a stored session's start reads before its first chat list shows, besides the derived
 * database key: the session, the database key, the refresh record, the user name and the switches.
 */
export const CLAVES_DE_ARRANQUE: readonly string[] = Object.freeze([
  CLAVE_SESION_URL,
  CLAVE_SESION_TOKEN,
  CLAVE_LLAVE_BASE,
  CLAVE_SESION_RENOVACION,
  CLAVE_SESION_VENCE,
  CLAVE_PERFIL_USUARIO,
  CLAVE_CONFIRMACIONES_LECTURA,
  CLAVE_VISTAS_PREVIAS,
  CLAVE_BUSCAR_EN_CHATS,
  CLAVE_DISPONIBILIDAD,
]);

/** The device's login session: the delivery WebSocket address and the access token. */
export interface Sesion {
  url: string;
  token: string;
}

export function vacio(valor: string | null | undefined): valor is null | undefined | '' {
  return typeof valor !== 'string' || valor.trim() === '';
}

export async function leerSesion(caja: CajaSegura): Promise<Sesion | undefined> {
  const [url, token] = await Promise.all([
    caja.getItemAsync(CLAVE_SESION_URL),
    caja.getItemAsync(CLAVE_SESION_TOKEN),
  ]);
  if (vacio(url) || vacio(token)) return undefined;
  return { url, token };
}
