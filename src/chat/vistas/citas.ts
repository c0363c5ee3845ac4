// Quotes: the quote a message stores when it is answered, its key, its one-line view, and the quote as its
// bubble shows it.
import { CITA_VISTA_MAX, type CitaSobre } from '../../contract';
import type { CitaGuardada, MensajeLocal, RefGuardada } from '../almacen';
import { duracionCorta } from './formatos';

const USUARIO_RE = /^[a-z0-9_]{3,24}$/;
const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A quote as a message stores it: the envelope's fields, or the quoted message's local id. */
export type CitaRegistro = CitaGuardada;

export interface CitaDeBurbuja {
  nombre: string;
  vista?: string;
  mia: boolean;
  clave?: string;
  autor?: string;
}

export function claveDe(m: Pick<MensajeLocal, 'grupoId' | 'secuencia' | 'id'>): string {
  return m.secuencia !== undefined ? `${m.grupoId}:${m.secuencia}` : m.id;
}

export function claveDeCita(c: CitaRegistro): string | undefined {
  if (c.g !== undefined && c.s !== undefined) return `${c.g}:${c.s}`;
  return c.id;
}

function colapsar(texto: string): string {
  return texto.replace(/\s+/g, ' ').trim();
}

/** Cuts a text to one line of at most `max` UTF-16 units, never splitting a surrogate pair. */
export function recortar(texto: string, max: number = CITA_VISTA_MAX): string {
  const t = colapsar(texto);
  if (t.length <= max) return t;
  let corte = max - 1;
  // Keep a pair whole: step back when the cut would leave a lone high surrogate.
  const antes = t.charCodeAt(corte - 1);
  if (antes >= 0xd800 && antes <= 0xdbff) corte -= 1;
  let cabeza = t.slice(0, corte);
  const blanco = cabeza.lastIndexOf(' ');
  if (blanco > max / 2) cabeza = cabeza.slice(0, blanco);
  return `${cabeza.trimEnd()}\u2026`;
}

function tipoDeRef(ref: RefGuardada | undefined): CitaSobre['t'] {
  return ref ? ref.tipo : 'texto';
}

export function citaDe(m: MensajeLocal, autor: string | undefined | null): CitaRegistro {
  const ref = m.media?.ref;
  const t = tipoDeRef(ref);
  let fuente = '';
  if (!m.media) fuente = m.texto;
  else if (m.media.pie.trim() !== '') fuente = m.media.pie;
  else if (ref?.tipo === 'doc') fuente = ref.nombre ?? '';
  const x = recortar(fuente, CITA_VISTA_MAX);
  const cita: CitaRegistro = { t };
  if (x !== '') cita.x = x;
  if (ref && (ref.tipo === 'voz' || ref.tipo === 'audio' || ref.tipo === 'video') && ref.ms !== undefined) {
    cita.ms = ref.ms;
  }
  const u = autor?.toLowerCase();
  if (u !== undefined && USUARIO_RE.test(u)) cita.u = u;
  if (UUID_RE.test(m.grupoId) && m.secuencia !== undefined) {
    cita.g = m.grupoId;
    cita.s = m.secuencia;
  } else {
    return { ...cita, id: m.id };
  }
  return cita;
}

export function vistaCita(c: Pick<CitaRegistro, 't' | 'x' | 'ms'>): string | undefined {
  const d = c.ms !== undefined ? ` ${duracionCorta(c.ms)}` : '';
  switch (c.t) {
    case 'texto':
      return c.x ?? '';
    case 'voz':
    case 'audio':
      return `Audio${d}`;
    case 'foto':
      return c.x !== undefined ? `Foto: ${c.x}` : 'Foto';
    case 'video':
      return `Video${d}${c.x !== undefined ? `: ${c.x}` : ''}`;
    case 'doc':
      return c.x !== undefined ? `Documento ${c.x}` : 'Documento';
    default:
      return undefined;
  }
}

export function aCitaBurbuja(c: CitaRegistro, miUsuario: string): CitaDeBurbuja {
  const mia = c.u !== undefined && miUsuario !== '' && c.u === miUsuario.toLowerCase();
  const burbuja: CitaDeBurbuja = {
    nombre: mia ? 'Tú' : (c.u ?? 'Mensaje'),
    mia,
  };
  const vista = vistaCita(c);
  if (vista !== undefined) burbuja.vista = vista;
  const clave = claveDeCita(c);
  if (clave !== undefined) burbuja.clave = clave;
  if (c.u !== undefined && !mia) burbuja.autor = c.u;
  return burbuja;
}

export function etiquetaCita(c: CitaDeBurbuja): string {
  return `Respondiendo a ${c.nombre === 'Tú' ? 'vos' : c.nombre}: ${c.vista ?? ''}`;
}
