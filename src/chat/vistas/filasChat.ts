// The chat list's rows: a stored chat as a row, the notes chat's name and aliases, and the direct chats with
// one person merged into one row.
import { type ChatLocal, USUARIO_DESCONOCIDO } from '../almacen';
import { horaCorta, matizDe } from './formatos';

export const SIN_MENSAJES = 'Sin mensajes todavía';
export const GRUPO_SIN_NOMBRE = 'Grupo nuevo';
export const SUB_CHAT_PROPIO = 'Enviate mensajes';
export const FILA_CHAT_PROPIO = 'Mensajes para vos';
export const ALIAS_CHAT_PROPIO: readonly string[] = Object.freeze([
  'yo',
  'tú',
  'tu',
  'vos',
  'contigo mismo',
  'conmigo',
  'Mensajes para vos',
]);

export interface FilaDeChat {
  id: string;
  nombre: string;
  tipo: 'yo' | 'grupo' | 'directo';
  matiz: number;
  ultimo: string;
  hora: string;
  noLeidos: number;
  version: number;
  usuario?: string;
  /**
   * Other names for the notes chat; set on that row only.
   */
  alias?: string[];
}

export function nombreChatPropio(usuario: string): string {
  return `${usuario === '' ? 'Vos' : usuario} (tú)`;
}

/**
 * ahora is the reference time handed to horaCorta. The notes chat takes its own path: fixed hue,
 * no unread count, and an empty hour until it has a message, where other chats show their creation
 * time.
 */
export function aFila(chat: ChatLocal, ahora: number): FilaDeChat {
  const base = { id: chat.grupoId, version: chat.version };
  if (chat.tipo === 'yo') {
    // A copy, because the shared list is frozen and the user's name may be added below.
    const alias = [...ALIAS_CHAT_PROPIO];
    if (chat.usuario !== '') alias.push(chat.usuario);
    return {
      ...base,
      nombre: nombreChatPropio(chat.usuario),
      tipo: 'yo',
      matiz: 6,
      ultimo: chat.ultimoTexto ?? SUB_CHAT_PROPIO,
      hora: chat.ultimoEn === undefined ? '' : horaCorta(chat.ultimoEn, ahora),
      noLeidos: 0,
      alias,
    };
  }
  const comun = {
    ...base,
    matiz: matizDe(chat.grupoId),
    ultimo: chat.ultimoTexto ?? SIN_MENSAJES,
    hora: horaCorta(chat.ultimoEn ?? chat.creadoEn, ahora),
    noLeidos: chat.noLeidos,
  };
  if (chat.tipo === 'grupo') {
    // An empty stored name also falls back to the default.
    return { ...comun, nombre: chat.grupo?.nombre || GRUPO_SIN_NOMBRE, tipo: 'grupo' };
  }
  return { ...comun, nombre: chat.usuario, tipo: 'directo', usuario: chat.usuario };
}

function actividad(c: ChatLocal): number {
  return c.ultimoEn ?? c.creadoEn;
}

/** Merges the direct chats with one person into one row; notes first, then everything by last activity. */
export function unirChatsPorPersona(chats: readonly ChatLocal[]): {
  filas: ChatLocal[];
  hermanos: Map<string, string[]>;
} {
  const propios: ChatLocal[] = [];
  const grupos: ChatLocal[] = [];
  const personas = new Map<string, ChatLocal[]>();
  for (const c of chats) {
    if (c.tipo === 'yo') propios.push(c);
    else if (c.tipo === 'grupo') grupos.push(c);
    else if (c.usuario.toLowerCase() === USUARIO_DESCONOCIDO) {
      // Chats whose person is not known are not known to be with the same person: one row each.
      personas.set(`\u0000${c.grupoId}`, [c]);
    } else {
      const clave = c.usuario.toLowerCase();
      const lista = personas.get(clave);
      if (lista) lista.push(c);
      else personas.set(clave, [c]);
    }
  }
  // Holds only the merged chats; a person with a single chat has no entry.
  const hermanos = new Map<string, string[]>();
  const unidas: ChatLocal[] = [];
  for (const lista of personas.values()) {
    // The most recently active chat comes first and gives the merged row its id, text and time;
    // equal activity is settled by the later creation.
    const orden = [...lista].sort((a, b) => actividad(b) - actividad(a) || b.creadoEn - a.creadoEn);
    const primero = orden[0] as ChatLocal;
    if (orden.length === 1) {
      unidas.push(primero);
      continue;
    }
    // Unread counts of 2 and 3 show as 5. The versions are summed too, so a change in one
    // sibling's version changes the row's, even when that sibling is not the one shown.
    unidas.push({
      ...primero,
      noLeidos: orden.reduce((s, c) => s + c.noLeidos, 0),
      version: orden.reduce((s, c) => s + c.version, 0),
    });
    const ids = orden.map((c) => c.grupoId);
    // Every sibling id points to the same array, newest activity first and including itself, so
    // changing one list changes it for all.
    for (const id of ids) hermanos.set(id, ids);
  }
  // The id settles equal times, so the order does not depend on how the chats arrived.
  const resto = [...unidas, ...grupos].sort(
    (a, b) => actividad(b) - actividad(a) || (a.grupoId < b.grupoId ? -1 : a.grupoId > b.grupoId ? 1 : 0),
  );
  return { filas: [...propios, ...resto], hermanos };
}
