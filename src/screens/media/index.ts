// Photos, videos and documents in a chat: the attachment flow, the camera, the media bubbles and viewers,
// sharing out, and the platform ports behind them.
export * from './textos';
export { etiquetaMedia, etiquetaDocumento, proporcionDe, textoCronometro } from './etiquetas';
export type { EstadoPermisoMedia, PuertoPermisoMedia } from './permisos.types';
export { permisoCamaraDelSistema } from './permisos';
export * from './permisosPrueba';
export * from './selectores.types';
export * from './selectores';
export * from './imagenMedia.types';
export * from './imagenMedia';
export * from './hojaCompartir.types';
export * from './hojaCompartir';
export * from './compartirFuera';
export * from './camara.types';
export * from './vistaCamara';
export * from './camaraPrueba';
export * from './visorVideo';
export * from './puertosMedia';
export * from './preparar';
export { cacheFotos } from './cacheFotos';
export * from './burbujaMedia';
export * from './visores';
export * from './hojas';
export * from './camaraBrisel';
export * from './adjuntos';
