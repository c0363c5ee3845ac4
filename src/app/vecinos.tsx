// What the shell takes from subsystems that are not in this build yet, in the same form as theirs: the
// availability and notifications providers, their settings screen, the push task's start-up, the handling of
// received call signals and the call-signal bus. Each name is replaced by the owner's as it lands.
import type { ReactNode } from 'react';
import type { PropsDeRuta } from './navegacion';
import { PantallaEnCamino } from '../ui';

export function ProveedorDisponibilidad({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function ProveedorNotificaciones({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function AjustesNotificaciones({ navigation }: PropsDeRuta<'AjustesNotificaciones'>) {
  return <PantallaEnCamino titulo="Notificaciones" alVolver={() => navigation.goBack()} />;
}

export async function iniciarTareaPush(): Promise<void> {}

export async function alSenalLlamada(_senal: unknown): Promise<void> {}

export const senalesLlamada = {
  escuchar(_oyente: (senal: unknown) => unknown): () => void {
    return () => {};
  },
};
