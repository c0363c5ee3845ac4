// The chat screen and the contact info. The chat module's own table of delivery-state names stays there:
// this folder's `NOMBRE_ESTADO` would clash with availability's.
export { Chat, type PropsChat } from './chat';
export { InfoContacto, type PropsInfoContacto } from './infoContacto';
export * from './textos';
export * from './modos';
export type { ServiciosChat } from './servicios';
export type { EntradaAsistente, ModoAsistente } from './asistente';
export { ListaConversacion, type ManejoLista, INTENTOS_SALTO, ESPERA_SALTO_MS } from './lista';
