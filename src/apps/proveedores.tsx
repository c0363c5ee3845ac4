// The plugin host and apps providers, as the root mounts them. The plugin switch is off, so the host handle
// stays none; the apps catalogue is not built yet, so the assistant stays on.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { type ContextoApps, ContextoDeApps, type EstadoAsistente } from './apps';

/** The plugin host; none while the plugin switch is off. */
export type HostPlugins = object;

const ContextoPlugins = createContext<HostPlugins | null>(null);

export function ProveedorPlugins({ children }: { children: ReactNode }) {
  return <ContextoPlugins.Provider value={null}>{children}</ContextoPlugins.Provider>;
}

export function useHostPlugins(): HostPlugins | null {
  return useContext(ContextoPlugins);
}

/** Gives the apps context: the assistant "activo", unless `asistente` says otherwise (tests, previews). */
export function ProveedorApps({
  children,
  asistente = 'activo',
}: {
  children?: ReactNode;
  asistente?: EstadoAsistente;
}) {
  useHostPlugins();
  const valor = useMemo<ContextoApps>(() => ({ asistente }), [asistente]);
  return <ContextoDeApps.Provider value={valor}>{children}</ContextoDeApps.Provider>;
}
