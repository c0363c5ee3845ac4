// The update notice and the background check that ends a wake-up, over the system's own services.
import { AppState } from 'react-native';
import { ORIGENES_DE_DESCARGA, type PuertoAvisos, URL_API, cajaDelSistema } from '../core';
import { puertoDelSistema as avisosDelSistema } from '../presence';
import { CANAL_ACTUALIZACIONES, ID_AVISO_ACTUALIZACION, comprobarYAvisar, megas } from './canal';
import { puertoDelSistema } from './puerto';
import type { PuertoActualizar, UltimaVersion } from './tipos';

export const TITULO_AVISO_ACTUALIZACION = 'Hay una versión nueva de Nodali';

export function cuerpoAvisoActualizacion(ultima: UltimaVersion): string {
  return `Versión ${ultima.version} · ${megas(ultima.tamano)}. Tocá para ver qué trae y actualizar.`;
}

/**
 * Shows the update notice on its channel, under one id so that a newer notice replaces an older one. Without
 * the notification permission it shows nothing and asks nothing.
 */
export async function avisarVersionNueva(
  ultima: UltimaVersion,
  avisos: PuertoAvisos = avisosDelSistema(),
): Promise<void> {
  if ((await avisos.permiso()) !== 'concedido') return;
  await avisos.prepararCanales();
  await avisos.mostrar({
    id: ID_AVISO_ACTUALIZACION,
    canal: CANAL_ACTUALIZACIONES,
    titulo: TITULO_AVISO_ACTUALIZACION,
    cuerpo: cuerpoAvisoActualizacion(ultima),
    datos: { tipo: 'actualizacion' },
  });
}

export interface DependenciasFondo {
  enPrimerPlano: () => boolean;
  puerto: () => PuertoActualizar;
  fetch: typeof globalThis.fetch;
  ahora: () => number;
  avisar: (ultima: UltimaVersion) => Promise<void>;
}

const DEL_SISTEMA: DependenciasFondo = {
  enPrimerPlano: () => AppState.currentState === 'active',
  puerto: puertoDelSistema,
  fetch: (url, init) => globalThis.fetch(url, init),
  ahora: () => Date.now(),
  avisar: (ultima) => avisarVersionNueva(ultima),
};

/** The background check: nothing while the app is in the foreground. Never raises. */
export async function comprobarActualizacionEnFondo(d: Partial<DependenciasFondo> = {}): Promise<boolean> {
  const deps = { ...DEL_SISTEMA, ...d };
  try {
    if (deps.enPrimerPlano()) return false;
    const puerto = deps.puerto();
    return await comprobarYAvisar({
      caja: cajaDelSistema(),
      fetch: deps.fetch,
      origen: URL_API,
      otrosOrigenes: ORIGENES_DE_DESCARGA,
      ahora: deps.ahora,
      versionInstalada: async () => (await puerto.version())?.codigo ?? null,
      avisar: deps.avisar,
    });
  } catch {
    return false;
  }
}
