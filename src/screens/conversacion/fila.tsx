// One row of the conversation list: a call, the assistant's folded steps or cards, its error, or a bubble
// with the inputs the chat's mode gives it.
import { memo } from 'react';
import { BurbujaLlamada } from '../../calls/screens';
import { PasosPlegados, Tarjetas, type AccionesTarjetas, type MensajeConversacion } from '../../assistant';
import type { AccionesMedia } from '../media';
import { Burbuja, BurbujaErrorAsistente } from './burbuja';
import { ID_ERROR_ASISTENTE, PREFIJO_PASOS, PREFIJO_TARJETAS } from './registros';
import type { ElementoConversacion, MensajeDeConversacion } from './tipos';

export type ModoConversacion = 'real' | 'asistente' | 'demo';

/** The chat screen's handlers, one record of stable identity for every row. */
export interface ManejadoresConversacion {
  /** The chat's name from the route, for the call bubbles. */
  nombreChat: string;
  alLlamar: () => void;
  alReintentar: (id: string) => void;
  /** Toggles the message in the selection; a long press and, while selecting, a tap. */
  alElegir: (m: MensajeDeConversacion) => void;
  alResponder?: (m: MensajeDeConversacion) => void;
  alIrACita?: (clave: string | null) => void;
  media?: AccionesMedia;
  /** The assistant's messages by id, for the steps and cards items. */
  asistente?: ReadonlyMap<string, MensajeConversacion>;
  alVerAjuste?: () => void;
  accionesTarjetas?: AccionesTarjetas;
  alReintentarAsistente?: () => void;
}

export interface PropsFilaConversacion {
  fila: ElementoConversacion;
  modo: ModoConversacion;
  manejadores: ManejadoresConversacion;
  elegido?: boolean;
  seleccionando?: boolean;
  resaltado?: boolean;
}

const nada = (): void => undefined;

export const FilaConversacion = memo(function FilaConversacion({
  fila,
  modo,
  manejadores: h,
  elegido = false,
  seleccionando = false,
  resaltado = false,
}: PropsFilaConversacion) {
  if (fila.llamada) {
    return <BurbujaLlamada llamada={fila.llamada} nombre={h.nombreChat} alVolverALlamar={h.alLlamar} />;
  }
  const m = fila.mensaje;
  if (m.id.startsWith(PREFIJO_PASOS)) {
    const pasos = h.asistente?.get(m.id.slice(PREFIJO_PASOS.length))?.pasos;
    return pasos && pasos.length > 0 ? (
      <PasosPlegados pasos={pasos} alVerAjuste={h.alVerAjuste ?? nada} />
    ) : null;
  }
  if (m.id.startsWith(PREFIJO_TARJETAS)) {
    const tarjetas = h.asistente?.get(m.id.slice(PREFIJO_TARJETAS.length))?.tarjetas;
    return tarjetas && tarjetas.length > 0 && h.accionesTarjetas ? (
      <Tarjetas tarjetas={tarjetas} acciones={h.accionesTarjetas} />
    ) : null;
  }
  if (m.id === ID_ERROR_ASISTENTE) {
    return <BurbujaErrorAsistente texto={m.texto} alReintentar={h.alReintentarAsistente ?? nada} />;
  }
  const comun = { m, alReintentar: h.alReintentar, resaltado, autor: fila.autor };
  if (modo === 'demo') return <Burbuja {...comun} />;
  const eleccion = {
    alMantener: h.alElegir,
    alTocarElegir: h.alElegir,
    elegido,
    seleccionando,
  };
  if (modo === 'asistente') return <Burbuja {...comun} {...eleccion} />;
  return (
    <Burbuja {...comun} {...eleccion} media={h.media} alResponder={h.alResponder} alIrACita={h.alIrACita} />
  );
});
