// The permissions live in the kit; the media screens read them from there.
export { permisoCamaraDelSistema, permisoMicrofonoDelSistema } from '../../ui';
