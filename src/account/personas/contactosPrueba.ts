// An in-memory contacts service for tests: a given permission and book, each answer recorded.
import type { ContactoDelSistema, PermisoContactos, ServicioContactos } from './puertoContactos';

export interface ContactosDePrueba extends ServicioContactos {
  /** The pages asked, as [offset, size]. */
  readonly paginas: [number, number][];
  /** Times the person was prompted. */
  readonly preguntas: number;
}

export function contactosDePrueba(o: {
  contactos?: readonly ContactoDelSistema[];
  permiso?: PermisoContactos;
  /** What the prompt answers; granted by default. */
  respuesta?: PermisoContactos | (() => Promise<PermisoContactos>);
  /** The platform fails when reading. */
  fallaAlLeer?: Error;
}): ContactosDePrueba {
  const lista = o.contactos ?? [];
  let actual: PermisoContactos = o.permiso ?? { estado: 'indeterminado', puedePreguntar: true };
  const paginas: [number, number][] = [];
  let preguntas = 0;
  return {
    paginas,
    get preguntas() {
      return preguntas;
    },
    permiso: async () => actual,
    async pedirPermiso() {
      preguntas += 1;
      const r = o.respuesta ?? { estado: 'concedido', puedePreguntar: false };
      actual = typeof r === 'function' ? await r() : r;
      return actual;
    },
    async leerPagina(desde, tamano) {
      paginas.push([desde, tamano]);
      if (o.fallaAlLeer) throw o.fallaAlLeer;
      return { contactos: lista.slice(desde, desde + tamano), hayMas: desde + tamano < lista.length };
    },
  };
}
