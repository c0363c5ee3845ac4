// Test adapter of the proximity sensor: readings are given by hand; starts and stops are counted.
import type { SensorProximidad } from './proximidad';

export interface SensorProximidadDePrueba extends SensorProximidad {
  /** Whether the sensor starts (true by default). */
  disponible: boolean;
  /** Sends one reading (near is true) while running. */
  leer(cerca: boolean): void;
  corriendo(): boolean;
  inicios(): number;
  paradas(): number;
}

export function sensorProximidadDePrueba(disponible = true): SensorProximidadDePrueba {
  let oyente: ((cerca: boolean) => void) | undefined;
  let inicios = 0;
  let paradas = 0;
  return {
    disponible,
    iniciar(alLeer) {
      if (!this.disponible) return false;
      inicios += 1;
      oyente = alLeer;
      return true;
    },
    detener() {
      if (oyente) paradas += 1;
      oyente = undefined;
    },
    leer(cerca) {
      oyente?.(cerca);
    },
    corriendo: () => oyente !== undefined,
    inicios: () => inicios,
    paradas: () => paradas,
  };
}
