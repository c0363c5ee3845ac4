export * from './vistas';
export * from './busqueda';
