/**
 * Re-exports the sibling modules, so importers such as onda.test.tsx need one path.
 */
export {};
export * from './tipos';
export * from './notaVoz';
export * from './onda';
export * from './audio.types';
export * from './fabricaAudio';
export * from './reproductor';
export * from './voz';
export * from './audioPrueba';
