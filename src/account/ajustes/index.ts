export * from './textos';
export * from './ajustes';
export * from './privacidad';
export * from './borrarSiNoUso';
