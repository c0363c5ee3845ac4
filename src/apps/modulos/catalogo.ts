// The first-party modules that the Apps tab offers, in the order it shows them, with what each asks before
// it is installed, what it keeps and what uninstalling it does.
import type { NombreRuta } from '../../app/navegacion';
import type { IdApp } from '../../contract';
import type { Matiz, NombreIcono } from '../../ui';

/** A phone permission that a module asks for once it is installed. */
export type PermisoTelefono = 'camara' | 'microfono';

/** One row shown before installing a module. */
export interface PermisoModulo {
  readonly titulo: string;
  readonly texto: string;
  readonly icono: NombreIcono;
  readonly telefono?: PermisoTelefono;
  readonly sensible?: boolean;
}

export interface ModuloCatalogo {
  readonly id: IdApp;
  readonly nombre: string;
  readonly descripcion: string;
  readonly icono: NombreIcono;
  readonly matiz: Matiz;
  /** The route that opens the module. */
  readonly inicio: NombreRuta;
  /** On the product's own server, or on the phone. */
  readonly lugar: 'servidor_brisel' | 'dispositivo';
  readonly permisos: readonly PermisoModulo[];
  readonly guarda: string;
  readonly alDesinstalar: string;
}

const congelar = (m: ModuloCatalogo): ModuloCatalogo =>
  Object.freeze({ ...m, permisos: Object.freeze(m.permisos.map((p) => Object.freeze({ ...p }))) });

export const CATALOGO: readonly ModuloCatalogo[] = Object.freeze([
  congelar({
    id: 'brisel.correo',
    nombre: 'Correo',
    descripcion: 'El asistente lee tu Gmail u otro correo y te prepara respuestas.',
    icono: 'correo',
    matiz: 2,
    inicio: 'Correo',
    lugar: 'servidor_brisel',
    permisos: [
      {
        titulo: 'Leer tus correos',
        texto: 'En el servidor de Nodali, cuando hace falta. No se guardan.',
        icono: 'correo',
      },
      { titulo: 'Preparar borradores', texto: 'Los deja en tu buzón.', icono: 'doc' },
      { titulo: 'Enviar', texto: 'Sólo si lo aprobás vos, cada vez.', icono: 'send', sensible: true },
    ],
    guarda: 'Una llave cifrada por cada correo que conectes. Tus correos no se guardan.',
    alDesinstalar:
      'Se desconectan tus correos y se borran sus llaves, también en Google. El asistente deja de leerlos y las tareas que los usaban se frenan.',
  }),
  congelar({
    id: 'brisel.reuniones',
    nombre: 'Reuniones',
    descripcion: 'Videollamadas con enlace para quien no tiene Nodali. Entra desde el navegador.',
    icono: 'video',
    matiz: 1,
    inicio: 'Reuniones',
    lugar: 'dispositivo',
    permisos: [
      {
        titulo: 'Cámara',
        texto: 'Para que te vean. Android te lo pregunta ahora.',
        icono: 'camara',
        telefono: 'camara',
      },
      {
        titulo: 'Micrófono',
        texto: 'Para que te oigan. Android te lo pregunta ahora.',
        icono: 'mic',
        telefono: 'microfono',
      },
      {
        titulo: 'Cifrada de extremo a extremo',
        texto: 'La llave va dentro del enlace; el servidor de Nodali nunca la ve.',
        icono: 'lock',
      },
    ],
    guarda: 'La lista de tus reuniones, en este teléfono.',
    alDesinstalar:
      'Se cierra la reunión que tengas abierta (su enlace deja de servir) y se borra de este teléfono la lista de tus reuniones.',
  }),
]);

/** The catalogue entry of an id, or none. */
export function moduloPorId(id: string): ModuloCatalogo | undefined {
  return CATALOGO.find((m) => m.id === id);
}

/** Whether the id is one of the catalogue's. */
export function esModulo(id: string): id is IdApp {
  return moduloPorId(id) !== undefined;
}

/** The distinct phone permissions of a module's rows, in row order. */
export function permisosDeTelefono(modulo: Pick<ModuloCatalogo, 'permisos'>): PermisoTelefono[] {
  const lista: PermisoTelefono[] = [];
  for (const p of modulo.permisos) {
    if (p.telefono !== undefined && !lista.includes(p.telefono)) lista.push(p.telefono);
  }
  return lista;
}
