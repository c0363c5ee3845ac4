export * from './enlaces';
export * from './sobres';
