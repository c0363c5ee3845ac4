// The apps provider, as the root mounts it inside the plugins provider, whose host handle it reads. The apps
// catalogue is not built yet, so the assistant stays on.
import { useMemo, type ReactNode } from 'react';
import { type ContextoApps, ContextoDeApps, type EstadoAsistente } from './apps';
import { useAnfitrion } from './plugins/proveedor';

export { ProveedorPlugins, useAnfitrion } from './plugins/proveedor';

/** Gives the apps context: the assistant "activo", unless `asistente` says otherwise (tests, previews). */
export function ProveedorApps({
  children,
  asistente = 'activo',
}: {
  children?: ReactNode;
  asistente?: EstadoAsistente;
}) {
  useAnfitrion();
  const valor = useMemo<ContextoApps>(() => ({ asistente }), [asistente]);
  return <ContextoDeApps.Provider value={valor}>{children}</ContextoDeApps.Provider>;
}
