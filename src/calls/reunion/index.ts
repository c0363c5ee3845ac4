export * from './tipos';
export * from './codigos';
export * from './enlace';
export * from './historial';
export * from './anotador';
export * from './cliente';
export * from './sesion';
