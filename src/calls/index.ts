/**
 * Gathers the calls modules and two registries from core under one import path.
 */
export {};
export * from './gestor';
export * from './llamada';
export * from './telecom';
export * from './proximidad';
export * from './sensorProximidad';
export * from './sensorProximidadPrueba';
export * from './sala';
export { registroLlamadas, registroReuniones } from '../core';
