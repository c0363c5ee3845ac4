export * from './tabla';
export * from './numeros';
