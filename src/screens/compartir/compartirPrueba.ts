// Test adapter of the share port: shares arrive by hand; clearings are counted.
import type { CargaCompartida, PuertoCompartidos } from './compartir.types';

export interface CompartidosDePrueba extends PuertoCompartidos {
  compartir(cargas: readonly CargaCompartida[]): void;
  limpiezas(): number;
  oyentes(): number;
}

export function compartidosDePrueba(): CompartidosDePrueba {
  const oyentes = new Set<(cargas: readonly CargaCompartida[]) => void>();
  let limpiezas = 0;
  return {
    suscribir(alResolver) {
      // A new wrapper per subscription: the same function subscribed twice counts as two
      // listeners, and stopping one leaves the other.
      const propio = (c: readonly CargaCompartida[]): void => alResolver(c);
      oyentes.add(propio);
      return () => oyentes.delete(propio);
    },
    limpiar() {
      limpiezas += 1;
    },
    compartir(cargas) {
      // Goes over a copy, so a listener that subscribes or stops during delivery does not alter
      // who receives this share.
      for (const o of [...oyentes]) o(cargas);
    },
    limpiezas: () => limpiezas,
    oyentes: () => oyentes.size,
  };
}
