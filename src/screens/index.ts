export {};
export * from './compartir';
export * from './pantallas';
export * from './enlaces';
export * from './demo';
export * from './voz';
export * from './media';
export * from './conversacion';
