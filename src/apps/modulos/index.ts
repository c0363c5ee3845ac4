export * from './catalogo';
export * from './estado';
export * from './permisos';
export * from './cliente';
export * from './limpieza';
