// The chat screen and the contact info. The chat module's own table of delivery-state names stays there:
// this folder's `NOMBRE_ESTADO` would clash with availability's.
export { Chat, type PropsChat } from './chat';
export { InfoContacto, type PropsInfoContacto } from './infoContacto';
export * from './textos';
// The screen's texts that the bubbles and the attachment flow own.
export { AVISO_FALLIDO, ETIQUETA_AUTOMATICA, PROBAR_DE_NUEVO } from '../conversacion/etiquetas';
export { AVISO_CHAT_PROPIO, ID_ERROR_ASISTENTE } from '../conversacion/registros';
export { AVISO_GRANDE, AVISO_MEDIA_FALLIDA, AVISO_VIDEO_MUDO } from '../media/textos';
export {
  controlDerecho,
  fuenteDe,
  modosDe,
  rasgosDe,
  subtituloDe,
  type ControlDerecho,
  type ModosChat,
  type ParametrosChat,
  type RasgosChat,
  type Subtitulo,
} from './modos';
export type { ServiciosChat } from './servicios';
export type { EntradaAsistente, ModoAsistente } from './asistente';
export { ListaConversacion, type ManejoLista, INTENTOS_SALTO, ESPERA_SALTO_MS, LOTE_SALTO } from './lista';
