/**
 * Gathers the folder's public modules behind a single import path.
 */
export {};
export * from './disponibilidad';
export * from './notificaciones';
export * from './proveedores';
export * from './avisosSistema';
