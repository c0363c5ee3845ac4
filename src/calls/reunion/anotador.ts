// The history recorder: hosted meetings go into the history when their link is ready and are marked over
// at the session's next "cerrada".
import type { CajaSegura } from '../../core';
import { anotarReunion, codigoDeEnlace, fijarEstados } from './historial';
import type { EstadoReunion } from './tipos';

const nada = () => undefined;
/** A write whose failure, the store's getter's included, is ignored. */
const escribir = (paso: () => Promise<unknown>): void => void Promise.resolve().then(paso).catch(nada);

export function anotadorDeHistorial(
  caja: () => CajaSegura,
  ahora: () => number = Date.now,
): (estado: EstadoReunion) => void {
  let recordado: string | null = null;
  return (estado) => {
    if (estado.anfitrion && estado.fase === 'lista' && estado.enlace !== null) {
      const codigo = codigoDeEnlace(estado.enlace);
      if (codigo === null || codigo === recordado) return;
      recordado = codigo;
      const entrada = {
        codigo,
        titulo: estado.titulo,
        rol: 'anfitrion',
        en: ahora(),
        estado: 'abierta',
        enlace: estado.enlace,
      } as const;
      escribir(() => anotarReunion(caja(), entrada));
      return;
    }
    if (estado.fase === 'cerrada' && recordado !== null) {
      const codigo = recordado;
      recordado = null;
      escribir(() => fijarEstados(caja(), { [codigo]: 'terminada' }));
    }
  };
}
