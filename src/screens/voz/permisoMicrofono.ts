// The recording permission is the kit's one port.
export { permisoMicrofonoDelSistema } from '../../ui';
