// The stored session and the database key's entry: what start-up reads first. Kept apart from the rest of the
// session code, with nothing heavy behind it, so that the database worker can read it as it starts.
import type { CajaSegura } from './caja';

export const CLAVE_LLAVE_BASE = 'brisel.base.llave.v1';
export const CLAVE_SESION_URL = 'brisel.sesion.url';
export const CLAVE_SESION_TOKEN = 'brisel.sesion.token';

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
