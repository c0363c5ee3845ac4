// What uninstalling a module leaves to clean on the phone. Only meetings leave something: the meeting that
// is open (a host closes it for everyone, anyone else leaves it) and the meeting history.
import { borrarHistorial, sesionReunion } from '../../calls';
import type { CajaSegura } from '../../core';

export interface PuertoLimpieza {
  /** Runs after the module is uninstalled. */
  limpiar(id: string): Promise<void>;
}

/** The part of the meeting session that the clean-up uses. */
export interface SesionALimpiar {
  estado(): { fase: string };
  salir(): Promise<void>;
}

const SIN_REUNION: ReadonlySet<string> = new Set(['inactiva', 'cerrada', 'rechazada', 'fallida']);

/** The meetings clean-up over a store; the meeting session is first touched when it runs. */
export function limpiezaDeReuniones(
  caja: CajaSegura,
  sesion: () => SesionALimpiar = sesionReunion,
): PuertoLimpieza {
  return {
    async limpiar(id) {
      if (id !== 'brisel.reuniones') return;
      const s = sesion();
      try {
        if (!SIN_REUNION.has(s.estado().fase)) await s.salir();
      } finally {
        // The history goes even when leaving failed: the module is uninstalled either way.
        await borrarHistorial(caja);
      }
    },
  };
}
