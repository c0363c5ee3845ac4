export * from './diagnostico';
export * from './medicion';
export * from './pantallaDiagnostico';
export * from './laboratorio';
export * from './sesionPrueba';
export * from './chatPrueba';
