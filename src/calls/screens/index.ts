/**
 * Gathers the exports of four screen modules behind one path.
 */
export {};
export * from './reuniones';
export * from './llamar';
export * from './burbujaLlamada';
export * from './capaLlamada';
