// Home's fixed texts, tables and floating-button geometry.
import type { FiltroChats } from '../../account';
import type { NombreIcono } from '../../ui';

/**
 * TITULO_PESTANA must have an entry for each of these or it does not compile; PESTANAS is a plain
 * list, and a tab missing there goes unnoticed.
 */
export type IdPestana = 'chats' | 'llamadas' | 'apps';

/**
 * With the assistant available this is both the placeholder and the accessible name of the search
 * field; without it they are two different texts.
 */
export const PLACEHOLDER_BUSCADOR = 'Preguntar al asistente o buscar';
export const PLACEHOLDER_SIN_ASISTENTE = 'Buscar';
/**
 * Serves as the floating button's accessible name and as the visible label beside it, which is
 * hidden from screen readers so that it is not read twice.
 */
export const ETIQUETA_ASISTENTE = 'Preguntar al asistente';
export const ETIQUETA_BUSCAR_CHATS = 'Buscar chats';
export const SIN_COINCIDENCIAS = 'No hay chats que coincidan.';
export const NOMBRE_ASISTENTE = 'Asistente de Nodali';

export const CHIPS: readonly { id: FiltroChats; texto: string }[] = [
  { id: 'todos', texto: 'Todos' },
  { id: 'no_leidos', texto: 'No leídos' },
  { id: 'grupos', texto: 'Grupos' },
];

export const PESTANAS: readonly { id: IdPestana; texto: string; icono: NombreIcono }[] = [
  { id: 'chats', texto: 'Chats', icono: 'chats' },
  { id: 'llamadas', texto: 'Llamadas', icono: 'llamadas' },
  { id: 'apps', texto: 'Apps', icono: 'plug' },
];

export const TITULO_PESTANA: Readonly<Record<IdPestana, string>> = {
  chats: 'Nodali',
  llamadas: 'Llamadas',
  apps: 'Apps',
};

/** The floating buttons' geometry, in layout points. */
export const GEOMETRIA_FLOTANTES = Object.freeze({
  derecha: 16,
  abajo: 16,
  separacion: 12,
  chatNuevo: 54,
  asistente: 44,
});

/** Room left below the list's last row, so that no row ends under the floating buttons. */
export const PIE_LISTA = 140;

export const TITULO_SIN_LLAMADAS = 'Todavía no hay llamadas';
export const TEXTO_SIN_LLAMADAS = 'Tus llamadas y videollamadas aparecen acá.';

export const TEXTO_SIN_BASE = 'No se pudieron abrir los chats de este teléfono.';
