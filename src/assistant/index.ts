export {};
export * from './pantallas';
