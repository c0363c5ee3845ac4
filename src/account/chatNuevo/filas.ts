// The new chat screen's list as a pure function of its state: the notes chat, the group row, the search's
// rows and the address book's, each with an id unique in the list.
import type { PersonaDescubierta, PersonaEncontrada } from '../../contract';
import type { FilaDeChat } from '../../chat';
import type { NombreIcono } from '../../ui';
import {
  formatearTelefono,
  normalizarE164,
  normalizarUsuario,
  pareceNumero,
  pareceNumeroEnCurso,
} from '../paises';
import { type ContactoAgenda, filtrarChats } from '../personas';
import {
  AYUDA_BUSCAR,
  AYUDA_NUMERO_MAL,
  AYUDA_USUARIO_MAL,
  TEXTO_INVITAR_VACIO,
  TEXTO_AGENDA_NO_DISPONIBLE,
  TEXTO_AGENDA_VACIA,
  TEXTO_PANEL_DENEGADA,
  TEXTO_PANEL_EXPLICA,
  TITULO_PANEL_DENEGADA,
  TITULO_PANEL_EXPLICA,
} from './textos';

/**
 * The two shapes a search can return. Code that needs the telephone tests for the field "telefono"
 * first, as filasChatNuevo does, since not both shapes are sure to have it.
 */
export type PersonaHallada = PersonaEncontrada | PersonaDescubierta;

/**
 * What the last search gave. "cargando", "encontrada" and "ninguna" take over the list and hide
 * the address book; "nada" and "error" leave the help, search and address-book rows in place.
 */
export type ResultadoBusqueda =
  | { k: 'nada' }
  | { k: 'cargando'; texto: string }
  /** `sinInvitar`: the card offers no invitation (the number is the person's own). */
  | { k: 'ninguna'; texto: string; sinInvitar?: boolean }
  | { k: 'encontrada'; persona: PersonaHallada }
  | { k: 'error'; texto: string };

/**
 * Starts at "sin_pedir". The offer row leads to "explicando", and allowing leads to "cargando" and
 * then "lista" or "error". A refusal gives "denegada" or "no_disponible", and declining either
 * panel returns to "sin_pedir". If permission already exists at opening, loading starts directly.
 */
export type EstadoAgenda =
  'sin_pedir' | 'explicando' | 'denegada' | 'no_disponible' | 'cargando' | 'lista' | 'error';

/** An address-book contact with its name in lower case, read once per load. */
export interface ContactoVisto {
  contacto: ContactoAgenda;
  /**
   * Compared with the lower-case filter by plain inclusion, so the name is not converted again at
   * each keystroke.
   */
  nombreMin: string;
}

export interface ContactoConPersona extends ContactoVisto {
  persona: PersonaDescubierta;
}

/**
 * All that filasChatNuevo needs to know; the same state gives the same rows apart from their
 * handlers.
 */
export interface EstadoChatNuevo {
  texto: string;
  resultado: ResultadoBusqueda;
  /** The user name whose chat is being opened. */
  abriendo: string | null;
  errorAbrir: string | null;
  /**
   * Decides which address-book rows appear. The two contact lists below are read only when it is
   * "lista", so contacts left from an earlier load do not show during a reload.
   */
  agenda: EstadoAgenda;
  errorAgenda: string | null;
  emparejados: readonly ContactoConPersona[];
  sinCuenta: readonly ContactoVisto[];
  chats: readonly FilaDeChat[];
  /**
   * Only the value "real" brings up the row for a new group.
   */
  modo: string;
}

/**
 * The handlers the rows call. They return nothing, so the screen does its asynchronous work and
 * reports failures through its own state.
 */
export interface AccionesChatNuevo {
  abrirPropio(fila: FilaDeChat): void;
  nuevoGrupo(): void;
  buscar(): void;
  abrirCon(usuario: string): void;
  invitar(): void;
  explicar(): void;
  permitir(): void;
  sinAgenda(): void;
  abrirAjustes(): void;
}

/**
 * One button of a panel. The label doubles as its key when drawn.
 */
export interface AccionPanel {
  etiqueta: string;
  principal: boolean;
  alTocar: () => void;
}

/**
 * A row as plain data, told apart by "k". The id is the list key and stays writable because
 * idsUnicos may change it before the rows are handed over.
 */
