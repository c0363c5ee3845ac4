export * from './autocompletado';
export * from './botonAccion';
export * from './casillasCodigo';
export * from './avisoCopiado';
