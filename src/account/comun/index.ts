export * from './autocompletado';
export * from './botonAccion';
export * from './casillasCodigo';