export type FilaNueva = { id: string } & (
  | { k: 'propio'; nombre: string; alTocar: () => void }
  | { k: 'texto'; texto: string }
  | { k: 'aviso'; texto: string }
  | { k: 'seccion'; texto: string }
  | { k: 'cargando'; texto: string }
  | { k: 'accion'; icono: NombreIcono; titulo: string; sub?: string; alTocar: () => void }
  | {
      k: 'persona';
      nombre: string;
      sub: string;
      boton: string;
      etiqueta: string;
      principal: boolean;
      alTocar: () => void;
    }
  | { k: 'vacio'; titulo: string; texto: string; boton?: string; alTocar?: () => void }
  | { k: 'panel'; icono: NombreIcono; titulo: string; texto: string; acciones: readonly AccionPanel[] }
);

/** The four readings of the search text. */
export interface LecturaBusqueda {
  t: string;
  enCurso: boolean;
  usuario: string | undefined;
  numero: string | undefined;
  filtro: string;
}

export function leerBusquedaChatNuevo(texto: string): LecturaBusqueda {
  const t = texto.trim();
  const enCurso = pareceNumeroEnCurso(t);
  // A text that looks like a number being typed is not taken for a user name, unless it begins
  // with "@", which settles it as a name.
  const usuario = t.startsWith('@') || !enCurso ? normalizarUsuario(t) : undefined;
  // Stays undefined both when the text does not look like a number and when it cannot be put in
  // normal form. The second argument must match the one the screen's search uses, or the row would
  // offer a different number from the one searched.
  const numero = pareceNumero(t) ? normalizarE164(t, '506') : undefined;
  const minus = t.toLowerCase();
  return { t, enCurso, usuario, numero, filtro: minus.startsWith('@') ? minus.slice(1) : minus };
}

/** The search runs by number when the text does not begin with "@" and reads as a number or no user name. */
export function buscaPorNumero(l: LecturaBusqueda): boolean {
  // A text that is neither a number nor a valid user name also lands on the number side; there the
  // failed conversion ends the search without a request.
  return !l.t.startsWith('@') && (l.enCurso || l.usuario === undefined);
}

const TEXTO_OCUPADO = 'Un momento…';

/** Row ids made unique: a repeated id gets "~2", "~3", … in the order met. */
function idsUnicos(filas: FilaNueva[]): FilaNueva[] {
  // Counts how often each original id was met. Three rows "ag-7" become "ag-7", "ag-7~2" and
  // "ag-7~3"; the count is stored before the rename, so the third still finds 2.
  const vistos = new Map<string, number>();
  for (const f of filas) {
    const n = (vistos.get(f.id) ?? 0) + 1;
    vistos.set(f.id, n);
    if (n > 1) f.id = `${f.id}~${n}`;
  }
  return filas;
}

/**
 * Builds the rows from top to bottom: notes chat, new group, opening error, search, address book.
 * Each exit goes through "fin", which makes the ids unique, because repeated keys would confuse
 * the list.
 */
