// Everything small and secret the phone keeps between runs: the database key, the session, the refresh
// record, the user name and a few switches, all in secure storage under "brisel."; plus the renewal of
// the access token, one at a time for the whole process.
import { PREFIJO_TOKEN_ACCESO, PREFIJO_TOKEN_RENOVACION, type DispositivoRegistrado } from '../contract';
import type { CajaSegura } from './caja';
import { URL_ENTREGA, admiteCredenciales } from './endpoints';
import type { ClienteRegistro } from './clienteRegistro';
import { ErrorServidor } from './errorServidor';
import {
  CLAVE_BUSCAR_EN_CHATS,
  CLAVE_CONFIRMACIONES_LECTURA,
  CLAVE_DISPONIBILIDAD,
  CLAVE_LLAVE_BASE,
  CLAVE_PERFIL_USUARIO,
  CLAVE_SESION_RENOVACION,
  CLAVE_SESION_TOKEN,
  CLAVE_SESION_URL,
  CLAVE_SESION_VENCE,
  CLAVE_VISTAS_PREVIAS,
  leerSesion,
  vacio,
  type Sesion,
} from './sesionGuardada';

export {
  CLAVE_BUSCAR_EN_CHATS,
  CLAVE_CONFIRMACIONES_LECTURA,
  CLAVE_DISPONIBILIDAD,
  CLAVE_LLAVE_BASE,
  CLAVE_PERFIL_USUARIO,
  CLAVE_SESION_RENOVACION,
  CLAVE_SESION_TOKEN,
  CLAVE_SESION_URL,
  CLAVE_SESION_VENCE,
  CLAVE_VISTAS_PREVIAS,
  leerSesion,
  type Sesion,
};
export const CLAVE_PERFIL_TELEFONO = 'brisel.perfil.telefono';
export const CLAVE_CONVERSACION_ASISTENTE = 'brisel.asistente.conversacion.v1';
/** The meetings this phone created or asked to enter, links and keys included: one account's only. */
export const CLAVE_HISTORIAL_REUNIONES = 'brisel.reuniones.historial';
export const CLAVE_PUSH_REGISTRADO = 'brisel.push.registrado';
/** The people whom the user asked to be told about. */
export const CLAVE_ESPERANDO = 'brisel.disponibilidad.esperando';
/** Set while the own availability waits to be published. */
export const CLAVE_PUBLICAR_PENDIENTE = 'brisel.disponibilidad.publicar_pendiente';
/** Every availability key: what another account must not inherit. */
export const CLAVES_DE_DISPONIBILIDAD: readonly string[] = Object.freeze([
  CLAVE_DISPONIBILIDAD,
  CLAVE_ESPERANDO,
  CLAVE_PUBLICAR_PENDIENTE,
]);
/** The notice preview switches, "1" or "0": direct chats' and groups'. */
export const CLAVE_VISTA_PREVIA_MENSAJES = 'brisel.avisos.vista_previa_mensajes';
export const CLAVE_VISTA_PREVIA_GRUPOS = 'brisel.avisos.vista_previa_grupos';
/** "1" once the notice permission was explained or asked for. */
export const CLAVE_AVISOS_EXPLICADO = 'brisel.avisos.explicado';
/** What the wake-ups last left announced: chat ids and times. Goes at sign-out. */
export const CLAVE_AVISOS_ASENTADOS = 'brisel.avisos.asentados';
/** How the browser posted each notice shown (in the page's local storage, not in secure storage). */
export const CLAVE_AVISOS_WEB_DETALLES = 'brisel.avisos.web.detalles';
/**
 * The user name of the account whose keys outlived its sign-out (the other-account list below): written at
 * sign-out and replacement, read when the next session opens on an empty database.
 */
export const CLAVE_CUENTA_ANTERIOR = 'brisel.cuenta.anterior';

/**
 * What one account keeps beside its session that the next account on the phone must not inherit: the same
 * account signing back in keeps them, another account's sign-in deletes them before anything reads them.
 * Extended by the subsystems that keep such keys.
 */
