// The binding through which the assistant's chat owns one conversation while it is shown. Which conversation
// it builds comes from the nearest `ProveedorFuenteAsistente`; the app's own talks to the server and searches
// the phone's chats while the chat session is real.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { cajaDelSistema, leerSesion } from '../core';
import { type PuertoChatsAsistente, useChatReal } from '../chat';
import { ConversacionAsistente, type DependenciasAsistente } from './conversacion';
import { ESTADO_INICIAL_ASISTENTE, type EstadoAsistente, type FuenteAsistente } from './tipos';
import { crearClienteAsistente } from './turno';

export interface AsistenteChat {
  estado: EstadoAsistente;
  enviar: (texto: string) => void;
  reintentar: () => void;
  parar: () => void;
  abrirHoja: () => void;
  cerrarHoja: () => void;
  compartirPermiso: (marcados: ReadonlySet<string>, siempre: boolean) => void;
  rechazarPermiso: () => void;
}

/**
 * Builds a new conversation each time a chat binds one, over the phone's chats when the session is real. A
 * chat binds anew whenever the factory changes, so a provider is given one that keeps its identity.
 */
export type FabricaAsistente = (telefono?: PuertoChatsAsistente) => FuenteAsistente;

export const fuenteAsistenteDelSistema: FabricaAsistente = (telefono) => {
  const caja = cajaDelSistema();
  const d: DependenciasAsistente = {
    caja,
    // The stored token at every request; renewing it is the chat session's business.
    cliente: crearClienteAsistente({ token: async () => (await leerSesion(caja))?.token }),
  };
  if (telefono) d.telefono = telefono;
  return new ConversacionAsistente(d);
};

const ContextoFabrica = createContext<FabricaAsistente>(fuenteAsistenteDelSistema);

export function ProveedorFuenteAsistente({
  crear,
  children,
}: {
  crear: FabricaAsistente;
  children: ReactNode;
}) {
  return <ContextoFabrica.Provider value={crear}>{children}</ContextoFabrica.Provider>;
}

const nada = (): void => undefined;
const ignorar = (p: Promise<void>): void => void p.catch(() => undefined);

/**
 * `dependencias`, when given, build the conversation instead of the factory; the session's phone port stands
 * in for a `telefono` they do not name.
 */
export function useAsistenteChat(activo: boolean, dependencias?: DependenciasAsistente): AsistenteChat {
  const crear = useContext(ContextoFabrica);
  const chat = useChatReal();
  // The port keeps its identity while the chat rows reload, so only a change of mode rebuilds.
  const telefono = chat.modo === 'real' ? chat.asistente : undefined;
  const actual = useRef<FuenteAsistente | null>(null);
  const [estado, setEstado] = useState<EstadoAsistente>(ESTADO_INICIAL_ASISTENTE);
  useEffect(() => {
    if (!activo) return;
    const fuente = dependencias
      ? new ConversacionAsistente(
          telefono && !('telefono' in dependencias) ? { telefono, ...dependencias } : dependencias,
        )
      : crear(telefono);
    actual.current = fuente;
    setEstado(fuente.estado);
    const quitar = fuente.suscribir(setEstado);
    ignorar(fuente.cargar());
    return () => {
      quitar();
      if (actual.current === fuente) actual.current = null;
      // Closing the chat stops a running turn.
      fuente.parar();
      setEstado(ESTADO_INICIAL_ASISTENTE);
    };
  }, [activo, crear, dependencias, telefono]);
  const operaciones = useMemo(
    () => ({
      enviar: (texto: string) => {
        const f = actual.current;
        if (f) ignorar(f.enviar(texto));
      },
      reintentar: () => {
        const f = actual.current;
        if (f) ignorar(f.reintentar());
      },
      parar: () => actual.current?.parar(),
      abrirHoja: () => actual.current?.abrirHoja(),
      cerrarHoja: () => actual.current?.cerrarHoja(),
      compartirPermiso: (marcados: ReadonlySet<string>, siempre: boolean) =>
        actual.current?.compartirPermiso(marcados, siempre),
      rechazarPermiso: () => actual.current?.rechazarPermiso(),
    }),
    [],
  );
  const activa = useMemo<AsistenteChat>(() => ({ estado, ...operaciones }), [estado, operaciones]);
  return activo ? activa : INACTIVO;
}

const INACTIVO: AsistenteChat = Object.freeze({
  estado: ESTADO_INICIAL_ASISTENTE,
  enviar: nada,
  reintentar: nada,
  parar: nada,
  abrirHoja: nada,
  cerrarHoja: nada,
  compartirPermiso: nada,
  rechazarPermiso: nada,
});
