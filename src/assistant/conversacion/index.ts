export * from './conversacion';
export * from './guardado';
export * from './registro';
export * from './tramo';
