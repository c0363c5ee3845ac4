// The contacts port: what the platform's address book gives, and the service each platform's adapter fills.

/** The permission as the platform reports it: its status and whether the system can still ask. */
export interface PermisoContactos {
  estado: 'concedido' | 'denegado' | 'indeterminado' | 'no_disponible';
  puedePreguntar: boolean;
}

/** A contact as the platform gives it. */
export interface ContactoDelSistema {
  id?: string;
  nombre?: string;
  telefonos?: readonly { numero?: string; digitos?: string }[];
}

export interface PaginaContactos {
  contactos: readonly ContactoDelSistema[];
  /** The platform has a further page. */
  hayMas: boolean;
}

/** The phone's contacts service. */
export interface ServicioContactos {
  permiso(): Promise<PermisoContactos>;
  /** Prompts the person. */
  pedirPermiso(): Promise<PermisoContactos>;
  /** One page of contacts with names and numbers. */
  leerPagina(desde: number, tamano: number): Promise<PaginaContactos>;
}
