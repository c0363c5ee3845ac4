// The chat session as the shell reads it: the mode that chooses between the boot screen, sign-up and the
// navigator, and the operations of the trial chat screen's app-session block. Tests and previews may put a
// session of their own in place of the provider's.
import { createContext, useContext, type ReactNode } from 'react';
import { CHAT_SIN_PROVEEDOR, useChatReal, type ContextoChat } from '../chat';

export type ModoSesion = ContextoChat['modo'];
export type ConexionSesion = ContextoChat['conexion'];

export interface SesionDeLaApp {
  modo: ModoSesion;
  error: string | undefined | null;
  conexion: ConexionSesion;
  chats: readonly unknown[];
  iniciarSesion(sesion: { url: string; token: string }): Promise<void>;
  crearChatCon(usuario: string): Promise<string>;
  cerrarSesion(): Promise<void>;
}

/** What a screen sees outside any provider: no session. */
export const SESION_POR_DEFECTO: SesionDeLaApp = CHAT_SIN_PROVEEDOR;

const SesionForzada = createContext<SesionDeLaApp | null>(null);

/** Puts a given session in place of the provider's for what it holds (tests, previews). */
export function ProveedorSesionDePrueba({
  sesion,
  children,
}: {
  sesion: SesionDeLaApp;
  children: ReactNode;
}) {
  return <SesionForzada.Provider value={sesion}>{children}</SesionForzada.Provider>;
}

export function useSesionApp(): SesionDeLaApp {
  const real: SesionDeLaApp = useChatReal();
  return useContext(SesionForzada) ?? real;
}
