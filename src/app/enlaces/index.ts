export * from './enlaces.types';
export * from './enlacesApp';
export * from './enlacesPrueba';
export * from './vueltaGoogle';
