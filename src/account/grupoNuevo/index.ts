export * from './textos';
export * from './filasGrupo';
export * from './nuevoGrupo';
