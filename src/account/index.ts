export {};
export * from './alta';
export * from './pantallas';
