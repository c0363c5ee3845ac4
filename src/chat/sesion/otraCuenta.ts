// Whose data the phone holds when a session opens: the store's own marks (the device id it connected with,
// the user name of its notes chat) while it holds an account, and, once sign-out has deleted it, the name
// of the account whose keys outlived that sign-out. Another account's keys go before anything reads them.
import { CLAVES_DE_OTRA_CUENTA, CLAVE_CUENTA_ANTERIOR, type CajaSegura, leerUsuario } from '../../core';
import { GRUPO_PROPIO, type LecturaDeApertura } from '../almacen';
import { puertosChat } from './sesionDependencias';

const nada = (): undefined => undefined;

/** What a session tells of itself: the device id and the user name the server gave, when known. */
export interface QuienEntra {
  dispositivoId?: string;
  usuario?: string;
}

/**
 * Whether what the phone holds belongs to another account than the session's. "base": the store was
 * written for another account or device (the device id it connected with, or the user name of its notes
 * chat, differs from the session's or the stored one). "claves": the store holds no account yet and the
 * keys kept since the last sign-out are another account's, or nobody can tell whose (no owner recorded, as
 * on a phone signed out by an older version, or no user name for this session). None: they are its own.
 */
export async function deOtraCuenta(
  caja: CajaSegura,
  lectura: LecturaDeApertura,
  sesion: QuienEntra,
): Promise<'base' | 'claves' | undefined> {
  const mismo = (a: string | undefined, b: string | undefined) =>
    !a || !b || a.toLowerCase() === b.toLowerCase();
  const usuario = sesion.usuario ?? (await leerUsuario(caja).catch(nada));
  const notas = lectura.chats.find((c) => c.grupoId === GRUPO_PROPIO);
  if (lectura.dispositivoId !== undefined || notas !== undefined) {
    if (!mismo(lectura.dispositivoId, sesion.dispositivoId)) return 'base';
    return mismo(notas?.usuario, usuario) ? undefined : 'base';
  }
  const anterior = await caja.getItemAsync(CLAVE_CUENTA_ANTERIOR).catch(nada);
  if (typeof anterior === 'string' && anterior !== '' && usuario && mismo(anterior, usuario))
    return undefined;
  return 'claves';
}

/** The keys another account kept beside its session, and the own availability held in memory. */
export async function borrarClavesDeOtraCuenta(caja: CajaSegura): Promise<void> {
  for (const clave of CLAVES_DE_OTRA_CUENTA) await caja.deleteItemAsync(clave);
  try {
    puertosChat.reiniciarMiDisponibilidad();
  } catch {
    // the availability's own
  }
}

/**
 * At sign-out and replacement, before the user name goes: the keys that outlive the session stay with the
 * name of their account, so that only that account finds them again at its next sign-in. A failure is
 * dropped (the next sign-in then counts them as another account's).
 */
export async function anotarCuentaAnterior(caja: CajaSegura): Promise<void> {
  const usuario = await leerUsuario(caja).catch(nada);
  if (usuario) await caja.setItemAsync(CLAVE_CUENTA_ANTERIOR, usuario).catch(nada);
  else await caja.deleteItemAsync(CLAVE_CUENTA_ANTERIOR).catch(nada);
}