const clavesDeOtraCuenta: string[] = [
  CLAVE_CONVERSACION_ASISTENTE,
  CLAVE_HISTORIAL_REUNIONES,
  CLAVE_CONFIRMACIONES_LECTURA,
  CLAVE_VISTAS_PREVIAS,
  CLAVE_BUSCAR_EN_CHATS,
  ...CLAVES_DE_DISPONIBILIDAD,
  CLAVE_AVISOS_ASENTADOS,
  CLAVE_VISTA_PREVIA_MENSAJES,
  CLAVE_VISTA_PREVIA_GRUPOS,
  CLAVE_AVISOS_EXPLICADO,
  CLAVE_AVISOS_WEB_DETALLES,
];
export const CLAVES_DE_OTRA_CUENTA: readonly string[] = clavesDeOtraCuenta;

/** Adds keys to the other-account list (each once). */
export function agregarClavesDeOtraCuenta(...claves: readonly string[]): void {
  for (const c of claves) if (!clavesDeOtraCuenta.includes(c)) clavesDeOtraCuenta.push(c);
}

/** The access token is renewed when it expires within this margin (6 h). */
export const MARGEN_RENOVACION_MS = 21_600_000;
export const SESION_REEMPLAZADA = 'sesion_reemplazada';

/** The stored refresh record: the refresh token and the access token's expiry as the server sent it. */
export interface Renovacion {
  renovacion: string;
  venceEn: string;
}

/** Gives n secure random bytes. */
export type Aleatorios = (n: number) => Uint8Array | Promise<Uint8Array>;

export const aleatoriosDelSistema: Aleatorios = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/** What a token answer of the server (a device registration or a renewal) carries for the session. */
export type TokensEmitidos = Pick<
  DispositivoRegistrado,
  'token_acceso' | 'token_renovacion' | 'token_acceso_vence_en'
>;

/** The renewal's view of the sign-up and session client. */
export type ClienteRenovacion = Pick<ClienteRegistro, 'renovar' | 'estado'>;

/** The keys `borrarSesion` deletes, in order. */
export const CLAVES_DE_SESION: readonly string[] = Object.freeze([
  CLAVE_SESION_TOKEN,
  CLAVE_SESION_URL,
  CLAVE_SESION_RENOVACION,
  CLAVE_SESION_VENCE,
  CLAVE_PERFIL_USUARIO,
  CLAVE_PERFIL_TELEFONO,
  CLAVE_CONVERSACION_ASISTENTE,
  CLAVE_CONFIRMACIONES_LECTURA,
  CLAVE_VISTAS_PREVIAS,
  CLAVE_BUSCAR_EN_CHATS,
]);

const LLAVE_RE = /^[0-9a-f]{64}$/;
const USUARIO_RE = /^[a-z0-9_]{3,24}$/;
const COLA_ACCESO_RE = /^[A-Za-z0-9_.~+/=-]{16,}$/;
const COLA_RENOVACION_RE = /^[A-Za-z0-9_-]{43}$/;

function conPrefijo(token: string, prefijo: string, cola: RegExp): boolean {
  return token.startsWith(prefijo) && cola.test(token.slice(prefijo.length));
}

/** An access token in the form the phone stores (already trimmed). */
export function esTokenAccesoGuardable(token: string): boolean {
  return conPrefijo(token, PREFIJO_TOKEN_ACCESO, COLA_ACCESO_RE);
}

/** A refresh token in its exact form. */
export function esTokenRenovacionGuardable(token: string): boolean {
  return conPrefijo(token, PREFIJO_TOKEN_RENOVACION, COLA_RENOVACION_RE);
}

