// The availability records: the five states, the own record with its default, other people's views, the
// texts of each state, and the cut that never splits a character.
import { ESTADOS_DISPONIBILIDAD, type EstadoDisponibilidad, LIMITES_DISPONIBILIDAD } from '../contract';

export { ESTADOS_DISPONIBILIDAD };
export type { EstadoDisponibilidad };

/** The longest own message, in UTF-16 code units. */
export const MENSAJE_MAX = LIMITES_DISPONIBILIDAD.mensaje;

/** Any record that rules read: a state, its end and its message. */
export interface RegistroDisponibilidad {
  estado: EstadoDisponibilidad;
  /** End of the state in ms; none means until it is changed. */
  hasta: number | null;
  /** Empty when none. */
  mensaje: string;
}

/** The user's own availability. */
export interface DisponibilidadPropia extends RegistroDisponibilidad {
  /** The assistant answers chats meanwhile (automatic replies). */
  asistenteAtiende: boolean;
  /** When the current state was chosen; 0 in the available record. */
  desde: number;
  /** When the current busy stretch began; carried across consecutive busy states. */
  ocupadoDesde?: number;
}

/** Another person's availability. */
export interface VistaDeOtro extends RegistroDisponibilidad {
  /** The user already asked to be told when this person is free. */
  avisoPedido: boolean;
}

/** What the availability sheet hands over. */
export interface EleccionDisponibilidad {
  estado: EstadoDisponibilidad;
  hasta: number | null;
  /** As typed. */
  mensaje: string;
  asistenteAtiende: boolean;
}

/** One end choice of the sheet. */
export interface OpcionHasta {
  id: string;
  texto: string;
  hasta: number | null;
}

export interface PoliticaAvisos {
  mensajes: 'normal' | 'silencioso' | 'ninguno';
  llamadas: 'suena' | 'no_suena';
}

/** The busy stretch that a record ends: its state and when it began. */
export interface TramoQueTermina {
  estado: EstadoDisponibilidad;
  desde: number;
}

/** A busy stretch that ended, as the provider keeps it: its state and when it began. */
export interface TramoOcupado {
  estadoAnterior: EstadoDisponibilidad;
  desde: number;
}

export const DISPONIBLE: DisponibilidadPropia = Object.freeze({
  estado: 'disponible',
  hasta: null,
  mensaje: '',
  asistenteAtiende: false,
  desde: 0,
});

export function esEstado(valor: unknown): valor is EstadoDisponibilidad {
  return typeof valor === 'string' && (ESTADOS_DISPONIBILIDAD as readonly string[]).includes(valor);
}

export function esOcupado(estado: EstadoDisponibilidad): boolean {
  return estado !== 'disponible';
}

type Tabla = Readonly<Record<EstadoDisponibilidad, string>>;

export const NOMBRE_ESTADO: Tabla = Object.freeze({
  disponible: 'Disponible',
  en_reunion: 'En reunión',
  en_ruta: 'En ruta',
  no_molestar: 'No molestar',
  fuera: 'Fuera de la oficina',
});

export const FRASE_ESTADO: Tabla = Object.freeze({
  disponible: 'disponible',
  en_reunion: 'en reunión',
  en_ruta: 'en ruta',
  no_molestar: 'no molestar',
  fuera: 'fuera de la oficina',
});

export const DETALLE_ESTADO: Tabla = Object.freeze({
  disponible: 'Los avisos te llegan como siempre',
  en_reunion: 'Los avisos llegan sin sonido',
  en_ruta: 'Manejando o en la calle',
  no_molestar: 'Sin avisos; las llamadas no suenan',
  fuera: 'Por días: vacaciones, incapacidad',
});

/**
 * The first `max` UTF-16 code units of a text, one less when the cut would fall between the two halves of
 * a surrogate pair: a character is never split.
 */
export function cortarUnidades(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  if (max <= 0) return '';
  const ultima = texto.charCodeAt(max - 1);
  const corte = ultima >= 0xd800 && ultima <= 0xdbff ? max - 1 : max;
  return texto.slice(0, corte);
}

/**
 * The record in force at `ahora`: a busy record whose end is at or before then counts as available,
 * without end or message (everything else unchanged).
 */
export function vigente<T extends RegistroDisponibilidad>(registro: T, ahora: number): T {
  if (!esOcupado(registro.estado) || registro.hasta === null || registro.hasta > ahora) return registro;
  return { ...registro, estado: 'disponible', hasta: null, mensaje: '' };
}

/** The key by which another person is addressed: a user name or chat id, trimmed, without "@", lower case. */
export function claveDePersona(texto: string): string {
  return texto.trim().replace(/^@/, '').toLowerCase();
}