export function filasChatNuevo(e: EstadoChatNuevo, a: AccionesChatNuevo): FilaNueva[] {
  const l = leerBusquedaChatNuevo(e.texto);
  const filas: FilaNueva[] = [];
  const fin = () => idsUnicos(filas);
  // Matches the very string that abrirCon received from the row, so the search card and a
  // contact's row for the same user name both show the busy text.
  const pill = (usuario: string) => (e.abriendo === usuario ? TEXTO_OCUPADO : 'Escribir');

  const propio = e.chats.find((c) => c.tipo === 'yo');
  // With an empty field the notes chat is always listed if it exists; with text it must pass the
  // same filter as the chats.
  if (propio && (l.t === '' || filtrarChats([propio], 'todos', l.t).length > 0)) {
    filas.push({ id: 'propio', k: 'propio', nombre: propio.nombre, alTocar: () => a.abrirPropio(propio) });
  }
  if (l.t === '' && e.modo === 'real') {
    filas.push({
      id: 'nuevo-grupo',
      k: 'accion',
      icono: 'grupo',
      titulo: 'Nuevo grupo',
      sub: 'Con personas que ya usan Nodali',
      alTocar: a.nuevoGrupo,
    });
  }
  // Placed before the search rows because some of those return early, which would otherwise hide
  // the error of a tap on a found person.
  if (e.errorAbrir !== null) filas.push({ id: 'err-crear', k: 'aviso', texto: e.errorAbrir });

  const r = e.resultado;
  // While a search runs, neither the search row nor the address book is shown below it.
  if (r.k === 'cargando') {
    filas.push({ id: 'cargando', k: 'cargando', texto: r.texto });
    return fin();
  }
  // Does not return, so the search row stays under the error and the person can try again.
  if (r.k === 'error') filas.push({ id: 'err', k: 'aviso', texto: r.texto });
  if (r.k === 'encontrada') {
    const p = r.persona;
    // An empty visible name falls back to the user name, so the row and its label are not left
    // blank.
    const nombre = p.nombre_visible !== '' ? p.nombre_visible : p.usuario;
    const telefono = 'telefono' in p ? ` · ${formatearTelefono(p.telefono)}` : '';
    filas.push({ id: 'sec-enc', k: 'seccion', texto: 'Está en Nodali' });
    filas.push({
      id: `enc-${p.cuenta_id}`,
      k: 'persona',
      nombre,
      sub: `@${p.usuario}${telefono}`,
      boton: pill(p.usuario),
      etiqueta: `Escribir a ${nombre}`,
      principal: true,
      alTocar: () => a.abrirCon(p.usuario),
    });
    return fin();
  }
  if (r.k === 'ninguna') {
    // The button's label and handler are spread in together, or not at all when the number is the
    // person's own.
    filas.push({
      id: 'ninguna',
      k: 'vacio',
      titulo: r.texto,
      texto: TEXTO_INVITAR_VACIO,
      ...(r.sinInvitar ? {} : { boton: 'Invitar', alTocar: a.invitar }),
    });
    return fin();
  }

  // The user name is tested before the number, which agrees with buscaPorNumero. The help for a
  // bad number or name appears only for a text that seemed to be one. Other text, such as a name
  // that is no valid user name, adds no row here and just filters the address book.
  if (l.t === '') filas.push({ id: 'ayuda', k: 'texto', texto: AYUDA_BUSCAR });
  else if (l.usuario !== undefined) {
    filas.push({
      id: 'buscar-u',
      k: 'accion',
      icono: 'search',
      titulo: `Buscar @${l.usuario}`,
      sub: 'Por @usuario exacto',
      alTocar: a.buscar,
    });
  } else if (l.numero !== undefined) {
    filas.push({
      id: 'buscar-n',
      k: 'accion',
      icono: 'search',
      titulo: `Buscar ${formatearTelefono(l.numero)}`,
      sub: 'Por número',
      alTocar: a.buscar,
    });
  } else if (l.enCurso) filas.push({ id: 'ayuda-mal', k: 'texto', texto: AYUDA_NUMERO_MAL });
  else if (l.t.startsWith('@')) filas.push({ id: 'ayuda-mal', k: 'texto', texto: AYUDA_USUARIO_MAL });

  // Reached when the search result is "nada" or "error". It adds the address book's part, which
  // depends on the permission and the load.
  switch (e.agenda) {
    case 'sin_pedir':
      // The offer is shown with an empty field only, so it does not get in the way of a search
      // being typed.
      if (l.t === '') {
        filas.push({
          id: 'agenda',
          k: 'accion',
          icono: 'contacts',
          titulo: 'Ver quién de tu agenda ya está en Nodali',
          sub: 'Con tu permiso',
          alTocar: a.explicar,
        });
      }
      break;
    // Unlike the offer, the panel stays while text is typed, until one of its buttons is used.
    case 'explicando':
      filas.push({
        id: 'panel-explica',
        k: 'panel',
        icono: 'contacts',
        titulo: TITULO_PANEL_EXPLICA,
        texto: TEXTO_PANEL_EXPLICA,
        acciones: [
          { etiqueta: 'Permitir', principal: true, alTocar: a.permitir },
          { etiqueta: 'Ahora no: buscar por número o @usuario', principal: false, alTocar: a.sinAgenda },
        ],
      });
      break;
    case 'denegada':
      filas.push({
        id: 'panel-denegada',
        k: 'panel',
        icono: 'contacts',
        titulo: TITULO_PANEL_DENEGADA,
        texto: TEXTO_PANEL_DENEGADA,
        acciones: [
          { etiqueta: 'Buscar sin la agenda', principal: false, alTocar: a.sinAgenda },
          { etiqueta: 'Abrir Ajustes del sistema', principal: true, alTocar: a.abrirAjustes },
        ],
      });
      break;
    case 'no_disponible':
      if (l.t === '')
        filas.push({ id: 'agenda-no-disponible', k: 'texto', texto: TEXTO_AGENDA_NO_DISPONIBLE });
      break;
    case 'cargando':
      filas.push({ id: 'cargando-agenda', k: 'cargando', texto: 'Buscando en tu agenda…' });
      break;
    case 'error':
      // The load stores its message together with the "error" state, so a null message simply adds
      // no row.
      if (e.errorAgenda !== null) filas.push({ id: 'err-agenda', k: 'aviso', texto: e.errorAgenda });
      break;
    case 'lista': {
      // A lone "@" gives an empty filter though the field is not empty, so it shows the whole
      // book.
      const q = l.filtro;
      const en =
        q === ''
          ? e.emparejados
          : e.emparejados.filter((c) => c.nombreMin.includes(q) || c.persona.usuario.includes(q));
      // Contacts without an account can be matched by name alone, as they have no user name to
      // compare.
      const fuera = q === '' ? e.sinCuenta : e.sinCuenta.filter((c) => c.nombreMin.includes(q));
      if (en.length > 0) {
        filas.push({ id: 'sec-en', k: 'seccion', texto: 'Contactos en Nodali' });
        for (const c of en) {
          const usuario = c.persona.usuario;
          filas.push({
            id: `ag-${c.contacto.id}`,
            k: 'persona',
            nombre: c.contacto.nombre,
            sub: `@${usuario}`,
            boton: pill(usuario),
            etiqueta: `Escribir a ${c.contacto.nombre}`,
            principal: true,
            alTocar: () => a.abrirCon(usuario),
          });
        }
      }
      if (fuera.length > 0) {
        filas.push({ id: 'sec-fuera', k: 'seccion', texto: 'Invitar a Nodali' });
        for (const c of fuera) {
          // Each of these rows calls the same handler without saying which contact was tapped; the
          // invitation is a general text, and its receiver is not chosen here.
          filas.push({
            id: `in-${c.contacto.id}`,
            k: 'persona',
            nombre: c.contacto.nombre,
            sub: 'Está en tu agenda',
            boton: 'Invitar',
            etiqueta: `Invitar a ${c.contacto.nombre}`,
            principal: false,
            alTocar: a.invitar,
          });
        }
      }
      // Tests the unfiltered lists, so a filter that hides everyone is not mistaken for an empty
      // book.
      if (e.emparejados.length === 0 && e.sinCuenta.length === 0 && l.t === '') {
        // Granted, yet the book gave no one to look up.
        filas.push({ id: 'agenda-vacia', k: 'texto', texto: TEXTO_AGENDA_VACIA });
      }
      // Shown only if the text offers no search either; when it reads as a user name or number,
      // the search row above already gives a next step.
      if (
        en.length === 0 &&
        fuera.length === 0 &&
        l.t !== '' &&
        l.usuario === undefined &&
        l.numero === undefined
      ) {
        filas.push({ id: 'sin-coincidencias', k: 'texto', texto: 'Nadie de tu agenda coincide.' });
      }
      break;
    }
  }
  return fin();
}

