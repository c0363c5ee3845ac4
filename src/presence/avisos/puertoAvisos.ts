// The notice port over a local-notification service: permission, channels, the push token, posting and
// dismissing. It holds no state of its own; the service is whatever the platform gives.
import type { AvisoLocal, CajaSegura, PermisoAvisos, PuertoAvisos } from '../../core';
import {
  ACCIONES_MENSAJE,
  CANALES,
  CATEGORIA_MENSAJE,
  CLAVE_CANALES,
  COLOR_AVISO,
  type Canal,
  canalDelAviso,
  versionDeCanales,
} from './canales';
import { PREFIJO_AVISO_CHAT } from './constructorAvisos';
import type { AvisoDelSistema, EstadoPermisoSistema, ServicioNotificaciones } from './servicio';

export function permisoDe(estado: EstadoPermisoSistema): PermisoAvisos {
  if (estado.concedido) return 'concedido';
  return estado.puedePreguntar ? 'sin_preguntar' : 'denegado';
}

/** What the service posts for a notice: quick actions only on a chat's own notice with its chat id. */
export function avisoDelSistema(aviso: AvisoLocal): AvisoDelSistema {
  const silencioso = aviso.silencioso === true;
  const conAcciones = typeof aviso.datos.grupo_id === 'string' && aviso.id.startsWith(PREFIJO_AVISO_CHAT);
  return {
    id: aviso.id,
    canal: canalDelAviso(aviso),
    titulo: aviso.titulo,
    cuerpo: aviso.cuerpo,
    ...(aviso.subtitulo !== undefined ? { subtitulo: aviso.subtitulo } : {}),
    datos: { ...aviso.datos },
    color: COLOR_AVISO,
    sonido: !silencioso,
    prioridad: silencioso ? 'baja' : 'alta',
    ...(conAcciones ? { categoria: CATEGORIA_MENSAJE } : {}),
  };
}

function canalNuevo(c: Canal) {
  return {
    id: c.id,
    nombre: c.nombre,
    descripcion: c.descripcion,
    importancia: c.importancia,
    color: COLOR_AVISO,
    sonido: !c.silencio,
    vibracion: !c.silencio,
  };
}

export interface OpcionesPuertoAvisos {
  /** Where the channel table's version is kept; read only by `prepararCanales`. */
  caja: () => CajaSegura;
  tabla?: readonly Canal[];
}

/**
 * Channels: when the table's version differs from the stored one (a first start, or a table this build
 * changed), a channel whose importance differs from the table's is deleted and every channel is made from
 * the table, then the version is stored. Otherwise only the missing channels are created: what a person
 * changed in the system's settings stays. A failed read or delete of a channel, or a failed read or write of
 * the version, is passed over (an unreadable version counts as unchanged); a failed creation or category
 * registration ends the operation with that failure.
 */
async function prepararCanales(servicio: ServicioNotificaciones, o: OpcionesPuertoAvisos): Promise<void> {
  const tabla = o.tabla ?? CANALES;
  const version = versionDeCanales(tabla);
  const caja = o.caja();
  let cambio: boolean;
  try {
    cambio = (await caja.getItemAsync(CLAVE_CANALES)) !== version;
  } catch {
    cambio = false;
  }
  for (const c of tabla) {
    const existente = await servicio.leerCanal(c.id).catch(() => undefined);
    if (existente !== undefined && !cambio) continue;
    if (existente !== undefined && existente.importancia !== c.importancia) {
      await servicio.borrarCanal(c.id).catch(() => undefined);
    }
    await servicio.crearCanal(canalNuevo(c));
  }
  if (cambio) await caja.setItemAsync(CLAVE_CANALES, version).catch(() => undefined);
  await servicio.registrarCategoria(CATEGORIA_MENSAJE, ACCIONES_MENSAJE);
}

export function crearPuertoAvisos(servicio: ServicioNotificaciones, o: OpcionesPuertoAvisos): PuertoAvisos {
  return {
    permiso: async () => permisoDe(await servicio.permiso()),
    pedirPermiso: async () => permisoDe(await servicio.pedirPermiso()),
    prepararCanales: () => prepararCanales(servicio, o),
    async tokenFcm() {
      try {
        const token = await servicio.tokenPush();
        return typeof token === 'string' && token !== '' ? token : undefined;
      } catch {
        return undefined;
      }
    },
    mostrar: (aviso) => servicio.publicar(avisoDelSistema(aviso)),
    quitar: (id) => servicio.retirar(id),
    quitarTodos: () => servicio.retirarTodos(),
  };
}
