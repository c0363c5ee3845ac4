export {};
export * from './vueltaGoogle';
export * from './proveedores';
export * from './pantallas';
