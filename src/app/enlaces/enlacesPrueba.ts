// Test adapter of the link port: the opening link is given, later links are opened by hand.
import type { PuertoEnlaces } from './enlaces.types';

export interface EnlacesDePrueba extends PuertoEnlaces {
  /** Opens a link while the app runs. */
  abrir(enlace: string): void;
  oyentes(): number;
  /** How often the opening link was asked for. */
  lecturasIniciales(): number;
}

export function enlacesDePrueba(inicial: string | null | Error = null): EnlacesDePrueba {
  const oyentes = new Set<(enlace: string) => void>();
  let lecturas = 0;
  return {
    inicial() {
      lecturas += 1;
      return inicial instanceof Error ? Promise.reject(inicial) : Promise.resolve(inicial);
    },
    suscribir(alEnlace) {
      const propio = (e: string): void => alEnlace(e);
      oyentes.add(propio);
      return () => oyentes.delete(propio);
    },
    abrir(enlace) {
      for (const o of [...oyentes]) o(enlace);
    },
    oyentes: () => oyentes.size,
    lecturasIniciales: () => lecturas,
  };
}
