// Sign-in from a completed sign-up record given from outside: the development hook and the browser build's
// test pages hand the local server's development sessions to the chat session through it.
import type { SesionNueva } from '../../chat';
import { RegistroCompletado } from '../../contract';
import { cajaDelSistema, guardarTokens, guardarUsuario } from '../../core';

/**
 * Stores a completed sign-up record given from outside (a development session of the local server) as this
 * phone's session, and opens the chat session with it. Test pages of the browser build sign in through it.
 */
export async function entrarConRegistro(
  registro: unknown,
  iniciarSesion: (sesion: SesionNueva) => Promise<void>,
): Promise<void> {
  const r = RegistroCompletado.safeParse(registro);
  if (!r.success) throw new Error('registro_invalido');
  const caja = cajaDelSistema();
  const sesion = await guardarTokens(caja, r.data);
  // As on sign-up, a user name that cannot be stored does not stop the sign-in.
  await guardarUsuario(caja, r.data.usuario).catch(() => undefined);
  await iniciarSesion({ ...sesion, dispositivoId: r.data.dispositivo_id, usuario: r.data.usuario });
}
