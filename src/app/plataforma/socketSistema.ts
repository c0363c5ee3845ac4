// The delivery socket over the platform's WebSocket, which on the phone sends the request headers (the bearer
// token) with the opening request. The browser build takes ./socketSistema.web instead.
import type { FabricaSocket, OyentesSocket, SocketEntrega } from '../../chat';

type WebSocketConCabeceras = new (
  url: string,
  subprotocolos: string[],
  opciones: { headers: Record<string, string> },
) => WebSocket;

const ABIERTO = 1;
const CERRADO = 3;

export const fabricaSocketDelSistema: FabricaSocket = (url, subprotocolos, cabeceras) => {
  const Constructor = globalThis.WebSocket as unknown as WebSocketConCabeceras;
  const ws = new Constructor(url, subprotocolos, { headers: cabeceras });
  let oyentes: OyentesSocket | undefined;
  ws.onmessage = (e: MessageEvent) => {
    if (typeof e.data === 'string') oyentes?.mensaje(e.data);
  };
  ws.onerror = (e: Event) => oyentes?.error(e);
  ws.onclose = (e: CloseEvent) => oyentes?.cierre(e.code);
  const socket: SocketEntrega = {
    escuchar(o) {
      oyentes = o;
    },
    enviar(texto) {
      if (ws.readyState !== ABIERTO) throw new Error('socket not open');
      ws.send(texto);
    },
    cerrar(codigo, razon) {
      if (ws.readyState === CERRADO) return;
      ws.close(codigo, razon);
    },
  };
  return socket;
};
