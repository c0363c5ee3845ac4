export * from './modulo';
export * from './telecom';
export * from './moduloSistema';
export * from './suplente';
export * from './moduloPrueba';
