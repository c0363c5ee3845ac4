export * from './tipos';
export * from './medios';
export * from './nombres';
export * from './primerCuadro';
export * from './puerto';
export * from './clienteSala';
export * from './sesionAudio';
export * from './salaGuionada';
