// The phone's host handle: the plugin host on the device, joined to the card surface, with logging.
import { log } from '../../core';
import { HostPlugins, type CargadorPlugins, type EventoAuditoria, type ResultadoInstalar } from './host';
import type { RepositorioEditores } from './editores';
import { SuperficieTarjetas } from './superficie';
import { verificadorEd25519, type Verificador } from './verificador';

export interface AnfitrionUi {
  readonly host: HostPlugins;
  readonly superficie: SuperficieTarjetas;
  instalar(manifiesto: unknown, permisosOtorgados?: readonly string[]): Promise<ResultadoInstalar>;
  desinstalar(pluginId: string): Promise<void>;
}

export interface OpcionesAnfitrion {
  editores: RepositorioEditores;
  cargador: CargadorPlugins;
  verificador?: Verificador;
  auditar?: (evento: EventoAuditoria) => void;
}

function componentesDe(manifiesto: Record<string, unknown>): string[] {
  const entradas = manifiesto.entradas as { ui?: { componentes?: unknown } } | null | undefined;
  const lista = typeof entradas === 'object' && entradas !== null ? entradas.ui?.componentes : undefined;
  return Array.isArray(lista) ? lista.filter((c): c is string => typeof c === 'string') : [];
}

export function crearAnfitrionUi(opciones: OpcionesAnfitrion): AnfitrionUi {
  const superficie = new SuperficieTarjetas((plugin_id, motivo) => {
    log.warn('plugin.tarjeta_rechazada', { plugin_id, motivo });
  });
  const host = new HostPlugins({
    lugar: 'dispositivo',
    editores: opciones.editores,
    cargador: opciones.cargador,
    ui: superficie,
    verificador: opciones.verificador ?? verificadorEd25519,
    auditar: (evento) => {
      if (evento.tipo === 'rechazado') log.warn('plugin.rechazado', { codigo: evento.code });
      else if (evento.tipo === 'instalado') log.info('plugin.instalado', { plugin_id: evento.plugin_id });
      opciones.auditar?.(evento);
    },
  });
  /** Ids whose install through this handle is under way, with the declaration it made. */
  const enCurso = new Set<string>();
  return Object.freeze({
    host,
    superficie,
    async instalar(manifiesto: unknown, permisosOtorgados: readonly string[] = []) {
      const registro =
        typeof manifiesto === 'object' && manifiesto !== null && !Array.isArray(manifiesto)
          ? (manifiesto as Record<string, unknown>)
          : undefined;
      const id = typeof registro?.id === 'string' ? registro.id : undefined;
      // An id the host already holds (a repeated start, a replayed or unsigned copy) keeps its declaration and
      // its cards: such an install is refused without touching the surface.
      const propio = id !== undefined && !host.tiene(id) && !enCurso.has(id);
      if (propio) {
        enCurso.add(id);
        // Before the host's install, so that cards shown during activation are accepted.
        if (registro?.tipo === 'ui') superficie.declarar(id, componentesDe(registro));
      }
      try {
        const resultado = await host.instalar({
          manifiesto,
          lugar: 'dispositivo',
          tipoCuenta: 'persona',
          permisosOtorgados,
        });
        if (!resultado.ok && propio && !host.tiene(id)) superficie.retirar(id);
        return resultado;
      } finally {
        if (propio) enCurso.delete(id);
      }
    },
    async desinstalar(pluginId: string) {
      await host.desinstalar(pluginId);
      superficie.retirar(pluginId);
    },
  });
}
