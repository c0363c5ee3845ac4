// Local notices: the preview switches, the notice builder, the channel table with the message category, the
// notice port over our own local-notification service port, and the service's test adapter. The platforms'
// adapters stand beside this folder (../avisosSistema and its browser form).
export type { AvisoLocal, PermisoAvisos, PuertoAvisos } from '../../core';
export * from './ajustesAvisos';
export * from './constructorAvisos';
export * from './canales';
export * from './servicio';
export * from './puertoAvisos';
export * from './servicioAvisosPrueba';
export * from './puertosAvisos';
