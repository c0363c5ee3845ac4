// What a message says to a screen reader, its delivery mark, the quote the reply bar shows, and the
// accessibility actions of a bubble.
import { etiquetaCita, recortar, vistaCita, type CitaDeBurbuja } from '../../chat';
import { abrirEnlace, etiquetaEnlace } from '../enlaces';
import { etiquetaMedia } from '../media';
import type { MensajeDeConversacion } from './tipos';

/**
 * Keys of NOMBRE_VISTO as well: its Record type makes a state added here fail to compile until it
 * gets a name there.
 */
export type EstadoEntrega = 'pendiente' | 'enviado' | 'entregado' | 'leido' | 'fallido';

export const NOMBRE_VISTO: Readonly<Record<EstadoEntrega, string>> = Object.freeze({
  pendiente: 'Pendiente de envío',
  enviado: 'Enviado',
  entregado: 'Entregado',
  leido: 'Leído',
  fallido: 'No se envió',
});

export const NOMBRE_ASISTENTE_BURBUJA = 'Asistente de Nodali';
export const ETIQUETA_AUTOMATICA = 'Respuesta automática';
export const AVISO_FALLIDO = 'No se envió. Tocá para reintentar.';
export const PROBAR_DE_NUEVO = 'Probar de nuevo';
export const ETIQUETA_REENVIADO = 'Reenviado';

type ConEstado = Pick<MensajeDeConversacion, 'estado' | 'recibo'>;

/**
 * A receipt counts only once the state is 'enviado': with recibo 'leido' the result is 'leido',
 * while a 'pendiente' or 'fallido' message keeps its own state whatever its receipt. Without
 * estado there is no mark at all.
 */
export function estadoVisible(m: ConEstado): EstadoEntrega | undefined {
  if (m.estado === undefined) return undefined;
  if (m.estado === 'enviado' && m.recibo !== undefined) return m.recibo;
  return m.estado;
}

export function nombreVisto(m: ConEstado): string {
  const e = estadoVisible(m);
  // The own-key test turns a state outside the table into '', which etiquetaMensaje then drops,
  // instead of reading "undefined" or an inherited property aloud.
  return e !== undefined && Object.hasOwn(NOMBRE_VISTO, e) ? NOMBRE_VISTO[e] : '';
}

function quien(m: MensajeDeConversacion): string {
  switch (m.de) {
    case 'yo':
      return 'Tú';
    case 'asistente':
      return NOMBRE_ASISTENTE_BURBUJA;
    case 'otro':
      // An empty autor takes the generic wording too, since the test is for truthiness.
      return m.autor ? `Mensaje de ${m.autor}` : 'Mensaje recibido';
    default:
      return 'Aviso';
  }
}

/**
 * The order of the parts is the order they are spoken. An own message 'hola' at 10:42, sent and
 * with receipt 'leido', reads "Tú, hola, 10:42, Leído". Media takes the place of both the text and
 * the link.
 */
export function etiquetaMensaje(m: MensajeDeConversacion): string {
  const partes = [
    quien(m),
    m.automatico ? ETIQUETA_AUTOMATICA : '',
    m.reenviado ? ETIQUETA_REENVIADO : '',
    m.cita ? etiquetaCita(m.cita) : '',
    m.enlace && !m.media ? etiquetaEnlace(m.enlace) : '',
    m.media ? etiquetaMedia(m.media, m.de === 'yo') : m.texto,
    m.hora,
    nombreVisto(m),
  ];
  // Dropping empty parts avoids stray commas: the assistant's error row has no time and no mark,
  // so it reads "Asistente de Nodali, falló".
  return partes.filter((p) => p !== '').join(', ');
}

/** The quote the reply bar shows for a message about to be answered. */
export function citaPrevia(m: MensajeDeConversacion, autor: string): CitaDeBurbuja {
  const propio = m.de === 'yo';
  let vista: string | undefined;
  if (m.media) {
    const pie = recortar(m.media.pie);
    const nombre = m.media.nombre ? recortar(m.media.nombre) : '';
    // The caption wins over the file name; with neither, x stays undefined and its key is left out
    // of the object below.
    const x = pie !== '' ? pie : nombre !== '' ? nombre : undefined;
    vista = vistaCita({
      t: m.media.tipo,
      ...(m.media.ms !== undefined ? { ms: m.media.ms } : {}),
      ...(x !== undefined ? { x } : {}),
    });
  } else {
    vista = recortar(m.texto);
  }
  const cita: CitaDeBurbuja = { nombre: propio ? 'Tú' : autor, mia: propio };
  if (vista !== undefined) cita.vista = vista;
  if (!propio) cita.autor = autor;
  return cita;
}

// ---------------------------------------------------------------------------------------------------------
// Accessibility actions of a bubble

export interface AccionAccesible {
  name: 'responder' | 'cita' | 'enlace';
  label: string;
}

export interface ManejadoresAccesibles {
  alResponder?: ((m: MensajeDeConversacion) => void) | undefined;
  alIrACita?: ((clave: string | null) => void) | undefined;
}

/**
 * These three frozen objects are shared by the lists of all bubbles, so a caller can't alter a
 * label for one message alone.
 */
const ACCION_RESPONDER: AccionAccesible = Object.freeze({ name: 'responder', label: 'Responder' });
const ACCION_CITA: AccionAccesible = Object.freeze({ name: 'cita', label: 'Ir al mensaje citado' });
const ACCION_ENLACE: AccionAccesible = Object.freeze({ name: 'enlace', label: 'Abrir el enlace' });

/**
 * The conditions here are repeated in ejecutarAccionAccesible; change both together, or an offered
 * action will do nothing.
 */
export function accionesAccesibles(m: MensajeDeConversacion, h: ManejadoresAccesibles): AccionAccesible[] {
  const lista: AccionAccesible[] = [];
  if (h.alResponder) lista.push(ACCION_RESPONDER);
  if (m.cita && h.alIrACita) lista.push(ACCION_CITA);
  if (m.enlace && !m.media) lista.push(ACCION_ENLACE);
  return lista;
}

/** Runs a bubble's accessibility action; one not offered does nothing. */
export function ejecutarAccionAccesible(
  nombre: string,
  m: MensajeDeConversacion,
  h: ManejadoresAccesibles,
  abrir: (u: string) => void = abrirEnlace,
): void {
  // A quote without clave still reaches alIrACita, as null, so that handler has to cope with it.
  if (nombre === 'responder') h.alResponder?.(m);
  else if (nombre === 'cita' && m.cita && h.alIrACita) h.alIrACita(m.cita.clave ?? null);
  else if (nombre === 'enlace' && m.enlace && !m.media) abrir(m.enlace.u);
}
