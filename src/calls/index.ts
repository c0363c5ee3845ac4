export {};
export * from './gestor';
