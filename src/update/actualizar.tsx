// The update provider and its settings screen, ahead of their insides.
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
