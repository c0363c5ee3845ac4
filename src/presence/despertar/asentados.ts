// What the wake-ups of this device last left announced: for each chat, the time of its newest message when a
// wake-up ended with it in view. A page or app that stores a message and goes away before its notice is
// posted (the page closed while its engine received; the app killed in the background) leaves that message
// newer than this record; the push that follows, finding it already stored, still announces it.
import type { ChatLocal } from '../../chat';
import { CLAVE_AVISOS_ASENTADOS, type CajaSegura } from '../../core';

export { CLAVE_AVISOS_ASENTADOS };

export interface Asentados {
  /** When the record was written (the clock's milliseconds). */
  en: number;
  /** Per chat id, the time of its newest message then (0: none). */
  chats: Record<string, number>;
}

const nada = (): undefined => undefined;

function esNumero(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The stored record, or none when there is none or it is unreadable. */
export async function leerAsentados(caja: CajaSegura): Promise<Asentados | undefined> {
  const texto = await caja.getItemAsync(CLAVE_AVISOS_ASENTADOS).catch(nada);
  if (typeof texto !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(texto);
    if (typeof v !== 'object' || v === null) return undefined;
    const { en, chats } = v as { en?: unknown; chats?: unknown };
    if (!esNumero(en) || typeof chats !== 'object' || chats === null || Array.isArray(chats))
      return undefined;
    const limpios: Record<string, number> = {};
    for (const [id, t] of Object.entries(chats)) if (esNumero(t)) limpios[id] = t;
    return { en, chats: limpios };
  } catch {
    return undefined;
  }
}

/** Records the chats as a wake-up leaves them; a failed write is dropped (the next wake-up writes again). */
export async function asentar(caja: CajaSegura, chats: readonly ChatLocal[], ahora: number): Promise<void> {
  const registro: Asentados = { en: ahora, chats: {} };
  for (const c of chats) registro.chats[c.grupoId] = c.ultimoEn ?? 0;
  await caja.setItemAsync(CLAVE_AVISOS_ASENTADOS, JSON.stringify(registro)).catch(nada);
}

/**
 * The chats holding unread messages from others that arrived after the record: the newest message is newer
 * than the recorded one, or the chat was made after the record was written.
 */
export function sinAnunciar(chats: readonly ChatLocal[], asentados: Asentados): string[] {
  return chats
    .filter((c) => {
      if (c.noLeidos <= 0 || c.ultimoDe !== 'otro') return false;
      const visto = asentados.chats[c.grupoId];
      return visto === undefined ? c.creadoEn > asentados.en : (c.ultimoEn ?? 0) > visto;
    })
    .map((c) => c.grupoId);
}
