export * from './acotado';
export * from './pedido';
export * from './red';
export * from './miniatura';
export * from './armar';
export * from './borrador';
export * from './widgets';
