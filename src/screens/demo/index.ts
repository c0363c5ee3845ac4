export * from './datosDemo';
