export * from './compartir.types';
export * from './compartir';
export * from './compartirSistema';
export * from './compartirPrueba';
export * from './receptorCompartir';
export * from './enCamino';
