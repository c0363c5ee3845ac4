export {};
export * from './compartir.types';
export * from './compartir';
export * from './compartirSistema';
export * from './compartirPrueba';
export * from './pantallas';
export * from './receptorCompartir';
export * from './media';
