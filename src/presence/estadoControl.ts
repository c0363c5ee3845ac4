// The availability control's state as the provider shows it, its options, and how two states compare: a
// change that shows nothing new keeps the state as it was.
import type { FilaDeChat, Temporizador } from '../chat';
import {
  type DisponibilidadPropia,
  type RegistroDisponibilidad,
  type TramoOcupado,
  type VistaDeOtro,
  vigente,
} from './modelo';
import { textoHasta } from './textos';

/** A chat row as the summary reads it. */
export type FilaParaVolver = Pick<FilaDeChat, 'id' | 'nombre' | 'tipo' | 'matiz'>;

export interface PersonaAlVolver {
  id: string;
  nombre: string;
  matiz: number;
}

/** The back-from-busy summary. */
export interface DatosAlVolver {
  estadoAnterior: TramoOcupado['estadoAnterior'];
  desde: number;
  personas: readonly PersonaAlVolver[];
}

/** What the provider shows; replaced whole on each change. */
export interface EstadoDelControl {
  mia: DisponibilidadPropia;
  ahora: number;
  otros: ReadonlyMap<string, VistaDeOtro>;
  pedidosHechos: ReadonlySet<string>;
  tramoTerminado: TramoOcupado | undefined;
  chatsDelTramo: readonly string[];
  alVolver: DatosAlVolver | undefined;
  iniciales: string;
  publicarPendiente: boolean;
}

/** The app's foreground state as the provider follows it. */
export interface EstadoDeApp {
  /** Calls the listener with each new state ("active" in the foreground); the result removes it. */
  alCambio(oyente: (estado: string) => void): () => void;
}

export interface OpcionesControl {
  ahora: () => number;
  temporizador: Temporizador;
  estadoApp: EstadoDeApp;
  chatsConMensajesDesde: (desde: number) => Promise<readonly string[]>;
  textosDesde: (chatId: string, desde: number) => Promise<readonly string[]>;
  /** The display name whose initials stand in when no user name is stored. */
  nombreDePerfil: () => string;
}

/** Whether two others' maps hold the same people with the same state, end, message and request. */
export function mismosOtros(
  a: ReadonlyMap<string, VistaDeOtro>,
  b: ReadonlyMap<string, VistaDeOtro>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [clave, x] of a) {
    const y = b.get(clave);
    if (!y || x.estado !== y.estado || x.hasta !== y.hasta || x.mensaje !== y.mensaje) return false;
    if (x.avisoPedido !== y.avisoPedido) return false;
  }
  return true;
}

export function mismaPropia(a: DisponibilidadPropia, b: DisponibilidadPropia): boolean {
  return (
    a.estado === b.estado &&
    a.hasta === b.hasta &&
    a.mensaje === b.mensaje &&
    a.asistenteAtiende === b.asistenteAtiende &&
    a.desde === b.desde &&
    a.ocupadoDesde === b.ocupadoDesde
  );
}

export const mismaLista = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

export function mismoAlVolver(a: DatosAlVolver | undefined, b: DatosAlVolver | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.estadoAnterior === b.estadoAnterior &&
    a.desde === b.desde &&
    a.personas.length === b.personas.length &&
    a.personas.every((p, i) => {
      const q = b.personas[i];
      return q !== undefined && p.id === q.id && p.nombre === q.nombre && p.matiz === q.matiz;
    })
  );
}

/** Whether anything shown from a record (its state in force, its until-text) reads differently at `b`. */
export function seVeDistinto(r: RegistroDisponibilidad, a: number, b: number): boolean {
  if (r.hasta === null) return false;
  return vigente(r, a).estado !== vigente(r, b).estado || textoHasta(r.hasta, a) !== textoHasta(r.hasta, b);
}
