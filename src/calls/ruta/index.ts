export * from './puro';
export * from './controlador';
export * from './sistema';
export * from './useRutaAudio';
