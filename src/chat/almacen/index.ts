export * from './almacen';
export * from './almacenApertura';
export * from './almacenSesion';
export * from './almacenTipos';
export * from './basedatos';
export * from './basedatosPuerto';
export * from './cola';
export { escaparLike } from './almacenFilas';
export * from './almacenCreaciones';
