// The proximity sensor in the browser: a browser has none, so it never starts.
import type { SensorProximidad } from './proximidad';

export function sensorProximidadDelSistema(): SensorProximidad {
  return {
    iniciar: () => false,
    detener: () => undefined,
  };
}
