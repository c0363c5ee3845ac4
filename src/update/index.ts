/**
 * Single import point for the six modules re-exported below.
 */
export {};
export * from './tipos';
export * from './canal';
export * from './flujo';
export * from './puertoModulo';
export * from './puerto';
export * from './actualizar';
