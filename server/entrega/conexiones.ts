import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  CIERRE_ENTREGA,
  ClienteAServidor,
  ENTREGA_MAX_FRAME_BYTES,
  ENTREGA_PROTOCOLO_VERSION,
  INVITACIONES_MAX,
  SUBPROTOCOLO_ENTREGA_V1,
} from '../../src/contract';
import type { Conexion } from './nucleoEntrega';
import { PedidosEntrega } from './pedidosEntrega';

export { ITEMS_POR_LOTE } from './nucleoEntrega';

/** How long shutdown waits for clients to answer the close before cutting them. */
const ESPERA_CIERRE_MS = 2000;

const PREFIJO_PROTOCOLO_TOKEN = 'bearer.';

/** Picks the delivery subprotocol, and only it, from those a client offers. */
export function elegirSubprotocolo(ofrecidos: Set<string>): string | false {
  return ofrecidos.has(SUBPROTOCOLO_ENTREGA_V1) ? SUBPROTOCOLO_ENTREGA_V1 : false;
}

/** The access token of a delivery handshake: the Authorization header, else a "bearer." subprotocol. */
export function tokenDeHandshake(req: FastifyRequest): string | null {
  const cabecera = req.headers.authorization;
  if (typeof cabecera === 'string' && /^bearer /i.test(cabecera)) return cabecera.slice(7).trim();
  const protocolos = req.headers['sec-websocket-protocol'];
  if (typeof protocolos !== 'string') return null;
  for (const p of protocolos.split(',')) {
    const t = p.trim();
    if (t.startsWith(PREFIJO_PROTOCOLO_TOKEN)) return t.slice(PREFIJO_PROTOCOLO_TOKEN.length);
  }
  return null;
}

/**
 * The delivery sockets: the handshake, one request at a time per frame with its answer, subscriptions that
 * deliver stored items and then live ones in sequence order, and the unasked invitation notices.
 */
export class Entrega extends PedidosEntrega {
  aceptar(ws: WebSocket, req: FastifyRequest): void {
    // Frames over the cap are refused by the socket itself (close 1009); this protocol says 4400.
    const cerrarOriginal = ws.close.bind(ws);
    ws.close = (codigo?: number, razon?: string | Buffer) =>
      cerrarOriginal(codigo === 1009 || codigo === 1007 ? CIERRE_ENTREGA.protocolo : codigo, razon);
    // The token first: 4400 is for a client that holds a valid token but speaks outside the protocol.
    const quien = this.cuentas.autenticar(tokenDeHandshake(req));
    if (!quien) {
      this.cuentas.fallos.handshake('token_invalido');
      ws.close(CIERRE_ENTREGA.token_invalido, 'token_invalido');
      return;
    }
    if (ws.protocol !== SUBPROTOCOLO_ENTREGA_V1) {
      this.cuentas.fallos.handshake('subprotocolo');
      ws.close(CIERRE_ENTREGA.protocolo, 'subprotocolo');
      return;
    }
    this.mensajeria.marcarConexion(quien.dispositivoId);
    const con: Conexion = { ws, quien, subs: new Map(), cerrada: false };
    this.conexiones.add(con);
    this.agregarA(this.porDispositivo, quien.dispositivoId, con);
    ws.on('close', () => this.olvidar(con));
    ws.on('message', (datos, binario) => {
      if (!this.vigente(con)) return;
      if (binario) return this.cerrar(con, CIERRE_ENTREGA.protocolo, 'binario');
      const texto = Buffer.isBuffer(datos)
        ? datos.toString('utf8')
        : Array.isArray(datos)
          ? Buffer.concat(datos).toString('utf8')
          : Buffer.from(datos).toString('utf8');
      if (Buffer.byteLength(texto) > ENTREGA_MAX_FRAME_BYTES)
        return this.cerrar(con, CIERRE_ENTREGA.protocolo, 'grande');
      let json: unknown;
      try {
        json = JSON.parse(texto);
      } catch {
        return this.cerrar(con, CIERRE_ENTREGA.protocolo, 'json');
      }
      const r = ClienteAServidor.safeParse(json);
      if (!r.success) return this.cerrar(con, CIERRE_ENTREGA.protocolo, 'frame');
      this.recibir(con, r.data);
    });
    this.enviar(con, {
      tipo: 'listo',
      version: ENTREGA_PROTOCOLO_VERSION,
      dispositivo_id: quien.dispositivoId,
    });
    const pendientes = this.mensajeria.invitaciones(quien.dispositivoId);
    if (pendientes.length === 0) this.enviar(con, { tipo: 'invitaciones', items: [] });
    for (let i = 0; i < pendientes.length; i += INVITACIONES_MAX) {
      this.enviar(con, { tipo: 'invitaciones', items: pendientes.slice(i, i + INVITACIONES_MAX) });
    }
    this.enviarCambios(con);
    this.deps.registro.info('entrega.conectado', { dispositivo_id: quien.dispositivoId });
  }

  /** Closes every socket of these devices with 4401 (their tokens no longer work). */
  cerrarDispositivos(ids: string[]): void {
    for (const id of ids) {
      for (const con of [...(this.porDispositivo.get(id) ?? [])]) {
        this.cerrar(con, CIERRE_ENTREGA.token_invalido, 'token_invalido');
      }
    }
  }

  /** Drops sockets abruptly, without a close frame: all of them, or those of one device. */
  cortar(dispositivoId?: string): number {
    const cons = dispositivoId ? [...(this.porDispositivo.get(dispositivoId) ?? [])] : [...this.conexiones];
    for (const con of cons) {
      this.olvidar(con);
      con.ws.terminate();
    }
    return cons.length;
  }

  /** Shutdown: closes every socket with 4503 and waits (boundedly) until they are gone. */
  async cerrarTodo(): Promise<void> {
    const cons = [...this.conexiones];
    await Promise.all(
      cons.map(
        (con) =>
          new Promise<void>((listo) => {
            if (con.ws.readyState === con.ws.CLOSED) return listo();
            const t = this.deps.programar(ESPERA_CIERRE_MS, () => {
              con.ws.terminate();
              listo();
            });
            con.ws.once('close', () => {
              t.cancelar();
              listo();
            });
            this.cerrar(con, CIERRE_ENTREGA.servidor_cerrando, 'servidor_cerrando');
          }),
      ),
    );
  }
}
