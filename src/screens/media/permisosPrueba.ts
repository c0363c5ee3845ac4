// Test adapter of a permission: its state is set by hand, and each request is answered as the test says.
import type { EstadoPermiso, PuertoPermiso } from './permisos.types';

export interface PermisoDePrueba extends PuertoPermiso {
  /** How many times the system was asked. */
  pedidos(): number;
  /** Sets the state and tells the listeners, as a change in the settings page would. */
  fijar(estado: EstadoPermiso): void;
  /** The state a request leaves (the current one when none is set). */
  alPedir: EstadoPermiso | undefined;
}

export function permisoDePrueba(inicial: EstadoPermiso, alPedir?: EstadoPermiso): PermisoDePrueba {
  let estado = inicial;
  let pedidos = 0;
  const oyentes = new Set<() => void>();
  const p: PermisoDePrueba = {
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
