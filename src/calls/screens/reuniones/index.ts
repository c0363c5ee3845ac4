export * from './textos';
export * from './puertos';
export * from './avisos';
export * from './participantes';
export * from './capaReunion';
export * from './enlaces';
export * from './pantallasEnCamino';
