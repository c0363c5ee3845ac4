// The proximity sensor in the browser: a browser has none.
import type { SensorProximidad } from './sensorProximidad';

export type { SensorProximidad } from './sensorProximidad';

export function sensorProximidadDelSistema(): SensorProximidad | null {
  return null;
}
