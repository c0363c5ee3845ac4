// What the sign-up screen decides without drawing anything: the checks of what a person types, the device
// record sent at completion, and the run wrapper through which every request of a step goes.
import type { DispositivoNuevo } from '../../contract';
import { type Aleatorios, esErrorServidor, textoDeError } from '../../core';

export const AVISO_REEMPLAZADO =
  'Tu cuenta se abrió en otro teléfono y este se desconectó. Si no fuiste vos, entrá de nuevo con tu correo.';

/** The device name sent at completion. */
export const NOMBRE_DISPOSITIVO = 'Teléfono Android';

/** The most characters of a display name. */
export const NOMBRE_VISIBLE_MAX = 100;

const USUARIO_RE = /^[a-z0-9_]{3,24}$/;

/** The trimmed text holds no blank, one "@" with something before it, and a dotted name after it. */
export function correoValido(texto: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(texto.trim());
}

/** The user name as it is sent: trimmed and lower-cased. */
export function usuarioLimpio(texto: string): string {
  return texto.trim().toLowerCase();
}

/** 3 to 24 characters of a-z, 0-9 and "_", once trimmed and lower-cased. */
export function usuarioValido(texto: string): boolean {
  return USUARIO_RE.test(usuarioLimpio(texto));
}

function base64(bytes: Uint8Array): string {
  let binario = '';
  for (const b of bytes) binario += String.fromCharCode(b);
  return btoa(binario);
}

/**
 * The device record of one completion: an Android device with a one-byte placeholder credential (the chat
 * engine makes the MLS device once the server has assigned its id) and 32 fresh random bytes as its
 * public signing key. A source that gives other than 32 bytes is refused ("aleatorios_invalidos").
 */
export async function dispositivoDelAlta(aleatorios: Aleatorios): Promise<DispositivoNuevo> {
  const bytes = await aleatorios(32);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) throw new Error('aleatorios_invalidos');
  return {
    plataforma: 'android',
    credencial_mls: base64(Uint8Array.of(1)),
    llave_firma_publica: base64(bytes),
  };
}

/** The most suggestions shown after "usuario_ocupado". */
const SUGERENCIAS_MAX = 5;

/** The user names a "usuario_ocupado" failure offers: its texts that are user names, at most five. */
export function sugerenciasDe(fallo: unknown): string[] | undefined {
  if (!esErrorServidor(fallo) || fallo.code !== 'usuario_ocupado') return undefined;
  const lista = fallo.details?.['sugerencias'];
  if (!Array.isArray(lista)) return [];
  return lista
    .filter((s): s is string => typeof s === 'string' && USUARIO_RE.test(s))
    .slice(0, SUGERENCIAS_MAX);
}

/** A failure the screen itself finds; its message is the text shown. */
export class ErrorDelAlta extends Error {
  override readonly name = 'ErrorDelAlta';
}

/** What a spent or expired proof tells: the code that gave it leads nowhere now. */
export const TEXTO_CODIGO_USADO = 'Ese código ya se usó o venció. Pedí uno nuevo.';

/** What the run wrapper sets on the screen. */
export interface EstadoDeCorrida {
  fijarOcupado(ocupado: boolean): void;
  fijarError(texto: string | undefined): void;
  fijarSugerencias(sugerencias: string[]): void;
}

/**
 * Runs one request of a step: busy while it runs, the error text cleared first; a failure becomes the
 * error text (and, for a taken user name, the server's suggestions). Never raises.
 */
export async function correr(estado: EstadoDeCorrida, trabajo: () => Promise<void>): Promise<void> {
  estado.fijarOcupado(true);
  estado.fijarError(undefined);
  try {
    await trabajo();
  } catch (fallo) {
    estado.fijarError(fallo instanceof ErrorDelAlta ? fallo.message : textoDeError(fallo));
    const sugerencias = sugerenciasDe(fallo);
    if (sugerencias !== undefined) estado.fijarSugerencias(sugerencias);
  } finally {
    estado.fijarOcupado(false);
  }
}