/**
 * The address book against the people found: each contact with the first of its numbers whose person is
 * someone else; a contact whose numbers lead only to the user's own account is in neither list.
 */
export function repartirAgenda(
  contactos: readonly ContactoAgenda[],
  personas: readonly PersonaDescubierta[],
  miUsuario: string | null,
): { emparejados: ContactoConPersona[]; sinCuenta: ContactoVisto[] } {
  // Looks up by exact string, so the contacts' numbers and the people's must be written in the
  // same form. If two people carry the same number, the later one replaces the earlier.
  const porTelefono = new Map<string, PersonaDescubierta>();
  for (const p of personas) porTelefono.set(p.telefono, p);
  // Null while the person's own name is unknown; no one is then left out as being the person.
  const propio = miUsuario?.toLowerCase() ?? null;
  const emparejados: ContactoConPersona[] = [];
  const sinCuenta: ContactoVisto[] = [];
  for (const contacto of contactos) {
    const visto = { contacto, nombreMin: contacto.nombre.toLowerCase() };
    let persona: PersonaDescubierta | undefined;
    // Remembers that a number led to the person's own account. With own number A and Ana's number
    // B, the loop passes A and pairs the contact with Ana. With A and an unknown C, no one is
    // found and the contact is dropped, so people are not asked to invite themselves.
    let soloPropio = false;
    for (const t of contacto.telefonos) {
      const p = porTelefono.get(t);
      if (!p) continue;
      if (propio !== null && p.usuario.toLowerCase() === propio) {
        soloPropio = true;
        continue;
      }
      // The first match ends the loop, so a contact with two accounts appears once, under the
      // earlier number.
      persona = p;
      break;
    }
    // Both lists keep the address book's order. A contact without numbers skips the loop and
    // counts as having no account.
    if (persona) emparejados.push({ ...visto, persona });
    else if (!soloPropio) sinCuenta.push(visto);
  }
  return { emparejados, sinCuenta };
}
