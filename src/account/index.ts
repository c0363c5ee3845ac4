/**
 * Gathers the account folders' exports so callers import from one path.
 */
export {};
export * from './alta';
export * from './ajustes';
export * from './paises';
export * from './telefono';
export * from './comun';
export * from './personas';
export * from './chatNuevo';
export * from './grupoNuevo';
