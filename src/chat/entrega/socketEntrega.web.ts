// The delivery socket in the browser. A page cannot set request headers on a WebSocket, so the access token
// of the "Authorization" header travels as a second offered subprotocol, "bearer." and the token; the
// server answers with the delivery subprotocol alone, so the token is never echoed back.
import type { FabricaSocket, OyentesSocket, SocketEntrega } from './clienteEntrega';

/** Prefix of the subprotocol that carries the access token. */
export const PREFIJO_PROTOCOLO_TOKEN = 'bearer.';

/** The subprotocols to offer: those asked for, then the bearer token of the headers when there is one. */
export function protocolosConToken(
  subprotocolos: readonly string[],
  cabeceras: Record<string, string>,
): string[] {
  const autorizacion = Object.entries(cabeceras).find(([k]) => k.toLowerCase() === 'authorization')?.[1];
  const token = /^Bearer\s+(\S+)$/i.exec(autorizacion?.trim() ?? '')?.[1];
  return token === undefined ? [...subprotocolos] : [...subprotocolos, PREFIJO_PROTOCOLO_TOKEN + token];
}

export const fabricaSocketWs: FabricaSocket = (url, subprotocolos, cabeceras) => {
  const ws = new WebSocket(url, protocolosConToken(subprotocolos, cabeceras));
  let oyentes: OyentesSocket | undefined;
  ws.onmessage = (e: MessageEvent<unknown>) => {
    if (typeof e.data === 'string') oyentes?.mensaje(e.data); // every frame is a text message
  };
  ws.onerror = (e) => oyentes?.error(e);
  ws.onclose = (e) => oyentes?.cierre(e.code);
  const socket: SocketEntrega = {
    escuchar(o) {
      oyentes = o;
    },
    enviar(texto) {
      // A browser socket that is not open queues or drops the frame silently: say so here.
      if (ws.readyState !== WebSocket.OPEN) throw new Error('socket not open');
      ws.send(texto);
    },
    cerrar(codigo, razon) {
      if (ws.readyState === WebSocket.CLOSED || ws.readyState === WebSocket.CLOSING) return;
      try {
        ws.close(codigo, razon);
      } catch {
        // Codes a page may not send (below 3000 other than 1000) or an over-long reason: close plainly.
        ws.close();
      }
    },
  };
  return socket;
};
