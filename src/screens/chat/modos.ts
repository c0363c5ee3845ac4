// The pure rules of the chat screen: what its route makes of it (the mode flags and what each mode offers),
// where its messages come from, the control at the right of the composer, the header's texts, and the
// lookups of the conversation list.
import type { ParametrosDeRuta } from '../../app/navegacion';
import { GRUPO_PROPIO, SUB_CHAT_PROPIO, matizDe } from '../../chat';
import { claveDePersona, subtituloChat, type RegistroDisponibilidad } from '../../presence';
import { ID_LINEA_NOTAS, idLineaDemo, lineaNotas } from '../conversacion/registros';
import type { ElementoConversacion, MensajeDeConversacion } from '../conversacion/tipos';
import { ID_ASISTENTE } from '../demo';

export type ParametrosChat = ParametrosDeRuta['Chat'];

/** What the route makes of the screen, worked out on every draw. */
export interface ModosChat {
  asistente: boolean;
  notas: boolean;
  /** A chat of the open session; never the assistant. */
  real: boolean;
  notasReales: boolean;
  grupoReal: boolean;
  /** A real chat with one other person. */
  directoReal: boolean;
  /** Neither real nor the assistant. */
  demo: boolean;
  /** The other person's availability key, in a direct chat only. */
  clavePersona: string | undefined;
}

export function modosDe(p: ParametrosChat): ModosChat {
  const asistente = p.id === ID_ASISTENTE;
  const notas = p.id === GRUPO_PROPIO || p.tipo === 'yo';
  const real = p.real === true && !asistente;
  const directo = p.tipo === 'directo' && !notas && !asistente;
  return {
    asistente,
    notas,
    real,
    notasReales: real && notas,
    grupoReal: real && p.tipo === 'grupo' && !notas,
    directoReal: real && directo,
    demo: !real && !asistente,
    clavePersona: directo ? claveDePersona(p.usuario ?? p.id) : undefined,
  };
}

/** What a mode offers; a feature it does not offer answers with its "llega pronto" notice. */
export interface RasgosChat {
  /** "Videollamada" and "Llamar" in the header. */
  llamadas: 'llamar' | 'pronto' | 'no';
  masOpciones: 'pronto' | 'menu' | 'no';
  tituloAbreContacto: boolean;
  disponibilidad: boolean;
  /** "Adjuntar" and "Cámara". */
  adjuntos: 'si' | 'pronto' | 'no';
  /** Whether the draft may get a link preview, the setting allowing. */
  vistaPrevia: boolean;
  seleccion: 'completa' | 'asistente' | 'no';
  /** Call-log rows, the opening jump and the voice chain. */
  llamadasEnLista: boolean;
}

export function rasgosDe(m: ModosChat): RasgosChat {
  return {
    llamadas: m.notasReales || m.asistente ? 'no' : m.real ? 'llamar' : 'pronto',
    masOpciones: m.notasReales ? 'no' : m.asistente ? 'menu' : 'pronto',
    tituloAbreContacto: m.directoReal,
    disponibilidad: m.clavePersona !== undefined,
    adjuntos: m.notasReales ? 'no' : m.real ? 'si' : 'pronto',
    vistaPrevia: m.real && !m.notas,
    seleccion: m.real ? 'completa' : m.asistente ? 'asistente' : 'no',
    llamadasEnLista: m.real,
  };
}

/**
 * The messages the list is built from: the notes chat's fixed line before its messages, the session's
 * messages in any other real chat, the assistant's items in its chat, and the demo lines elsewhere.
 */
export function fuenteDe(
  m: ModosChat,
  o: {
    reales: readonly MensajeDeConversacion[];
    demo: readonly MensajeDeConversacion[];
    asistente: readonly MensajeDeConversacion[];
  },
): readonly MensajeDeConversacion[] {
  if (m.notasReales) return [LINEA_NOTAS, ...o.reales];
  if (m.real) return o.reales;
  if (m.asistente) return o.asistente;
  return o.demo;
}

