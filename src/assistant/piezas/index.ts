/**
 * Gathers the exports of the sibling widget modules under one import path.
 */
export {};
export * from './pasos';
export * from './tarjetas';
export * from './marco';
export * from './tarjetaDisponibilidad';
export * from './tarjetaPropuesta';
