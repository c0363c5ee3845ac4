// The browser's address book: the Contact Picker API where the browser has one (the person picks the
// contacts to look up); otherwise an in-memory book that a development build fills through
// `__briselDesarrollo.agenda(contactos)`, and asking for it grants it, as the person would. A browser with
// neither reports the address book unavailable.
import type {
  ContactoDelSistema,
  PaginaContactos,
  PermisoContactos,
  ServicioContactos,
} from './puertoContactos';

interface ContactoElegido {
  name?: string[];
  tel?: string[];
}

interface SelectorDeContactos {
  select(propiedades: string[], opciones: { multiple: boolean }): Promise<ContactoElegido[]>;
}

let libreta: readonly ContactoDelSistema[] = [];
let concedido = false;
let deDesarrollo = false;

function selector(): SelectorDeContactos | undefined {
  const nav = globalThis.navigator as { contacts?: Partial<SelectorDeContactos> } | undefined;
  return typeof nav?.contacts?.select === 'function' ? (nav.contacts as SelectorDeContactos) : undefined;
}

const permiso = (): PermisoContactos =>
  !deDesarrollo && !selector()
    ? { estado: 'no_disponible', puedePreguntar: false }
    : concedido
      ? { estado: 'concedido', puedePreguntar: false }
      : { estado: 'indeterminado', puedePreguntar: true };

const SERVICIO: ServicioContactos = {
  permiso: async () => permiso(),
  async pedirPermiso() {
    const s = selector();
    if (!s && !deDesarrollo) return permiso();
    if (s) {
      const elegidos = await s.select(['name', 'tel'], { multiple: true });
      libreta = elegidos.map((c, i) => ({
        id: `elegido-${i}`,
        nombre: c.name?.[0] ?? '',
        telefonos: (c.tel ?? []).map((numero) => ({ numero })),
      }));
    }
    concedido = true;
    return permiso();
  },
  async leerPagina(desde, tamano): Promise<PaginaContactos> {
    return { contactos: libreta.slice(desde, desde + tamano), hayMas: desde + tamano < libreta.length };
  },
};

export function contactosDelSistema(): ServicioContactos {
  return SERVICIO;
}

/** Development builds: the browser's address book from now on (not granted until asked). */
export function fijarAgendaDeDesarrollo(contactos: readonly ContactoDelSistema[]): void {
  libreta = [...contactos];
  concedido = false;
  deDesarrollo = true;
}
