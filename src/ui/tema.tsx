/*
 * Turns the system colour scheme, or a forced one, into one of two fixed themes and hands it down
 * by context. The provider subscribes to the platform's scheme, so a change there re-renders the
 * readers of `useTema`.
 */
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { usePlataformaUi } from './contextoPlataforma';
import { CLARO, OSCURO, type Paleta } from './paleta';
import type { EsquemaColor } from './plataforma.types';

export interface Tema {
  c: Paleta;
  oscuro: boolean;
}

const TEMA_CLARO: Tema = Object.freeze({ c: CLARO, oscuro: false });
const TEMA_OSCURO: Tema = Object.freeze({ c: OSCURO, oscuro: true });

/** Dark only for "dark"; any other value, or none, is light. */
export function temaDe(esquema: string | null | undefined): Tema {
  return esquema === 'dark' ? TEMA_OSCURO : TEMA_CLARO;
}

const ContextoTema = createContext<Tema>(TEMA_CLARO);

export function ProveedorTema({ children, forzar }: { children: ReactNode; forzar?: EsquemaColor | string }) {
  const { esquema } = usePlataformaUi();
  const suscribir = useCallback((alCambiar: () => void) => esquema.suscribir(alCambiar), [esquema]);
  const actual = useCallback(() => esquema.actual(), [esquema]);
  const delSistema = useSyncExternalStore(suscribir, actual, actual);
  // `forzar` wins unless null or undefined. A forced value other than "dark", even an empty
  // string, gives the light theme and does not fall back to the system.
  const tema = useMemo(() => temaDe(forzar ?? delSistema), [forzar, delSistema]);
  return <ContextoTema.Provider value={tema}>{children}</ContextoTema.Provider>;
}

export function useTema(): Tema {
  return useContext(ContextoTema);
}
