export * from './mediaSellado';
export * from './mediaTipos';
export * from './mediaArchivos';
export * from './mediaPuerto';
export * from './mediaServicio';
export * from './imagen';
export * from './miniatura';
