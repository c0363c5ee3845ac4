export {};
export * from './compartir';
export * from './pantallas';
