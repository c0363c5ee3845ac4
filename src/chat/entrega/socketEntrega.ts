// The delivery socket under Node, over `ws`: the access token travels in the Authorization header.
import WebSocket from 'ws';
import { ENTREGA_MAX_FRAME_BYTES } from '../../contract';
import type { FabricaSocket, OyentesSocket, SocketEntrega } from './clienteEntrega';

export const fabricaSocketWs: FabricaSocket = (url, subprotocolos, cabeceras) => {
  // A frame past the contract's bound closes the socket (1009) instead of being read into memory.
  const ws = new WebSocket(url, subprotocolos, { headers: cabeceras, maxPayload: ENTREGA_MAX_FRAME_BYTES });
  let oyentes: OyentesSocket | undefined;
  let taponado = false;
  ws.on('message', (datos, binario) => {
    if (binario) return; // every frame is a text message
    const texto = Array.isArray(datos)
      ? Buffer.concat(datos).toString('utf8')
      : Buffer.from(datos as ArrayBuffer).toString('utf8');
    oyentes?.mensaje(texto);
  });
  ws.on('error', (fallo) => oyentes?.error(fallo));
  ws.on('close', (codigo) => oyentes?.cierre(codigo));
  const socket: SocketEntrega = {
    escuchar(o) {
      oyentes = o;
    },
    enviar(texto) {
      // `ws` drops a frame sent on a socket that is not open without throwing: say so here.
      if (ws.readyState !== WebSocket.OPEN) throw new Error('socket not open');
      // Frames sent in the same turn of the event loop (a publication window) leave in one write.
      const tcp = (ws as unknown as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
      if (!taponado && tcp?.cork && tcp.uncork) {
        taponado = true;
        tcp.cork();
        process.nextTick(() => {
          taponado = false;
          tcp.uncork?.();
        });
      }
      ws.send(texto);
    },
    cerrar(codigo, razon) {
      if (ws.readyState === WebSocket.CLOSED) return;
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws.close(codigo, razon);
    },
  };
  return socket;
};
