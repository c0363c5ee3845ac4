/**
 * Gathers six modules into one import point for the folder.
 */
export {};
export * from './pantallas';
export * from './tipos';
export * from './texto';
export * from './menuAsistente';
export * from './enCamino';
export * from './resumen';
