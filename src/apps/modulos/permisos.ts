// The phone permissions a module asks for once it is installed, over the camera and recording ports.
import { type PuertoPermisoMedia, permisoCamaraDelSistema, permisoMicrofonoDelSistema } from '../../ui';
import type { PermisoTelefono } from './catalogo';

export type RespuestaPermiso = 'concedido' | 'denegado' | 'no_disponible';

/** The answers of each permission asked. */
export type PermisosPedidos = Partial<Record<PermisoTelefono, RespuestaPermiso>>;

export interface PuertoPermisosTelefono {
  /** Asks the system for "camara" or "microfono". */
  pedir(permiso: string): Promise<RespuestaPermiso>;
}

/** The system's dialogs: granted gives "concedido", refused "denegado", any other name or a failure "no_disponible". */
export function permisosDelSistema(
  camara: () => PuertoPermisoMedia = () => permisoCamaraDelSistema,
  microfono: () => PuertoPermisoMedia = permisoMicrofonoDelSistema,
): PuertoPermisosTelefono {
  return {
    async pedir(permiso) {
      const puerto = permiso === 'camara' ? camara : permiso === 'microfono' ? microfono : undefined;
      if (puerto === undefined) return 'no_disponible';
      try {
        const estado = await puerto().pedir();
        return estado.concedido ? 'concedido' : 'denegado';
      } catch {
        return 'no_disponible';
      }
    },
  };
}

/** Asks each permission in turn, each after the previous answer; a port that fails counts as unavailable. */
export async function pedirTodos(
  puerto: PuertoPermisosTelefono,
  lista: readonly PermisoTelefono[],
): Promise<PermisosPedidos> {
  const respuestas: PermisosPedidos = {};
  for (const permiso of lista) {
    let respuesta: RespuestaPermiso;
    try {
      respuesta = await puerto.pedir(permiso);
    } catch {
      respuesta = 'no_disponible';
    }
    respuestas[permiso] = respuesta;
  }
  return respuestas;
}
