// The rows of the chat screen's conversation list, as the voice player's chain reads them.
import type { LlamadaRegistrada, MensajeVista } from '../../chat';

interface BaseElemento {
  /** The message id, or "llamada-" and the call id. */
  clave: string;
  /** Time in ms for ordering; -1 when none. */
  en: number;
  /** Position in the message source; -1 for a call row. */
  orden: number;
  /** The group member's name drawn above the message. */
  autor?: string;
}

export type ElementoConversacion = BaseElemento &
  ({ mensaje: MensajeVista; llamada?: undefined } | { llamada: LlamadaRegistrada; mensaje?: undefined });
