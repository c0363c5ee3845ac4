export * from './vueltaGoogle';
export * from './apps';
export * from './proveedores';
export * from './pantallas';
export * from './plugins';
export { ManifiestoPlugin, ManifiestoPluginSinFirma } from '../contract';
export * from './modulos';
