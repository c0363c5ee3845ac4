export * from './validacion';
export * from './validar';
export * from './primitivas';
export * from './enumeraciones';
export * from './version';
export * from './errores';
export * from './prefijos';
export * from './sobres';
