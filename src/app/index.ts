export {};
export * from './diagnostico';
export * from './medicion';
export * from './pantallaDiagnostico';
