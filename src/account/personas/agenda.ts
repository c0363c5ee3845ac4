// The address-book reader: the phone's contacts, through a contacts port of our own, as records that carry
// only E.164 numbers, sorted by name in Spanish.
import { normalizarE164 } from '../paises';
import { contactosDelSistema } from './contactos';
import type { ContactoDelSistema, ServicioContactos } from './puertoContactos';

export type {
  ContactoDelSistema,
  PaginaContactos,
  PermisoContactos,
  ServicioContactos,
} from './puertoContactos';

/** An address-book contact as the app uses it: its id (or name), its trimmed name, its distinct E.164 numbers. */
export interface ContactoAgenda {
  id: string;
  nombre: string;
  telefonos: string[];
}

/** "no_disponible": this platform has no address book the app can read, whatever the person allows. */
export type PermisoAgenda = 'concedido' | 'denegado' | 'sin_preguntar' | 'no_disponible';

export interface Agenda {
  /** The permission word, without prompting. */
  estado(): Promise<PermisoAgenda>;
  /** Prompts through the system: "concedido" when granted, "no_disponible" without a book, else "denegado". */
  pedir(): Promise<PermisoAgenda>;
  /** The contacts with at least one valid number, the first `AGENDA_MAX` read. */
  leer(): Promise<ContactoAgenda[]>;
}

export const AGENDA_PAGINA = 500;
export const AGENDA_MAX = 5000;

// Made at the first sort: building a collator loads the language's collation data, a cost the app's start
// should not pay.
let colacion: Intl.Collator | undefined;

/** Platform contacts to records: named, with their valid numbers once each, sorted by name (stable). */
export function aContactosAgenda(contactos: readonly ContactoDelSistema[]): ContactoAgenda[] {
  const salida: ContactoAgenda[] = [];
  for (const c of contactos) {
    const nombre = (c.nombre ?? '').trim();
    if (nombre === '') continue;
    const telefonos: string[] = [];
    for (const t of c.telefonos ?? []) {
      const e164 = normalizarE164(t.numero ?? t.digitos ?? '', '506');
      if (e164 !== undefined && !telefonos.includes(e164)) telefonos.push(e164);
    }
    if (telefonos.length === 0) continue;
    salida.push({ id: c.id !== undefined && c.id !== '' ? c.id : nombre, nombre, telefonos });
  }
  // Array.prototype.sort is stable: equal names keep the address book's order.
  const orden = (colacion ??= new Intl.Collator('es'));
  return salida.sort((a, b) => orden.compare(a.nombre, b.nombre));
}

/** The reader over a given contacts service. Failures of the service reach the caller unchanged. */
export function agendaDe(servicio: ServicioContactos): Agenda {
  return {
    async estado() {
      const p = await servicio.permiso();
      if (p.estado === 'concedido' || p.estado === 'no_disponible') return p.estado;
      if (p.estado === 'denegado' || !p.puedePreguntar) return 'denegado';
      return 'sin_preguntar';
    },
    async pedir() {
      const p = await servicio.pedirPermiso();
      return p.estado === 'concedido' || p.estado === 'no_disponible' ? p.estado : 'denegado';
    },
    async leer() {
      const todos: ContactoDelSistema[] = [];
      for (let desde = 0; desde < AGENDA_MAX; desde += AGENDA_PAGINA) {
        const pagina = await servicio.leerPagina(desde, AGENDA_PAGINA);
        todos.push(...pagina.contactos.slice(0, AGENDA_MAX - todos.length));
        if (!pagina.hayMas) break;
      }
      return aContactosAgenda(todos);
    },
  };
}

/** The reader over the phone's own address book. */
export function agendaDelSistema(): Agenda {
  return agendaDe(contactosDelSistema());
}
