/**
 * Gathers the screen folders' exports behind a single import path.
 */
export {};
export * from './compartir';
export * from './home';
export * from './chat';
export * from './enlaces';
export * from './demo';
export * from './voz';
export * from './media';
export * from './conversacion';
