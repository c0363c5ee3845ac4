// Test adapter of a permission: its state is set by hand, and each request is answered as the test says.
import type { EstadoPermisoMedia, PuertoPermisoMedia } from './permisos.types';

export interface PermisoMediaDePrueba extends PuertoPermisoMedia {
  /** How many times the system was asked. */
  pedidos(): number;
  /** Sets the state and tells the listeners, as a change in the settings page would. */
  fijar(estado: EstadoPermisoMedia): void;
  /** The state a request leaves (the current one when none is set). */
  alPedir: EstadoPermisoMedia | undefined;
}

export function permisoMediaDePrueba(
  inicial: EstadoPermisoMedia,
  alPedir?: EstadoPermisoMedia,
): PermisoMediaDePrueba {
  let estado = inicial;
  let pedidos = 0;
  const oyentes = new Set<() => void>();
  const p: PermisoMediaDePrueba = {
    alPedir,
    leer: async () => estado,
    async pedir() {
      pedidos++;
      if (p.alPedir) estado = p.alPedir;
      return estado;
    },
    alCambio(f) {
      oyentes.add(f);
      return () => oyentes.delete(f);
    },
    pedidos: () => pedidos,
    fijar(nuevo) {
      estado = nuevo;
      for (const f of [...oyentes]) f();
    },
  };
  return p;
}
