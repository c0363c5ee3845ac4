// The delivery sockets' shared state: the connections by group and by device, the checked frames sent to
// them and how a connection is dropped. The layers above add the fan-out and the requests.
import type { WebSocket } from 'ws';
import { CIERRE_ENTREGA, type ClienteAServidor, ErrorBrisel, ServidorACliente } from '../../src/contract';
import type { z } from 'zod';
import type { Cuentas, Llamante } from '../cuentas';
import type { Dependencias } from '../dependencias';
import type { Fallas } from '../fallas';
import type { CambiosDispositivo } from './cambios';
import type { Item, Mensajeria } from './mensajeria';

export type Frame = z.output<typeof ClienteAServidor>;
export type FrameBlob = Extract<Frame, { tipo: 'publicar_blob' }>;
export type Regla = ReturnType<Fallas['tomar']>;
export type Respuesta = Record<string, unknown> & { tipo: string };

/** Items per "entrega" frame. */
export const ITEMS_POR_LOTE = 500;
/** Above this many buffered bytes a connection is fed from storage at its own pace. */
export const BUFER_ALTO = 4 * 1024 * 1024;

export interface Suscripcion {
  enviadoHasta: number;
  bombeando: boolean;
}

export interface Conexion {
  ws: WebSocket;
  quien: Llamante;
  subs: Map<string, Suscripcion>;
  cerrada: boolean;
}

export function detalleDe(e: unknown): string {
  return (e instanceof Error ? e.message : 'error').slice(0, 200);
}

export class NucleoEntrega {
  protected readonly conexiones = new Set<Conexion>();
  protected readonly porGrupo = new Map<string, Set<Conexion>>();
  protected readonly porDispositivo = new Map<string, Set<Conexion>>();

  constructor(
    protected readonly mensajeria: Mensajeria,
    protected readonly cuentas: Cuentas,
    protected readonly deps: Dependencias,
    protected readonly fallas: Fallas | null,
    /** Told of every newly stored item (the wake-up pushes); its failure is logged, never the sender's. */
    protected readonly alGuardar: ((grupoId: string, item: Item) => void) | null = null,
    /** The groups' pending device changes, told to their members after "listo" and when they happen. */
    protected readonly cambios: CambiosDispositivo | null = null,
  ) {}

  protected frameDeError(id: string, e: unknown): Respuesta {
    if (e instanceof ErrorBrisel) return { tipo: 'error', id, code: e.code, detalle: detalleDe(e) };
    this.deps.registro.error('entrega.interno', { codigo: e instanceof Error ? e.name : 'error' });
    return { tipo: 'error', id, code: 'interno', detalle: 'error interno' };
  }

  /** A frame as text after checking it against the contract; none (and a log line) when it does not pass. */
  protected texto(frame: Respuesta): string | null {
    if (!ServidorACliente.safeParse(frame).success) {
      this.deps.registro.error('entrega.frame_invalido', { operacion: frame.tipo });
      return null;
    }
    return JSON.stringify(frame);
  }

  protected enviar(con: Conexion, frame: Respuesta): void {
    if (!this.vigente(con)) return;
    const texto = this.texto(frame);
    if (texto !== null) {
      con.ws.send(texto);
    } else if (typeof frame.id === 'string') {
      con.ws.send(
        JSON.stringify({ tipo: 'error', id: frame.id, code: 'interno', detalle: 'respuesta inválida' }),
      );
    }
  }

  /**
   * Whether the connection may still act. Its access token was checked at the handshake; once the token's
   * expiry has passed, the socket is closed with 4401 instead of acting on a frame or delivering more.
   */
  protected vigente(con: Conexion): boolean {
    if (con.cerrada) return false;
    if (this.deps.ahora() < con.quien.accesoVenceEn) return true;
    this.cerrar(con, CIERRE_ENTREGA.token_invalido, 'token_invalido');
    return false;
  }

  protected cerrar(con: Conexion, codigo: number, razon: string): void {
    this.olvidar(con);
    con.ws.close(codigo, razon);
  }

  protected olvidar(con: Conexion): void {
    if (con.cerrada) return;
    con.cerrada = true;
    this.conexiones.delete(con);
    this.quitarDe(this.porDispositivo, con.quien.dispositivoId, con);
    for (const g of con.subs.keys()) this.quitarDe(this.porGrupo, g, con);
    con.subs.clear();
  }

  protected quitarSuscripcion(con: Conexion, grupoId: string): void {
    con.subs.delete(grupoId);
    this.quitarDe(this.porGrupo, grupoId, con);
  }

  protected agregarA(mapa: Map<string, Set<Conexion>>, clave: string, con: Conexion): void {
    let s = mapa.get(clave);
    if (!s) mapa.set(clave, (s = new Set()));
    s.add(con);
  }

  private quitarDe(mapa: Map<string, Set<Conexion>>, clave: string, con: Conexion): void {
    const s = mapa.get(clave);
    if (!s) return;
    s.delete(con);
    if (s.size === 0) mapa.delete(clave);
  }
}
