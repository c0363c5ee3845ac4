/**
 * Gathers the home screen's modules so that importers need one path.
 */
export {};
export * from './home';
export * from './textos';
export * from './retardoBanner';
export * from './filaChat';
export * from './pestanaChats';
export * from './pestanaLlamadas';
export * from './barraPestanas';
