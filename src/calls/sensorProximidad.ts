// The phone's proximity sensor, default adapter. The native module is not part of this program, so this build
// has no sensor: it never starts.
import type { SensorProximidad } from './proximidad';

export function sensorProximidadDelSistema(): SensorProximidad {
  return {
    iniciar: () => false,
    detener: () => undefined,
  };
}
