export {};
export * from './compartir';
export * from './pantallas';
export * from './receptorCompartir';
export * from './enlaces';
