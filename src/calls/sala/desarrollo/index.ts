export * from './enlace';
export * from './salaDesarrollo';
export * from './clienteDesarrollo';
