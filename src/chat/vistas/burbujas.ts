// Message bubbles: a stored message as the chat screen shows it, its media, author and quote, and the read
// receipts hidden while this user sends none.
import type { RefMedia } from '../../contract';
import type { ChatLocal, EstadoMedia, MensajeLocal } from '../almacen';
import type { VistaEnlace } from '../sobres';
import { horaCorta } from './formatos';
import { autorDe } from './grupos';
import { type CitaDeBurbuja, aCitaBurbuja, claveDe } from './citas';

type Grupo = ChatLocal['grupo'];

export interface MediaDeBurbuja {
  tipo: RefMedia['tipo'];
  estado: EstadoMedia;
  mime: string;
  tamano: number;
  pie: string;
  escuchado: boolean;
  ms?: number;
  onda?: number[];
  mini?: string;
  ancho?: number;
  alto?: number;
  nombre?: string;
}

export interface MensajeVista {
  id: string;
  de: 'yo' | 'otro';
  texto: string;
  hora: string;
  en: number;
  /**
   * Set only on the user's own messages; on the other side's messages both this and recibo stay
   * absent.
   */
  estado?: 'pendiente' | 'enviado' | 'fallido';
  recibo?: 'entregado' | 'leido';
  clave: string;
  media?: MediaDeBurbuja;
  reenviado?: true;
  autor?: string;
  cita?: CitaDeBurbuja;
  automatico?: true;
  enlace?: VistaEnlace;
}

const OPCIONALES_MEDIA = ['ms', 'onda', 'mini', 'ancho', 'alto', 'nombre'] as const;

/**
 * Optional fields are added only when they have a value, so a missing key means there is nothing
 * to show. Without grupo no author is set, and with an empty miUsuario no quote is marked as the
 * user's own.
 */
export function aMensaje(m: MensajeLocal, grupo: Grupo | null = null, miUsuario = ''): MensajeVista {
  const v: MensajeVista = {
    id: m.id,
    de: m.de,
    texto: m.texto,
    hora: horaCorta(m.creadoEn, m.creadoEn, true),
    en: m.creadoEn,
    clave: claveDe(m),
  };
  if (m.de === 'yo') {
    // The stored state splits in two here: an own "leido" becomes estado "enviado" plus recibo
    // "leido", which lets ocultarLeido lower the receipt without touching the sending state.
    if (m.estado === 'entregado' || m.estado === 'leido') {
      v.estado = 'enviado';
      v.recibo = m.estado;
    } else if (m.estado === 'recibido') {
      v.estado = 'enviado';
    } else {
      v.estado = m.estado;
    }
  }
  if (m.media) {
    const ref = m.media.ref;
    // tamano is ref.n less 28 and stops at zero: an n of 1028 gives 1000, an n of 20 gives 0 and
    // not -8.
    const media: MediaDeBurbuja = {
      tipo: ref.tipo,
      estado: m.media.estado,
      mime: ref.mime,
      tamano: Math.max(0, ref.n - 28),
      pie: m.media.pie,
      escuchado: m.escuchado,
    };
    // Copies only the defined keys, so no optional key is present with the value undefined; a zero
    // or an empty string is still copied.
    for (const k of OPCIONALES_MEDIA) {
      if (ref[k] !== undefined) (media as unknown as Record<string, unknown>)[k] = ref[k];
    }
    v.media = media;
  }
  if (m.reenviado) v.reenviado = true;
  if (m.de === 'otro' && grupo && m.emisor) {
    const autor = autorDe(grupo, m.emisor);
    if (autor !== undefined) v.autor = autor;
  }
  if (m.cita) v.cita = aCitaBurbuja(m.cita, miUsuario);
  if (m.automatico) v.automatico = true;
  if (m.enlace) v.enlace = m.enlace;
  return v;
}

/** With read receipts off, others' "leido" shows as "entregado". */
export function ocultarLeido(lista: readonly MensajeVista[], confirmaciones: boolean): MensajeVista[] {
  if (confirmaciones) return [...lista];
  // Only the changed entries are new objects; the others keep their identity and the input stays
  // as it was.
  return lista.map((m) => (m.recibo === 'leido' ? { ...m, recibo: 'entregado' } : m));
}
