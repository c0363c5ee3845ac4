export * from './textos';
export * from './filas';
export * from './filaChatNuevo';
export * from './chatNuevo';
