// The filter of chat rows by a filter word and a typed text (Home's list and chips, the new chat screen).
import type { FilaDeChat } from '../../chat';

export type FiltroChats = 'todos' | 'no_leidos' | 'grupos';

type FilaFiltrable = Pick<FilaDeChat, 'nombre' | 'tipo' | 'noLeidos'> & { alias?: readonly string[] };

/**
 * The rows that pass, in the order given (the records themselves, not copies): unread ones under
 * "no_leidos", groups under "grupos", and those whose name or an alias holds the trimmed, lower-cased
 * text. Accents are not folded; any other filter word acts as "todos".
 */
export function filtrarChats<F extends FilaFiltrable>(
  filas: readonly F[],
  filtro: FiltroChats | string,
  texto: string,
): F[] {
  const q = texto.trim().toLowerCase();
  return filas.filter((f) => {
    if (filtro === 'no_leidos' && !(f.noLeidos > 0)) return false;
    if (filtro === 'grupos' && f.tipo !== 'grupo') return false;
    if (q === '') return true;
    return f.nombre.toLowerCase().includes(q) || (f.alias ?? []).some((a) => a.toLowerCase().includes(q));
  });
}
