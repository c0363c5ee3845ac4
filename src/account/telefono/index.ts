export * from './cliente';
export * from './textos';
export * from './autocompletado';
