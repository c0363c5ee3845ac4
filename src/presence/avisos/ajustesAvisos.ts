// The two preview switches of the chat notices, kept in secure storage as "1" (on) or "0" (off).
import { CLAVE_VISTA_PREVIA_GRUPOS, CLAVE_VISTA_PREVIA_MENSAJES, type CajaSegura } from '../../core';

export { CLAVE_VISTA_PREVIA_GRUPOS, CLAVE_VISTA_PREVIA_MENSAJES };

export interface AjustesAvisos {
  /** Notices of direct chats show who writes and what. */
  vistaPreviaMensajes: boolean;
  /** The same for groups. */
  vistaPreviaGrupos: boolean;
}

export const AJUSTES_AVISOS_POR_DEFECTO: AjustesAvisos = Object.freeze({
  vistaPreviaMensajes: true,
  vistaPreviaGrupos: true,
});

/** Which switch: "mensajes" is the direct chats'; any other value the groups'. */
export type SwitchVistaPrevia = 'mensajes' | 'grupos';

/** "1" on, "0" off, anything else (or nothing) the default; a failed read is off, never the default. */
async function leerSwitch(caja: CajaSegura, clave: string): Promise<boolean> {
  let valor: string | null | undefined;
  try {
    valor = await caja.getItemAsync(clave);
  } catch {
    return false;
  }
  if (valor === '0') return false;
  return true;
}

/** Both switches, read at once. */
export async function leerAjustesAvisos(caja: CajaSegura): Promise<AjustesAvisos> {
  const [vistaPreviaMensajes, vistaPreviaGrupos] = await Promise.all([
    leerSwitch(caja, CLAVE_VISTA_PREVIA_MENSAJES),
    leerSwitch(caja, CLAVE_VISTA_PREVIA_GRUPOS),
  ]);
  return { vistaPreviaMensajes, vistaPreviaGrupos };
}

/** Writes one switch; a failed write is raised. */
export function guardarVistaPrevia(caja: CajaSegura, cual: string, valor: boolean): Promise<void> {
  const clave = cual === 'mensajes' ? CLAVE_VISTA_PREVIA_MENSAJES : CLAVE_VISTA_PREVIA_GRUPOS;
  return caja.setItemAsync(clave, valor ? '1' : '0');
}

/** The switch of a chat's kind. */
export function conVistaPrevia(ajustes: AjustesAvisos, tipo: 'directo' | 'grupo'): boolean {
  return tipo === 'grupo' ? ajustes.vistaPreviaGrupos : ajustes.vistaPreviaMensajes;
}
