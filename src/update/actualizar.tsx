// The update provider, its settings screen, the strip on Home and the background check, ahead of the updater.
import type { ReactNode } from 'react';
import type { PropsDeRuta } from '../app/navegacion';
import { PantallaEnCamino, useTema } from '../ui';

export function ProveedorActualizar({ children }: { children: ReactNode }) {
  useTema();
  return <>{children}</>;
}

export function AjustesActualizaciones({ navigation }: PropsDeRuta<'AjustesActualizaciones'>) {
  return <PantallaEnCamino titulo="Actualizaciones" alVolver={() => navigation.goBack()} />;
}

/** The strip of a running or finished update download on Home; nothing while no updater runs. */
export function TiraActualizacion() {
  return null;
}

/** The background update check: no updater yet, so no request and no notice. Never raises. */
export async function comprobarActualizacionEnFondo(): Promise<boolean> {
  return false;
}
