// Test adapter of the proximity module: readings are given by hand; starts and stops are counted.
import type { SensorProximidad } from './sensorProximidad';

export interface SensorProximidadDePrueba extends SensorProximidad {
  /** Whether the sensor starts (true by default). */
  arranca: boolean;
  /** Sends one reading (near is true) while running; `crudo` sends that event as it stands. */
  leer(cerca: boolean, crudo?: { cerca?: unknown }): void;
  corriendo(): boolean;
  inicios(): number;
  paradas(): number;
  suscritos(): number;
}

export function sensorProximidadDePrueba(arranca = true): SensorProximidadDePrueba {
  const oyentes = new Set<(e: { cerca?: unknown }) => void>();
  let corriendo = false;
  let inicios = 0;
  let paradas = 0;
  return {
    arranca,
    disponible: () => true,
    iniciar() {
      if (!this.arranca) return false;
      inicios += 1;
      corriendo = true;
      return true;
    },
    detener() {
      if (corriendo) paradas += 1;
      corriendo = false;
    },
    alProximidad(oyente) {
      oyentes.add(oyente);
      return () => void oyentes.delete(oyente);
    },
    leer(cerca, crudo) {
      if (!corriendo) return;
      for (const o of [...oyentes]) o(crudo ?? { cerca });
    },
    corriendo: () => corriendo,
    inicios: () => inicios,
    paradas: () => paradas,
    suscritos: () => oyentes.size,
  };
}
