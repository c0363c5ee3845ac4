export * from './textos';
export * from './entrada';
