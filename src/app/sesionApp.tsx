// The chat session as the shell reads it: the mode that chooses between the boot screen, sign-up and the
// navigator, and the operations of the trial chat screen's app-session block.
//
// The chat session provider is not in this build yet: until it is, the shell stands on the session that a
// screen sees outside any provider (no session; operations other than sign-out fail with "sin_sesion").
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export type ModoSesion = 'cargando' | 'demo' | 'real' | 'error' | 'reemplazado';
export type ConexionSesion = 'apagado' | 'conectando' | 'conectado' | 'desconectado';

export interface SesionDeLaApp {
  modo: ModoSesion;
  error: string | undefined | null;
  conexion: ConexionSesion;
  chats: readonly unknown[];
  iniciarSesion(sesion: { url: string; token: string }): Promise<void>;
  crearChatCon(usuario: string): Promise<string>;
  cerrarSesion(): Promise<void>;
}

const sinSesion = (): Promise<never> => Promise.reject(new Error('sin_sesion'));

export const SESION_POR_DEFECTO: SesionDeLaApp = Object.freeze({
  modo: 'demo',
  error: undefined,
  conexion: 'apagado',
  chats: [],
  iniciarSesion: sinSesion,
  crearChatCon: sinSesion,
  cerrarSesion: () => Promise.resolve(),
});

const SesionProvisional = createContext<SesionDeLaApp>(SESION_POR_DEFECTO);

function useChatReal(): SesionDeLaApp {
  return useContext(SesionProvisional);
}

/** Loads, then finds no session, as the provider does on a phone without one. */
export function ProveedorChat({ children }: { children: ReactNode }) {
  const [modo, setModo] = useState<ModoSesion>('cargando');
  useEffect(() => {
    let vivo = true;
    void Promise.resolve().then(() => {
      if (vivo) setModo('demo');
    });
    return () => {
      vivo = false;
    };
  }, []);
  const valor = useMemo(() => ({ ...SESION_POR_DEFECTO, modo }), [modo]);
  return <SesionProvisional.Provider value={valor}>{children}</SesionProvisional.Provider>;
}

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
  const real = useChatReal();
  return useContext(SesionForzada) ?? real;
}
