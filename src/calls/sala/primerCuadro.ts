// The first-frame watch of a remote video track: reads its receiver statistics until a frame is decoded,
// warning every few seconds while none is, and gives up after three minutes.
import type { Registro } from '../../core';
import type { EstadisticasRecepcion, RelojSala } from './tipos';

export const CONSULTA_CADA_MS = 500;
export const AVISO_CADA_MS = 5000;
export const MEDIR_HASTA_MS = 180000;

/**
 * The method is optional: a track without it is watched like one that reports nothing, with
 * "sin_bytes" warnings until the time limit.
 */
export interface PistaConEstadisticas {
  getReceiverStats?(): Promise<EstadisticasRecepcion | undefined>;
}

export function vigilarPrimerCuadro(
  pista: PistaConEstadisticas,
  fuente: string,
  reloj: RelojSala,
  registro: Pick<Registro, 'info' | 'warn'>,
): () => void {
  const inicio = reloj.ahora();
  let ultimoAviso = inicio;
  let parada = false;
  let temporizador: unknown;

  // Sets the next timer only after its own query has ended, so two queries of one watch never
  // overlap.
  const consultar = async (): Promise<void> => {
    temporizador = undefined;
    let estadisticas: EstadisticasRecepcion | undefined;
    try {
      estadisticas = await pista.getReceiverStats?.();
    } catch {
      estadisticas = undefined;
    }
    // A stop during the wait finds no timer to clear, so this check is what ends the watch.
    if (parada) return;
    const ahora = reloj.ahora();
    const transcurrido = ahora - inicio;
    const bytes = estadisticas?.bytesReceived ?? 0;
    const campos = {
      estado: fuente,
      duracion_ms: Math.round(transcurrido),
      bytes_len: bytes,
      items_count: estadisticas?.framesReceived ?? 0,
    };
    // Checked before the time limit: a frame found by the very last query still counts as a
    // success.
    if ((estadisticas?.framesDecoded ?? 0) > 0) {
      registro.info('llamada.video_primer_cuadro', { resultado: 'ok', ...campos });
      return;
    }
    if (transcurrido >= MEDIR_HASTA_MS) {
      registro.warn('llamada.video_primer_cuadro', { resultado: 'error', codigo: 'sin_cuadros', ...campos });
      return;
    }
    if (ahora - ultimoAviso >= AVISO_CADA_MS) {
      ultimoAviso = ahora;
      registro.warn('llamada.video_esperando', {
        resultado: 'error',
        codigo: bytes > 0 ? 'llegan_bytes_sin_cuadros' : 'sin_bytes',
        ...campos,
      });
    }
    temporizador = reloj.setTimeout(() => void consultar(), CONSULTA_CADA_MS);
  };

  // The first query also goes through a timer, so the caller holds the stop function before
  // anything is read or logged.
  temporizador = reloj.setTimeout(() => void consultar(), 0);
  return () => {
    parada = true;
    if (temporizador !== undefined) reloj.clearTimeout(temporizador);
    temporizador = undefined;
  };
}
