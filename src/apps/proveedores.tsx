// The plugin host and apps providers, as the root mounts them. The plugin switch is off, so the host handle
// stays none; the apps catalogue is not built yet.
import { createContext, useContext, type ReactNode } from 'react';

/** The plugin host; none while the plugin switch is off. */
export type HostPlugins = object;

const ContextoPlugins = createContext<HostPlugins | null>(null);

export function ProveedorPlugins({ children }: { children: ReactNode }) {
  return <ContextoPlugins.Provider value={null}>{children}</ContextoPlugins.Provider>;
}

export function useHostPlugins(): HostPlugins | null {
  return useContext(ContextoPlugins);
}

export function ProveedorApps({ children }: { children: ReactNode }) {
  useHostPlugins();
  return <>{children}</>;
}
