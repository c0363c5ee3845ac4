export * from './marca';
export * from './splash';
export * from './arranque';
export * from './shims';
export * from './barraEstado';
export * from './pantallaDeArranque';
export * from './pantallaOtraPestana';
