// The proximity sensor shared between owners: the call audio route ("llamada") and the voice-note player
// ("nota"). The sensor runs while any owner holds it; each reading goes only to the highest-ranked owner.
import { type SensorProximidad, sensorProximidadDelSistema } from './sensorProximidad';

export type DuenoProximidad = 'llamada' | 'nota';

export const RANGO_PROXIMIDAD: Readonly<Record<DuenoProximidad, number>> = Object.freeze({
  llamada: 2,
  nota: 1,
});

/** One owner's side of the sensor. */
export interface PuertoProximidad {
  /** Holds the sensor for the owner; true when it runs, false when it does not start. */
  iniciar(alLeer: (cerca: boolean) => void): boolean;
  /** Lets it go; the sensor stops when no owner is left. */
  detener(): void;
}

export interface ArbitroProximidad {
  puerto(dueno: DuenoProximidad): PuertoProximidad;
  /** The owners now holding the sensor. */
  duenios(): DuenoProximidad[];
}

export function crearArbitroProximidad(modulo: SensorProximidad | null | undefined): ArbitroProximidad {
  const duenos = new Map<DuenoProximidad, (cerca: boolean) => void>();
  let quitarSub: (() => void) | null = null;

  const repartir = (evento: { cerca?: unknown }): void => {
    let mejor: DuenoProximidad | undefined;
    for (const d of duenos.keys())
      if (mejor === undefined || RANGO_PROXIMIDAD[d] > RANGO_PROXIMIDAD[mejor]) mejor = d;
    const oyente = mejor === undefined ? undefined : duenos.get(mejor);
    try {
      oyente?.(evento?.cerca === true);
    } catch {
      // an owner's failure is its own
    }
  };

  const soltar = () => {
    try {
      quitarSub?.();
    } catch {
      // nothing more to drop
    }
    quitarSub = null;
  };

  const puertos = new Map<DuenoProximidad, PuertoProximidad>();
  return {
    duenios: () => [...duenos.keys()],
    puerto(dueno) {
      let puerto = puertos.get(dueno);
      if (puerto) return puerto;
      puerto = {
        iniciar(alLeer) {
          if (!modulo) return false;
          const yaCorria = duenos.size > 0;
          duenos.set(dueno, alLeer);
          if (yaCorria) return true;
          let arranco: boolean;
          try {
            quitarSub = modulo.alProximidad(repartir);
            arranco = modulo.iniciar() === true;
          } catch {
            arranco = false;
          }
          if (!arranco) {
            soltar();
            duenos.delete(dueno);
          }
          return arranco;
        },
        detener() {
          if (!duenos.delete(dueno) || duenos.size > 0) return;
          soltar();
          try {
            modulo?.detener();
          } catch {
            // already stopped as far as the owners go
          }
        },
      };
      puertos.set(dueno, puerto);
      return puerto;
    },
  };
}

let modulo: SensorProximidad | null | undefined;
let arbitro: ArbitroProximidad | undefined;

function moduloDelSistema(): SensorProximidad | null {
  if (modulo === undefined) modulo = sensorProximidadDelSistema();
  return modulo;
}

/** The shared arbiter's port of an owner. */
export function proximidadPara(dueno: DuenoProximidad): PuertoProximidad {
  arbitro ??= crearArbitroProximidad(moduloDelSistema());
  return arbitro.puerto(dueno);
}

/** Whether the phone has the sensor (false without the native module). */
export function proximidadDisponible(): boolean {
  try {
    return moduloDelSistema()?.disponible() === true;
  } catch {
    return false;
  }
}

/** The proximity port of the voice-note owner, ranked below calls. */
export const proximidadDelSistema: PuertoProximidad = {
  iniciar: (alLeer) => proximidadPara('nota').iniciar(alLeer),
  detener: () => proximidadPara('nota').detener(),
};
