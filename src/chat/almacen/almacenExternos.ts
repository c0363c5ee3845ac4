// Records of other modules that the store keeps as JSON.
export type { CitaSobre, RefMedia } from '../../contract';
export { type VistaEnlace, leerVistaEnlace } from '../sobres';
