export { permisoMediaDePrueba, type PermisoMediaDePrueba } from '../../ui';
