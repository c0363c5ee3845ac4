export type { EstadoPermisoMedia, PuertoPermisoMedia } from '../../ui';
export { SIN_PERMISO } from '../../ui';