/** The database key: the stored one, or 32 fresh random bytes stored on first use. */
export async function llaveDeLaBase(
  caja: CajaSegura,
  aleatorios: Aleatorios = aleatoriosDelSistema,
): Promise<string> {
  const guardada = await caja.getItemAsync(CLAVE_LLAVE_BASE);
  if (guardada !== null && guardada !== undefined) {
    if (LLAVE_RE.test(guardada)) return guardada;
    throw new Error('llave_base_invalida');
  }
  const bytes = await aleatorios(32);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32 || bytes.every((b) => b === 0)) {
    throw new Error('aleatorios_invalidos');
  }
  const llave = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  await caja.setItemAsync(CLAVE_LLAVE_BASE, llave);
  return llave;
}

/** The trimmed delivery address, checked; fails with "url_invalida". */
function revisarUrl(direccion: string): string {
  const url = direccion.trim();
  // A plain ws address would carry the bearer token in the clear: only to this machine.
  if (!/^wss?:\/\//.test(url) || !admiteCredenciales(url)) throw new Error('url_invalida');
  return url;
}

/** The trimmed session, checked; fails with "url_invalida" or "token_invalido". */
function revisarSesion(sesion: Sesion): Sesion {
  const url = revisarUrl(sesion.url);
  const token = sesion.token.trim();
  if (!esTokenAccesoGuardable(token)) throw new Error('token_invalido');
  return { url, token };
}

function revisarRenovacion(registro: Renovacion): Renovacion {
  if (!esTokenRenovacionGuardable(registro.renovacion)) throw new Error('renovacion_invalida');
  if (!Number.isFinite(Date.parse(registro.venceEn))) throw new Error('vencimiento_invalido');
  return registro;
}

export async function guardarSesion(caja: CajaSegura, sesion: Sesion): Promise<void> {
  const revisada = revisarSesion(sesion);
  await caja.setItemAsync(CLAVE_SESION_URL, revisada.url);
  await caja.setItemAsync(CLAVE_SESION_TOKEN, revisada.token);
}

/** Deletes the ten keys of the session and profile, in order; the first failure stops the wipe. */
export async function borrarSesion(caja: CajaSegura): Promise<void> {
  for (const clave of CLAVES_DE_SESION) await caja.deleteItemAsync(clave);
}

export async function guardarUsuario(caja: CajaSegura, usuario: string): Promise<void> {
  if (typeof usuario !== 'string' || !USUARIO_RE.test(usuario)) throw new Error('usuario_invalido');
  await caja.setItemAsync(CLAVE_PERFIL_USUARIO, usuario);
}

export async function leerUsuario(caja: CajaSegura): Promise<string | undefined> {
  const usuario = await caja.getItemAsync(CLAVE_PERFIL_USUARIO);
  return typeof usuario === 'string' && USUARIO_RE.test(usuario) ? usuario : undefined;
}

export async function guardarRenovacion(caja: CajaSegura, registro: Renovacion): Promise<void> {
  const revisado = revisarRenovacion(registro);
  await caja.setItemAsync(CLAVE_SESION_RENOVACION, revisado.renovacion);
  await caja.setItemAsync(CLAVE_SESION_VENCE, revisado.venceEn);
}

export async function leerRenovacion(caja: CajaSegura): Promise<Renovacion | undefined> {
  const [renovacion, venceEn] = await Promise.all([
    caja.getItemAsync(CLAVE_SESION_RENOVACION),
    caja.getItemAsync(CLAVE_SESION_VENCE),
  ]);
  if (vacio(renovacion) || vacio(venceEn) || !Number.isFinite(Date.parse(venceEn))) return undefined;
  return { renovacion, venceEn };
}

/**
 * Stores a server's token answer. Both records are checked before anything is written; then the new
 * refresh token, the session and last the expiry, so that a write that fails part way leaves the old
 * expiry in place and the next start renews with the refresh token the server now holds.
 */
export async function guardarTokens(
  caja: CajaSegura,
  respuesta: TokensEmitidos,
  url: string = URL_ENTREGA,
): Promise<Sesion> {
  const sesion = revisarSesion({ url, token: respuesta.token_acceso });
  const renovacion = revisarRenovacion({
    renovacion: respuesta.token_renovacion,
    venceEn: respuesta.token_acceso_vence_en,
  });
  await caja.setItemAsync(CLAVE_SESION_RENOVACION, renovacion.renovacion);
  await caja.setItemAsync(CLAVE_SESION_URL, sesion.url);
  await caja.setItemAsync(CLAVE_SESION_TOKEN, sesion.token);
  await caja.setItemAsync(CLAVE_SESION_VENCE, renovacion.venceEn);
  return sesion;
}

/** True exactly when the server says the account was opened on another phone; every failure is false. */
export async function fueReemplazada(
  caja: CajaSegura,
  cliente: Pick<ClienteRenovacion, 'estado'>,
): Promise<boolean> {
  try {
    const registro = await leerRenovacion(caja);
    if (registro === undefined) return false;
    const respuesta = await cliente.estado(registro.renovacion);
    return respuesta.estado === 'reemplazado';
  } catch {
    return false;
  }
}

/**
 * A token answer the server gave but the store could not take at all: the refresh token still stored
 * has been rotated by then, and sending it again would make the server revoke this device.
 */
let sinGuardar: { caja: CajaSegura; enviado: string; respuesta: TokensEmitidos } | undefined;

/** The current session, renewed first when its access token expires within `MARGEN_RENOVACION_MS`. */
export async function renovarSiHaceFalta(
  caja: CajaSegura,
  cliente: ClienteRenovacion,
  ahora: number = Date.now(),
): Promise<Sesion | undefined> {
  const [sesion, registro] = await Promise.all([leerSesion(caja), leerRenovacion(caja)]);
  if (sesion === undefined || registro === undefined) return sesion;
  const pendiente = sinGuardar;
  if (pendiente !== undefined && pendiente.caja === caja) {
    if (pendiente.enviado !== registro.renovacion) {
      sinGuardar = undefined;
    } else {
      // Store the answer the server already gave instead of sending the rotated token.
      await guardarTokens(caja, pendiente.respuesta, sesion.url);
      sinGuardar = undefined;
      return renovarSiHaceFalta(caja, cliente, ahora);
    }
  }
  if (Date.parse(registro.venceEn) - ahora > MARGEN_RENOVACION_MS) return sesion;
  // The new tokens are stored beside this address: one that cannot be stored must stop the renewal
  // before the server rotates the refresh token.
  revisarUrl(sesion.url);
  let respuesta: DispositivoRegistrado;
  try {
    respuesta = await cliente.renovar(registro.renovacion);
  } catch (fallo) {
    if (fallo instanceof ErrorServidor && fallo.code === 'sin_conexion') return sesion;
    if (
      fallo instanceof ErrorServidor &&
      fallo.code === 'token_invalido' &&
      (await fueReemplazada(caja, cliente))
    ) {
      throw new Error(SESION_REEMPLAZADA, { cause: fallo });
    }
    throw fallo;
  }
  try {
    return await guardarTokens(caja, respuesta, sesion.url);
  } catch (fallo) {
    // Kept for the next renewal only while the store still holds the token that was sent.
    const ahoraGuardada = await leerRenovacion(caja).catch(() => registro);
    if (ahoraGuardada?.renovacion === registro.renovacion) {
      sinGuardar = { caja, enviado: registro.renovacion, respuesta };
    }
    throw fallo;
  }
}

let enCurso: Promise<Sesion | undefined> | undefined;

/**
 * The process-wide single flight of renewal: while one runs, every caller gets its outcome (their own
 * arguments are not used), so a refresh token is never sent twice at once.
 */
export function renovarUnaVez(
  caja: CajaSegura,
  cliente: ClienteRenovacion,
  ahora: number = Date.now(),
): Promise<Sesion | undefined> {
  if (enCurso !== undefined) return enCurso;
  const renovacion = (async () => renovarSiHaceFalta(caja, cliente, ahora))();
  enCurso = renovacion;
  const liberar = (): void => {
    if (enCurso === renovacion) enCurso = undefined;
  };
  renovacion.then(liberar, liberar);
  return renovacion;
}
