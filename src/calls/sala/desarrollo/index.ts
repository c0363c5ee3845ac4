export * from './salaDesarrollo';
export * from './clienteDesarrollo';
