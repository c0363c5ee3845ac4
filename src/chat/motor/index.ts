export * from './motor';
export * from './motorTipos';
export * from './motorSenales';
export * from './motorBytes';
