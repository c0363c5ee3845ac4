export * from './textosHoja';
export * from './hojaDisponibilidad';
export * from './tarjetas';
