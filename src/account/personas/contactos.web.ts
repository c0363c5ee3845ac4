// The browser's address book: the Contact Picker API where the browser has one (the person picks the
// contacts to look up); otherwise an in-memory book, empty by default, that a development build fills
// through `__briselDesarrollo.agenda(contactos)`. Asking for the permission grants it, as the person would.
import type { ContactoDelSistema, PaginaContactos, PermisoContactos, ServicioContactos } from './agenda';

interface ContactoElegido {
  name?: string[];
  tel?: string[];
}

interface SelectorDeContactos {
  select(propiedades: string[], opciones: { multiple: boolean }): Promise<ContactoElegido[]>;
}

let libreta: readonly ContactoDelSistema[] = [];
let concedido = false;

function selector(): SelectorDeContactos | undefined {
  const nav = globalThis.navigator as { contacts?: Partial<SelectorDeContactos> } | undefined;
  return typeof nav?.contacts?.select === 'function' ? (nav.contacts as SelectorDeContactos) : undefined;
}

const permiso = (): PermisoContactos =>
  concedido
    ? { estado: 'concedido', puedePreguntar: false }
    : { estado: 'indeterminado', puedePreguntar: true };

const SERVICIO: ServicioContactos = {
  permiso: async () => permiso(),
  async pedirPermiso() {
    const s = selector();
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
}
