// The records of the chat screen's conversation list: a message as its bubble shows it, and one row.
import type { LlamadaRegistrada, MensajeVista } from '../../chat';

/**
 * A message as a bubble shows it. The chat core gives own and received messages; the chat screen also makes
 * system lines, the assistant's messages and demo lines, which may have no time or quote key.
 */
export type MensajeDeConversacion = Omit<MensajeVista, 'de' | 'en' | 'clave'> & {
  de: MensajeVista['de'] | 'sistema' | 'asistente';
  en?: number;
  clave?: string;
};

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
  (
    | { mensaje: MensajeDeConversacion; llamada?: undefined }
    | { llamada: LlamadaRegistrada; mensaje?: undefined }
  );
