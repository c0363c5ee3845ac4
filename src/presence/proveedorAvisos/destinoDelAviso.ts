// Where a tapped notice leads: a proposal, a chat row of the open session, or a chat that is not in the list
// yet. Two direct chats with the same person share one row, so a notice of either one finds it.
import type { FilaDeChat } from '../../chat';
import { puertosAvisos } from '../avisos';

export type DestinoAviso =
  { k: 'propuesta'; id: string } | { k: 'chat'; chat: FilaDeChat } | { k: 'esperar'; grupoId: string };

/** Chat id to the ids of every direct chat with the same person (the session's siblings). */
export type Hermanos = ReadonlyMap<string, readonly string[]>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The notice's `grupo_id` when it is text in UUID form, else none. */
export function grupoDelAviso(datos: unknown): string | undefined {
  if (typeof datos !== 'object' || datos === null) return undefined;
  const id = (datos as { grupo_id?: unknown }).grupo_id;
  return typeof id === 'string' && UUID.test(id) ? id : undefined;
}

/** The row of a chat: its own, or the row its siblings were joined under. */
export function filaDelChat(
  grupoId: string,
  filas: readonly FilaDeChat[],
  hermanos: Hermanos = new Map(),
): FilaDeChat | undefined {
  const propia = filas.find((f) => f.id === grupoId);
  if (propia !== undefined) return propia;
  for (const id of hermanos.get(grupoId) ?? []) {
    const fila = filas.find((f) => f.id === id);
    if (fila !== undefined) return fila;
  }
  return undefined;
}

export function destinoDelAviso(
  datos: unknown,
  filas: readonly FilaDeChat[],
  hermanos: Hermanos = new Map(),
  propuestaDe: (datos: unknown) => string | null = (d) => puertosAvisos.propuestaDelAviso(d),
): DestinoAviso | undefined {
  const propuesta = propuestaDe(datos);
  if (propuesta !== null) return { k: 'propuesta', id: propuesta };
  const grupoId = grupoDelAviso(datos);
  if (grupoId === undefined) return undefined;
  const chat = filaDelChat(grupoId, filas, hermanos);
  return chat !== undefined ? { k: 'chat', chat } : { k: 'esperar', grupoId };
}

/** The notice ids of a chat and of its siblings. */
export function idsConHermanos(grupoId: string, hermanos: Hermanos): string[] {
  const ids = new Set([grupoId, ...(hermanos.get(grupoId) ?? [])]);
  return [...ids];
}
