// The chat notices built on the phone from unread counts: pure, with no storage and no clock. Each chat has at
// most one notice ("g-" and its id); the chats without preview share one summary that names nobody.
import type { AvisoLocal, PuertoAvisos } from '../../core';
import { cortarUnidades, type PoliticaAvisos } from '../modelo';
import { type AjustesAvisos, conVistaPrevia } from './ajustesAvisos';

export const PREFIJO_AVISO_CHAT = 'g-';
export const ID_AVISO_GENERICO = 'brisel:privado';
export const ID_AVISO_SIN_CONEXION = 'brisel:sin-conexion';

/** The longest body, in UTF-16 code units; a longer one is cut and ends in "…". */
export const CUERPO_MAX = 240;
export const MENSAJE_NUEVO = 'Mensaje nuevo';

/** The message-notification mode of the notification policy. */
export type ModoAvisos = PoliticaAvisos['mensajes'];

/** One chat as the builder counts it. */
export interface ChatVisto {
  grupoId: string;
  /** The notice's title: the chat's name. */
  usuario: string;
  noLeidos: number;
  ultimoTexto?: string;
  tipo: 'directo' | 'grupo';
}

/** Chat id to unread count: the snapshot before a change, against which new messages are counted. */
export type MapaNoLeidos = ReadonlyMap<string, number>;

export function idAvisoDeChat(grupoId: string): string {
  return `${PREFIJO_AVISO_CHAT}${grupoId}`;
}

export function mapaNoLeidos(chats: readonly ChatVisto[]): Map<string, number> {
  return new Map(chats.map((c) => [c.grupoId, c.noLeidos]));
}

/** The body of a chat notice: never longer than 240 units, never cut inside a surrogate pair. */
export function cuerpoDeAviso(texto: string | undefined): string {
  const cuerpo = texto === undefined || texto === '' ? MENSAJE_NUEVO : texto;
  if (cuerpo.length <= CUERPO_MAX) return cuerpo;
  return `${cortarUnidades(cuerpo, CUERPO_MAX - 1)}…`;
}

const nuevosDe = (antes: MapaNoLeidos, c: ChatVisto): number => c.noLeidos - (antes.get(c.grupoId) ?? 0);

const porId = (a: ChatVisto, b: ChatVisto): number =>
  a.grupoId < b.grupoId ? -1 : a.grupoId > b.grupoId ? 1 : 0;

/** The notices of the messages that arrived since `antes`: one per chat with preview, then the summary. */
export function avisosPorNuevos(
  antes: MapaNoLeidos,
  ahora: readonly ChatVisto[],
  ajustes: AjustesAvisos,
): AvisoLocal[] {
  const conNuevos = ahora.filter((c) => nuevosDe(antes, c) > 0).sort(porId);
  if (conNuevos.length === 0) return [];
  const avisos: AvisoLocal[] = [];
  const sinVista: ChatVisto[] = [];
  for (const c of conNuevos) {
    if (!conVistaPrevia(ajustes, c.tipo)) {
      sinVista.push(c);
      continue;
    }
    avisos.push({
      id: idAvisoDeChat(c.grupoId),
      canal: c.tipo === 'grupo' ? 'grupos' : 'mensajes',
      titulo: c.usuario,
      cuerpo: cuerpoDeAviso(c.ultimoTexto),
      ...(c.noLeidos > 1 ? { subtitulo: `${c.noLeidos} mensajes nuevos` } : {}),
      datos: { grupo_id: c.grupoId },
    });
  }
  if (sinVista.length > 0) {
    const nuevos = sinVista.reduce((s, c) => s + nuevosDe(antes, c), 0);
    const unico = sinVista.length === 1 ? sinVista[0] : undefined;
    avisos.push({
      id: ID_AVISO_GENERICO,
      canal: 'mensajes',
      titulo: nuevos === 1 ? MENSAJE_NUEVO : `${nuevos} mensajes nuevos`,
      cuerpo: 'Abrí Nodali para verlo',
      subtitulo: `${sinVista.length} ${sinVista.length === 1 ? 'chat' : 'chats'}`,
      datos: unico !== undefined ? { grupo_id: unico.grupoId } : {},
    });
  }
  return avisos;
}

/** The notices the mode lets through: none under do-not-disturb, all silent in a meeting or on the road. */
export function conPolitica(avisos: readonly AvisoLocal[], modo: ModoAvisos): AvisoLocal[] {
  if (modo === 'ninguno') return [];
  if (modo === 'silencioso') return avisos.map((a) => ({ ...a, silencioso: true }));
  return [...avisos];
}

/** New messages that could not be fetched yet. */
export function avisoSinConexion(): AvisoLocal {
  return {
    id: ID_AVISO_SIN_CONEXION,
    canal: 'mensajes',
    titulo: 'Tenés mensajes nuevos',
    cuerpo: 'No pudimos bajarlos todavía. Se ven cuando vuelva la señal.',
    subtitulo: 'sin conexión',
    datos: {},
  };
}

/** The notices of the chats that became read: a count above 0 before and 0 now, in the order of `ahora`. */
export function avisosAQuitar(antes: MapaNoLeidos, ahora: readonly ChatVisto[]): string[] {
  return ahora
    .filter((c) => c.noLeidos === 0 && (antes.get(c.grupoId) ?? 0) > 0)
    .map((c) => idAvisoDeChat(c.grupoId));
}

/** Dismisses the offline notice once the messages it stood for were fetched (a sync that ended well). */
export function quitarAvisoSinConexion(puerto: Pick<PuertoAvisos, 'quitar'>): Promise<void> {
  return puerto.quitar(ID_AVISO_SIN_CONEXION).catch(() => undefined);
}
