export {};
export * from './vueltaGoogle';
export * from './apps';
export * from './proveedores';
export * from './pantallas';
