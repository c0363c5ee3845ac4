// The records the chat screen makes itself, and the rows of the conversation list.
import type { LlamadaRegistrada } from '../../chat';
import type { MensajeConversacion } from '../../assistant';
import type { ElementoConversacion, MensajeDeConversacion } from './tipos';

export const AVISO_CHAT_PROPIO =
  'Notas y enlaces para vos. Quedan cifrados en este teléfono y no pasan por el servidor.';
export const ID_LINEA_NOTAS = 'yo-sistema';
export const PREFIJO_PASOS = 'as-pasos:';
export const PREFIJO_TARJETAS = 'as-tarjetas:';
export const ID_ERROR_ASISTENTE = 'as-error';
export const PREFIJO_ASISTENTE = 'as-';
export const PREFIJO_LLAMADA = 'llamada-';

const dos = (n: number): string => (n < 10 ? `0${n}` : String(n));

export function lineaNotas(): MensajeDeConversacion {
  return { id: ID_LINEA_NOTAS, de: 'sistema', texto: AVISO_CHAT_PROPIO, hora: '' };
}

export function lineaDemo(
  id: string,
  de: 'yo' | 'otro' | 'sistema',
  texto: string,
  hora: string,
): MensajeDeConversacion {
  return { id, de, texto, hora };
}

/** The id of the n-th line typed into a demo chat. */
export function idLineaDemo(n: number): string {
  return `local-${n}`;
}

export function mensajeDelAsistente(m: MensajeConversacion): MensajeDeConversacion {
  const d = new Date(m.en);
  return {
    id: m.id,
    de: m.rol === 'persona' ? 'yo' : 'asistente',
    texto: m.texto,
    hora: Number.isFinite(m.en) ? `${dos(d.getHours())}:${dos(d.getMinutes())}` : '',
    en: m.en,
  };
}

export function itemPasos(idMensaje: string): MensajeDeConversacion {
  return { id: `${PREFIJO_PASOS}${idMensaje}`, de: 'sistema', texto: '', hora: '' };
}

export function itemTarjetas(idMensaje: string): MensajeDeConversacion {
  return { id: `${PREFIJO_TARJETAS}${idMensaje}`, de: 'sistema', texto: '', hora: '' };
}

export function itemErrorAsistente(error: string): MensajeDeConversacion {
  return { id: ID_ERROR_ASISTENTE, de: 'asistente', texto: error, hora: '' };
}

/**
 * The assistant conversation as the list shows it: each answer's folded steps before it and its cards after
 * it, and the error as the assistant's last word while nothing runs.
 */
export function mensajesDelAsistente(
  mensajes: readonly MensajeConversacion[],
  error?: string,
): MensajeDeConversacion[] {
  const lista: MensajeDeConversacion[] = [];
  for (const m of mensajes) {
    if (m.pasos && m.pasos.length > 0) lista.push(itemPasos(m.id));
    lista.push(mensajeDelAsistente(m));
    if (m.tarjetas && m.tarjetas.length > 0) lista.push(itemTarjetas(m.id));
  }
  if (error !== undefined && error !== '') lista.push(itemErrorAsistente(error));
  return lista;
}

/**
 * The rows of the list. The sender's name heads each run of one member's received messages, worked out on the
 * messages alone; a real chat adds its calls and sorts by time (a call first at the same millisecond, rows
 * without time first, equal times in source order); other chats keep the source order.
 */
export function filasDeConversacion(
  mensajes: readonly MensajeDeConversacion[],
  llamadas: readonly LlamadaRegistrada[],
  real: boolean,
): ElementoConversacion[] {
  const filas: ElementoConversacion[] = mensajes.map((mensaje, i) => {
    const fila: ElementoConversacion = {
      clave: mensaje.id,
      en: typeof mensaje.en === 'number' && Number.isFinite(mensaje.en) ? mensaje.en : -1,
      orden: i,
      mensaje,
    };
    const antes = i > 0 ? mensajes[i - 1] : undefined;
    if (mensaje.autor && (antes === undefined || antes.de !== 'otro' || antes.autor !== mensaje.autor)) {
      fila.autor = mensaje.autor;
    }
    return fila;
  });
  if (!real) return filas;
  const deLlamadas: ElementoConversacion[] = llamadas.map((llamada) => ({
    clave: `${PREFIJO_LLAMADA}${llamada.id}`,
    en: llamada.inicio,
    orden: -1,
    llamada,
  }));
  return ordenadas(filas, deLlamadas);
}

const antesQue = (a: ElementoConversacion, b: ElementoConversacion): number =>
  a.en - b.en || a.orden - b.orden;

/**
 * The messages' rows and the calls' rows in one order. The messages come in time order nearly always: then the
 * few calls are merged in, without sorting the whole list again; otherwise everything is sorted.
 */
function ordenadas(
  mensajes: ElementoConversacion[],
  llamadas: ElementoConversacion[],
): ElementoConversacion[] {
  for (let i = 1; i < mensajes.length; i++) {
    if (mensajes[i - 1]!.en > mensajes[i]!.en) return mensajes.concat(llamadas).sort(antesQue);
  }
  if (llamadas.length === 0) return mensajes;
  llamadas.sort(antesQue);
  const todas: ElementoConversacion[] = [];
  let j = 0;
  for (const m of mensajes) {
    while (j < llamadas.length && antesQue(llamadas[j]!, m) < 0) todas.push(llamadas[j++]!);
    todas.push(m);
  }
  while (j < llamadas.length) todas.push(llamadas[j++]!);
  return todas;
}

/** Assistant messages by id, so a steps or cards item finds its message without searching the list. */
export function mapaDelAsistente(mensajes: readonly MensajeConversacion[]): Map<string, MensajeConversacion> {
  return new Map(mensajes.map((m) => [m.id, m]));
}
