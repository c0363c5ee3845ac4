export * from './cliente';
export * from './textos';
export * from './filasPaises';
export * from './elegirPais';
export * from './verificarNumero';