/** The notes chat's fixed line, one object for every draw. */
const LINEA_NOTAS = Object.freeze(lineaNotas());

export type ControlDerecho = 'enviar' | 'enviar_deshabilitado' | 'parar' | 'grabador' | 'nota_deshabilitada';

/** The control at the right of the composer. */
export function controlDerecho(m: ModosChat, borrador: string, asistenteTrabajando = false): ControlDerecho {
  const vacio = borrador.trim() === '';
  if (m.notasReales) return vacio ? 'enviar_deshabilitado' : 'enviar';
  if (!vacio) return 'enviar';
  if (m.asistente && asistenteTrabajando) return 'parar';
  return m.real ? 'grabador' : 'nota_deshabilitada';
}

export interface Subtitulo {
  texto: string;
  /** Drawn in the warning colour: the person is busy. */
  ocupado: boolean;
}

/** The header's subtitle; the assistant's comes from its own phase. */
export function subtituloDe(
  m: ModosChat,
  p: ParametrosChat,
  o: {
    registro?: RegistroDisponibilidad | undefined;
    ahora: number;
    miembros?: string | undefined;
    asistente?: string | undefined;
  },
): Subtitulo {
  if (m.clavePersona !== undefined && o.registro) {
    const texto = subtituloChat(o.registro, o.ahora);
    if (texto !== undefined) return { texto, ocupado: true };
  }
  const texto = m.notas
    ? SUB_CHAT_PROPIO
    : m.grupoReal
      ? (o.miembros ?? 'grupo')
      : m.real
        ? `@${p.usuario ?? p.nombre}`
        : m.asistente
          ? (o.asistente ?? '')
          : p.tipo !== 'grupo'
            ? 'en línea'
            : 'grupo';
  return { texto, ocupado: false };
}

/** The avatar's hue: the chat id's in a real chat, 6 for the notes chat, else 1. */
export function matizDelChat(m: ModosChat, id: string): number {
  if (m.notas) return 6;
  return m.real ? matizDe(id) : 1;
}

/** The key of the list's visible redraw: the selected ids, the number of call rows and the highlighted id. */
export function claveRedibujo(
  elegidos: ReadonlySet<string>,
  llamadas: number,
  resaltado: string | undefined,
): string {
  return `${[...elegidos].join(',')}|${llamadas}|${resaltado ?? ''}`;
}

/** The row a quote points at: the first message whose quote key, or whose id, is the key; -1 when none. */
export function filaDeCita(filas: readonly ElementoConversacion[], clave: string | null | undefined): number {
  if (clave === null || clave === undefined || clave === '') return -1;
  return filas.findIndex(
    (f) => f.mensaje !== undefined && (f.mensaje.clave === clave || f.mensaje.id === clave),
  );
}

export function filaDeMensaje(filas: readonly ElementoConversacion[], id: string): number {
  return filas.findIndex((f) => f.mensaje?.id === id);
}

/** Whether the list holds a message of the chat itself (not the notes line nor a call). */
export function tieneMensajesDelChat(filas: readonly ElementoConversacion[]): boolean {
  return filas.some((f) => f.mensaje !== undefined && f.mensaje.id !== ID_LINEA_NOTAS);
}

/** Who a message is by, in copied text and the reply bar. */
export function autorDe(m: Pick<MensajeDeConversacion, 'de' | 'autor'>, p: ParametrosChat): string {
  if (m.de === 'yo') return 'Tú';
  return m.autor ?? p.usuario ?? p.nombre;
}

const dos = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** A line typed into a demo chat: "local-" and the number of lines before it, at the phone's time. */
export function lineaDemoNueva(n: number, texto: string, ahora: Date): MensajeDeConversacion {
  return {
    id: idLineaDemo(n),
    de: 'yo',
    texto,
    hora: `${dos(ahora.getHours())}:${dos(ahora.getMinutes())}`,
  };
}

/** The first blank-separated word of a name. */
export function primeraPalabra(nombre: string): string {
  return nombre.trim().split(/\s+/)[0] ?? '';
}
