export * from './plataformaApp.types';
export * from './plataformaAppPrueba';
export * from './plataformaActual';
export * from './socketSistema';
