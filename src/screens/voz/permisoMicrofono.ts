// The recording permission, default adapter: without the phone's audio module there is no microphone to allow.
import type { PermisoMicrofono } from './audio.types';

export function permisoMicrofonoDelSistema(): PermisoMicrofono {
  const negado = async () => ({ concedido: false, puedePreguntar: false });
  return { leer: negado, pedir: negado };
}
