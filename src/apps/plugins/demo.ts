// The plugin host's start behind its build-time switch, off unless the build sets `__BRISEL_PLUGINS__`.
import { log } from '../../core';
import { crearAnfitrionUi, type AnfitrionUi } from './anfitrion';
import { cargarRepositorioEditores, type OpcionesRepositorioEditores } from './editores';
import { cargadorIncorporado, MANIFIESTOS_MUESTRA, PREOTORGADOS_MUESTRA } from './muestras';

declare const __BRISEL_PLUGINS__: boolean | undefined;

/** Whether this build runs the plugin host; read where it is asked, so a build without it folds it away. */
export function demoEncendida(): boolean {
  return typeof __BRISEL_PLUGINS__ !== 'undefined' && __BRISEL_PLUGINS__ === true;
}

export interface OpcionesDemo extends OpcionesRepositorioEditores {
  manifiestos?: readonly unknown[];
}

/** Loads the publishers' document, makes the host handle and installs the manifests one after another. */
export async function arrancarDemo(
  opciones: OpcionesDemo = {},
): Promise<{ anfitrion: AnfitrionUi; instalados: string[] }> {
  const carga = await cargarRepositorioEditores(opciones);
  if (!carga.ok) throw new Error(`editores no aceptados: ${carga.code}`);
  const anfitrion = crearAnfitrionUi({ editores: carga.repositorio, cargador: cargadorIncorporado });
  const instalados: string[] = [];
  for (const manifiesto of opciones.manifiestos ?? MANIFIESTOS_MUESTRA) {
    const id =
      typeof manifiesto === 'object' &&
      manifiesto !== null &&
      typeof (manifiesto as { id?: unknown }).id === 'string'
        ? (manifiesto as { id: string }).id
        : '';
    const resultado = await anfitrion.instalar(
      manifiesto,
      Object.hasOwn(PREOTORGADOS_MUESTRA, id) ? PREOTORGADOS_MUESTRA[id] : [],
    );
    if (resultado.ok) instalados.push(resultado.plugin_id);
    else log.warn('plugin.demo_no_instalado', { plugin_id: id, codigo: resultado.code });
  }
  return { anfitrion, instalados };
}
