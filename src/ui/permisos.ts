// Phone adapters of the camera and recording permissions. The phone build's permission module plugs in here;
// without one nothing is granted and nothing can be asked.
import { SIN_PERMISO, type PuertoPermisoMedia } from './permisos.types';

const sinModulo: PuertoPermisoMedia = {
  leer: async () => SIN_PERMISO,
  pedir: async () => SIN_PERMISO,
};

export const permisoCamaraDelSistema: PuertoPermisoMedia = sinModulo;

/** The recording permission: the one port of voice notes, the camera's video and calls. */
export function permisoMicrofonoDelSistema(): PuertoPermisoMedia {
  return sinModulo;
}
