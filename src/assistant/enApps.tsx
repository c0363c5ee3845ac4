// The assistant's on/off state as the apps subsystem keeps it. The apps provider fills this context with the
// same value it hands its own readers; this folder reads it here because the apps folder imports this one.
import { createContext, useContext } from 'react';

/** The assistant's state in the apps subsystem: on, paused by the user, or removed. */
export type EstadoEnApps = 'activo' | 'pausado' | 'quitado';

export interface ContextoAsistenteEnApps {
  asistente: EstadoEnApps;
  fijarAsistente: (estado: EstadoEnApps) => void;
}

const FUERA_DEL_PROVEEDOR: ContextoAsistenteEnApps = Object.freeze({
  asistente: 'activo',
  fijarAsistente: () => undefined,
});

export const ContextoAsistenteEnApps = createContext<ContextoAsistenteEnApps>(FUERA_DEL_PROVEEDOR);

/** The assistant's state; "activo" with a setter that does nothing outside the apps provider. */
export function useAsistenteEnApps(): ContextoAsistenteEnApps {
  return useContext(ContextoAsistenteEnApps);
}
