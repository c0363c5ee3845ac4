export {};
export * from './enlaces';
export * from './sobres';
export * from './almacen';
export * from './almacen-apertura';
export * from './almacen-sesion';
export * from './almacen-tipos';
export * from './basedatos';
export { escaparLike } from './almacen-filas';
