// The proximity sensor shared between owners: the call audio route ("llamada") and the voice-note player
// ("nota"). The sensor runs while any owner is registered; each reading goes only to the highest-ranked one.
import { sensorProximidadDelSistema } from './sensorProximidad';

/** The platform sensor: `iniciar` gives whether it now runs; readings are near (true) or far. */
export interface SensorProximidad {
  iniciar(alLeer: (cerca: boolean) => void): boolean;
  detener(): void;
}

export type DuenoProximidad = 'llamada' | 'nota';

export const RANGO_PROXIMIDAD: Readonly<Record<DuenoProximidad, number>> = Object.freeze({
  llamada: 2,
  nota: 1,
});

/** One owner's side of the sensor. */
export interface PuertoProximidad {
  /** Registers the owner; true when the sensor now runs for it, false when it does not start. */
  iniciar(alLeer: (cerca: boolean) => void): boolean;
  /** Unregisters the owner; the sensor stops when no owner is left. */
  detener(): void;
}

export interface ArbitroProximidad {
  para(dueno: DuenoProximidad): PuertoProximidad;
}

export function crearArbitroProximidad(sensor: SensorProximidad): ArbitroProximidad {
  const duenos = new Map<DuenoProximidad, (cerca: boolean) => void>();
  let corriendo = false;

  const repartir = (cerca: boolean): void => {
    let mejor: DuenoProximidad | undefined;
    for (const d of duenos.keys())
      if (mejor === undefined || RANGO_PROXIMIDAD[d] > RANGO_PROXIMIDAD[mejor]) mejor = d;
    const oyente = mejor === undefined ? undefined : duenos.get(mejor);
    try {
      oyente?.(cerca);
    } catch {
      // an owner's failure is its own
    }
  };

  const puertos = new Map<DuenoProximidad, PuertoProximidad>();
  return {
    para(dueno) {
      let puerto = puertos.get(dueno);
      if (puerto) return puerto;
      puerto = {
        iniciar(alLeer) {
          if (!corriendo) {
            let arranco: boolean;
            try {
              arranco = sensor.iniciar(repartir);
            } catch {
              arranco = false;
            }
            if (!arranco) return false;
            corriendo = true;
          }
          duenos.set(dueno, alLeer);
          return true;
        },
        detener() {
          if (!duenos.delete(dueno)) return;
          if (duenos.size === 0 && corriendo) {
            corriendo = false;
            try {
              sensor.detener();
            } catch {
              // already stopped as far as the owners go
            }
          }
        },
      };
      puertos.set(dueno, puerto);
      return puerto;
    },
  };
}

let arbitro: ArbitroProximidad | undefined;

/** The process-wide arbiter over the system sensor, made on first use. */
export function arbitroProximidad(): ArbitroProximidad {
  arbitro ??= crearArbitroProximidad(sensorProximidadDelSistema());
  return arbitro;
}

/** The proximity port of the voice-note owner, ranked below calls. */
export const proximidadDelSistema: PuertoProximidad = {
  iniciar: (alLeer) => arbitroProximidad().para('nota').iniciar(alLeer),
  detener: () => arbitroProximidad().para('nota').detener(),
};
