// The chat logger shared by the engine, the session provider and the chat screen.
import { crearRegistro, sinkDeConsola, type Registro } from '../../core';

export const ETIQUETA_CHAT = 'BRISEL_CHAT';

export const registroChatReal: Registro = crearRegistro({
  servicio: 'brisel-mobile-chat',
  version: '0.1.0',
  sink: sinkDeConsola(ETIQUETA_CHAT),
});
