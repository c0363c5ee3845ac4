// The assistant conversation as plain text, the one-line summary of chat sharing, and the proposal a notice
// points at.
import { PushPayload } from '../contract';
import type { ModoBuscar } from '../chat';
import type { MensajeConversacion } from './tipos';

export const NOMBRE_ASISTENTE = 'Asistente de Nodali';
export const TITULO_CONVERSACION = 'Conversación con el Asistente de Nodali';
export const AVISO_CONVERSACION_VACIA = 'Todavía no hay nada para compartir';
export const TITULO_TUS_CHATS = 'Tus chats y el asistente';

const dos = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local date and time: "DD/MM/YYYY HH:MM". */
export function fechaHora(en: number): string {
  const d = new Date(en);
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

export function quienDijo(rol: MensajeConversacion['rol']): string {
  return rol === 'persona' ? 'Tú' : NOMBRE_ASISTENTE;
}

/** The conversation with its title, one line per message with text; empty when nothing has text. */
export function conversacionComoTexto(mensajes: readonly MensajeConversacion[]): string {
  const lineas = mensajes
    .filter((m) => m.texto.trim() !== '')
    .map((m) => `[${fechaHora(m.en)}] ${quienDijo(m.rol)}: ${m.texto.trim()}`);
  if (lineas.length === 0) return '';
  return [TITULO_CONVERSACION, '', ...lineas].join('\n');
}

export function detalleTusChats(modo: ModoBuscar, siempre: number): string {
  if (modo === 'nunca') return 'No busca en tus chats';
  const base = 'Pregunta antes de compartir';
  if (!(siempre > 0)) return base;
  return `${base} · ${siempre} ${siempre === 1 ? 'chat' : 'chats'} sin preguntar`;
}

/** The proposal id of a notice's data, when it forms a valid proposal push; null otherwise. */
export function propuestaDelAviso(datos: unknown): string | null {
  if (typeof datos !== 'object' || datos === null) return null;
  const d = datos as Record<string, unknown>;
  const r = PushPayload.safeParse({ tipo: d.tipo, propuesta_id: d.propuesta_id });
  return r.success && r.data.tipo === 'propuesta' ? r.data.propuesta_id : null;
}
