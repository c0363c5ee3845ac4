export {};
export * from './actualizar';
