export * from './clienteEntrega';
export * from './socketEntrega';
