// The binding through which the assistant's chat owns one conversation while it is shown. Which conversation
// it builds comes from the nearest `ProveedorFuenteAsistente`; the app's own is the one ahead of the engine.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { cajaDelSistema } from '../core';
import { conversacionEnCamino } from './conversacionEnCamino';
import { ESTADO_INICIAL_ASISTENTE, type EstadoAsistente, type FuenteAsistente } from './tipos';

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
 * Builds a new conversation each time a chat binds one. A chat binds anew whenever the factory changes, so a
 * provider is given one that keeps its identity.
 */
export type FabricaAsistente = () => FuenteAsistente;

export const fuenteAsistenteDelSistema: FabricaAsistente = () =>
  conversacionEnCamino({ caja: cajaDelSistema() });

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

export function useAsistenteChat(activo: boolean): AsistenteChat {
  const crear = useContext(ContextoFabrica);
  const actual = useRef<FuenteAsistente | null>(null);
  const [estado, setEstado] = useState<EstadoAsistente>(ESTADO_INICIAL_ASISTENTE);
  useEffect(() => {
    if (!activo) return;
    const fuente = crear();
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
  }, [activo, crear]);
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
