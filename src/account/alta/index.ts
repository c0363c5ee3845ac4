export * from './reglas';
export * from './alta';
