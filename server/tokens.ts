import {
  PREFIJO_PRUEBA_CORREO,
  PREFIJO_TOKEN_ACCESO,
  PREFIJO_TOKEN_RENOVACION,
  PRUEBA_CORREO_RE,
  TOKEN_ACCESO_RE,
  TOKEN_RENOVACION_RE,
} from '../src/contract';
import { sha256Hex } from './dependencias';

/**
 * The three bearer texts this server issues: the contract's prefix and 43 base64url characters without
 * padding (32 random bytes), so that every token may also travel as a WebSocket subprotocol. Only their
 * SHA-256 digests are stored.
 */
export const ACCESO = { prefijo: PREFIJO_TOKEN_ACCESO, forma: TOKEN_ACCESO_RE };
export const RENOVACION = { prefijo: PREFIJO_TOKEN_RENOVACION, forma: TOKEN_RENOVACION_RE };
export const PRUEBA = { prefijo: PREFIJO_PRUEBA_CORREO, forma: PRUEBA_CORREO_RE };
export type ClaseToken = typeof ACCESO;

export function nuevoToken(clase: ClaseToken, aleatorio: (n: number) => Uint8Array): string {
  return clase.prefijo + Buffer.from(aleatorio(32)).toString('base64url');
}

/** The stored digest of a token of the given kind, or none when the text is not of that form. */
export function huellaDe(clase: ClaseToken, token: unknown): string | null {
  if (typeof token !== 'string' || !clase.forma.test(token)) return null;
  return sha256Hex(token);
}
