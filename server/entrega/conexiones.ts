import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  CAMBIOS_MAX,
  CIERRE_ENTREGA,
  ClienteAServidor,
  ENTREGA_MAX_FRAME_BYTES,
  ENTREGA_PROTOCOLO_VERSION,
  ErrorBrisel,
  INVITACIONES_MAX,
  SUBPROTOCOLO_ENTREGA_V1,
  ServidorACliente,
} from '../../src/contract';
import type { z } from 'zod';
import type { Cuentas, Llamante } from '../cuentas';
import type { Dependencias } from '../dependencias';
import type { Fallas } from '../fallas';
import type { CambiosDispositivo } from './cambios';
import { partirEnLotes } from './lotes';
import type { InvitacionGuardada, Item, Mensajeria, PedidoBlob, ResultadoBlob } from './mensajeria';

type Frame = z.output<typeof ClienteAServidor>;
type FrameBlob = Extract<Frame, { tipo: 'publicar_blob' }>;
type Regla = ReturnType<Fallas['tomar']>;
type Respuesta = Record<string, unknown> & { tipo: string };

/** Items per "entrega" frame. */
export const ITEMS_POR_LOTE = 500;
/** Above this many buffered bytes a connection is fed from storage at its own pace. */
const BUFER_ALTO = 4 * 1024 * 1024;
/** How long shutdown waits for clients to answer the close before cutting them. */
const ESPERA_CIERRE_MS = 2000;

const PREFIJO_PROTOCOLO_TOKEN = 'bearer.';

interface Suscripcion {
  enviadoHasta: number;
  bombeando: boolean;
}

interface Conexion {
  ws: WebSocket;
  quien: Llamante;
  subs: Map<string, Suscripcion>;
  cerrada: boolean;
}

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

function detalleDe(e: unknown): string {
  return (e instanceof Error ? e.message : 'error').slice(0, 200);
}

/**
 * The delivery sockets: the handshake, one request at a time per frame with its answer, subscriptions that
 * deliver stored items and then live ones in sequence order, and the unasked invitation notices.
 */
export class Entrega {
  private readonly conexiones = new Set<Conexion>();
  private readonly porGrupo = new Map<string, Set<Conexion>>();
  private readonly porDispositivo = new Map<string, Set<Conexion>>();
  private readonly salida = new Map<string, Item[]>();
  private vaciado: ReturnType<typeof setImmediate> | null = null;
  private readonly entrantes: { con: Conexion; frame: Frame }[] = [];
  private atencion: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly mensajeria: Mensajeria,
    private readonly cuentas: Cuentas,
    private readonly deps: Dependencias,
    private readonly fallas: Fallas | null,
    /** Told of every newly stored item (the wake-up pushes); its failure is logged, never the sender's. */
    private readonly alGuardar: ((grupoId: string, item: Item) => void) | null = null,
    /** The groups' pending device changes, told to their members after "listo" and when they happen. */
    private readonly cambios: CambiosDispositivo | null = null,
  ) {}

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

  /** Tells the connected member devices of these groups their pending device changes there. */
  avisarCambios(grupos: readonly string[]): void {
    if (!this.cambios) return;
    const solo = new Set(grupos);
    for (const id of this.cambios.miembrosDe(grupos)) {
      for (const con of this.porDispositivo.get(id) ?? []) this.enviarCambios(con, solo);
    }
  }

  /** The connection's pending device changes (of these groups only, when given), in frames of at most 200. */
  private enviarCambios(con: Conexion, grupos?: ReadonlySet<string>): void {
    if (!this.cambios) return;
    let items;
    try {
      items = this.cambios.pendientesPara(con.quien.dispositivoId, grupos);
    } catch (e) {
      this.deps.registro.error('entrega.cambios', { codigo: e instanceof Error ? e.name : 'error' });
      return;
    }
    for (let i = 0; i < items.length; i += CAMBIOS_MAX) {
      this.enviar(con, { tipo: 'dispositivos_cambiados', items: items.slice(i, i + CAMBIOS_MAX) });
    }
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

  /**
   * Frames are carried out in arrival order, once per turn of the event loop for everything that arrived in
   * it: consecutive blob publications (from any connection) are stored in one transaction, and the items
   * they add leave in shared frames at the end of the turn.
   */
  private recibir(con: Conexion, frame: Frame): void {
    this.entrantes.push({ con, frame });
    this.atencion ??= setImmediate(() => this.atenderEntrantes());
  }

  private atenderEntrantes(): void {
    this.atencion = null;
    const entrantes = this.entrantes.splice(0);
    let i = 0;
    while (i < entrantes.length) {
      let j = i;
      const blobs: { con: Conexion; frame: FrameBlob }[] = [];
      for (let e = entrantes[j]; e?.frame.tipo === 'publicar_blob'; e = entrantes[++j]) {
        blobs.push({ con: e.con, frame: e.frame });
      }
      try {
        if (blobs.length > 0) {
          this.atenderBlobs(blobs);
        } else {
          const e = entrantes[i] as { con: Conexion; frame: Frame };
          this.atender(e.con, e.frame);
          j = i + 1;
        }
      } catch (e) {
        this.deps.registro.error('entrega.atender', { codigo: e instanceof Error ? e.name : 'error' });
        j = Math.max(j, i + 1);
      }
      i = j;
    }
    if (this.vaciado) {
      clearImmediate(this.vaciado);
      this.vaciarSalidaAhora();
    }
  }

  private atender(con: Conexion, frame: Frame): void {
    const falla = this.fallas?.tomar(frame.tipo, con.quien.dispositivoId) ?? null;
    if (falla?.tipo === 'responder_codigo') {
      this.enviar(con, { tipo: 'error', id: frame.id, code: falla.code, detalle: 'falla de prueba' });
      return;
    }
    let respuesta: Respuesta;
    let despues: (() => void) | undefined;
    try {
      [respuesta, despues] = this.ejecutar(con, frame);
    } catch (e) {
      respuesta = this.frameDeError(frame.id, e);
    }
    this.responder(con, respuesta, falla);
    despues?.();
  }

  /** Blob publications that arrived together: stored in one transaction, answered and fanned out in order. */
  private atenderBlobs(lote: readonly { con: Conexion; frame: FrameBlob }[]): void {
    const fallas = lote.map((e) => this.fallas?.tomar(e.frame.tipo, e.con.quien.dispositivoId) ?? null);
    const pedidos: PedidoBlob[] = [];
    lote.forEach((e, k) => {
      if (fallas[k]?.tipo !== 'responder_codigo') pedidos.push({ quien: e.con.quien, blob: e.frame });
    });
    let resultados: ResultadoBlob[];
    try {
      resultados = this.mensajeria.publicarBlobs(pedidos);
    } catch (error) {
      resultados = pedidos.map(() => ({ ok: false, error }));
    }
    let r = 0;
    lote.forEach(({ con, frame }, k) => {
      const falla = fallas[k] ?? null;
      if (falla?.tipo === 'responder_codigo') {
        this.enviar(con, { tipo: 'error', id: frame.id, code: falla.code, detalle: 'falla de prueba' });
        return;
      }
      const res = resultados[r++] as ResultadoBlob;
      const respuesta = res.ok
        ? { tipo: 'blob_publicado', id: frame.id, grupo_id: frame.grupo_id, secuencia: res.secuencia }
        : this.frameDeError(frame.id, res.error);
      this.responder(con, respuesta, falla);
      if (res.ok && res.item) this.difundir(frame.grupo_id, res.item);
    });
  }

  private responder(con: Conexion, respuesta: Respuesta, falla: Regla): void {
    if (falla?.tipo === 'demorar') {
      this.deps.programar(falla.ms, () => this.enviar(con, respuesta));
    } else if (falla?.tipo !== 'perder_respuesta') {
      this.enviar(con, respuesta);
    }
  }

  private ejecutar(con: Conexion, f: Frame): [Respuesta, (() => void)?] {
    const quien = con.quien;
    switch (f.tipo) {
      case 'suscribir': {
        const desde = this.mensajeria.suscribir(quien, f.grupo_id, f.desde_secuencia ?? 0);
        const respuesta = { tipo: 'suscrito', id: f.id, grupo_id: f.grupo_id, desde_secuencia: desde };
        return [
          respuesta,
          () => {
            if (con.cerrada) return;
            const sub: Suscripcion = { enviadoHasta: desde, bombeando: false };
            con.subs.set(f.grupo_id, sub);
            this.agregarA(this.porGrupo, f.grupo_id, con);
            void this.bombear(con, f.grupo_id, sub);
          },
        ];
      }
      case 'desuscribir':
        this.mensajeria.grupoDeMiembro(f.grupo_id, quien.dispositivoId);
        this.quitarSuscripcion(con, f.grupo_id);
        return [{ tipo: 'desuscrito', id: f.id, grupo_id: f.grupo_id }];
      case 'ack':
        this.mensajeria.ack(quien, f.grupo_id, f.hasta_secuencia);
        return [{ tipo: 'confirmado', id: f.id, grupo_id: f.grupo_id, hasta_secuencia: f.hasta_secuencia }];
      case 'publicar_blob': {
        const r = this.mensajeria.publicarBlob(quien, f);
        return [
          { tipo: 'blob_publicado', id: f.id, grupo_id: f.grupo_id, secuencia: r.secuencia },
          r.item ? () => this.difundir(f.grupo_id, r.item as Item) : undefined,
        ];
      }
      case 'publicar_commit': {
        const r = this.mensajeria.publicarCommit(quien, f);
        return [
          {
            tipo: 'commit_publicado',
            id: f.id,
            grupo_id: f.grupo_id,
            epoch: r.item.epoch,
            secuencia: r.item.secuencia,
          },
          () => {
            this.difundir(f.grupo_id, r.item);
            for (const inv of r.invitados) this.avisarInvitacion(inv.dispositivoId, inv.invitacion);
          },
        ];
      }
      case 'grupo_crear': {
        const id = this.mensajeria.crearGrupo(quien, f.tipo_grupo, f.retencion_servidor_segundos);
        return [{ tipo: 'grupo_creado', id: f.id, grupo_id: id }];
      }
      case 'keypackages_publicar': {
        const n = this.mensajeria.publicarKeyPackages(quien, f.lote, f.ultimo_recurso);
        // A new device's first KeyPackages are what its groups' members wait for to make the change.
        const grupos = this.cambios?.gruposHacia(quien.dispositivoId) ?? [];
        return [
          { tipo: 'keypackages_publicados', id: f.id, cantidad: n },
          grupos.length > 0 ? () => this.avisarCambios(grupos) : undefined,
        ];
      }
      case 'keypackages_retirar': {
        const cuenta = this.cuentas.cuentaDeUsuario(f.usuario);
        if (!cuenta) throw new ErrorBrisel('cuenta_no_existe', 'No hay una cuenta con ese usuario.');
        return [
          { tipo: 'keypackages', id: f.id, items: this.mensajeria.retirarKeyPackages(quien, cuenta.id) },
        ];
      }
      case 'welcome_retirar': {
        const bytes = this.mensajeria.retirarWelcome(quien, f.grupo_id);
        return [{ tipo: 'welcome', id: f.id, grupo_id: f.grupo_id, welcome_bytes: bytes }];
      }
      case 'invitaciones_listar':
        return [
          {
            tipo: 'invitaciones',
            id: f.id,
            items: this.mensajeria.invitaciones(quien.dispositivoId).slice(0, INVITACIONES_MAX),
          },
        ];
    }
  }

  private frameDeError(id: string, e: unknown): Respuesta {
    if (e instanceof ErrorBrisel) return { tipo: 'error', id, code: e.code, detalle: detalleDe(e) };
    this.deps.registro.error('entrega.interno', { codigo: e instanceof Error ? e.name : 'error' });
    return { tipo: 'error', id, code: 'interno', detalle: 'error interno' };
  }

  /** A frame as text after checking it against the contract; none (and a log line) when it does not pass. */
  private texto(frame: Respuesta): string | null {
    if (!ServidorACliente.safeParse(frame).success) {
      this.deps.registro.error('entrega.frame_invalido', { operacion: frame.tipo });
      return null;
    }
    return JSON.stringify(frame);
  }

  private enviar(con: Conexion, frame: Respuesta): void {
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
   * Queues a new item for the group's subscribers. Items published in the same turn of the event loop
   * leave together, in shared frames built once for every subscriber that is caught up.
   */
  private difundir(grupoId: string, item: Item): void {
    if (this.alGuardar) {
      try {
        this.alGuardar(grupoId, item);
      } catch (e) {
        this.deps.registro.error('entrega.push', { codigo: e instanceof Error ? e.name : 'error' });
      }
    }
    if (!this.porGrupo.has(grupoId)) return;
    const cola = this.salida.get(grupoId);
    if (cola) cola.push(item);
    else this.salida.set(grupoId, [item]);
    this.vaciado ??= setImmediate(() => this.vaciarSalidaAhora());
  }

  private vaciarSalidaAhora(): void {
    try {
      this.vaciarSalida();
    } catch (e) {
      this.deps.registro.error('entrega.difundir', { codigo: e instanceof Error ? e.name : 'error' });
    }
  }

  private vaciarSalida(): void {
    this.vaciado = null;
    const salida = [...this.salida];
    this.salida.clear();
    for (const [grupoId, items] of salida) {
      const primero = items[0];
      const ultimo = items[items.length - 1];
      const cons = this.porGrupo.get(grupoId);
      if (!primero || !ultimo || !cons) continue;
      let textos: { texto: Buffer; hasta: number }[] | null = null;
      for (const con of cons) {
        const sub = con.subs.get(grupoId);
        if (!sub || sub.bombeando || sub.enviadoHasta >= ultimo.secuencia || !this.vigente(con)) continue;
        if (sub.enviadoHasta === primero.secuencia - 1 && con.ws.bufferedAmount < BUFER_ALTO) {
          textos ??= this.textosDeLotes(grupoId, items);
          for (const t of textos) {
            sub.enviadoHasta = t.hasta;
            con.ws.send(t.texto, { binary: false });
          }
        } else {
          void this.bombear(con, grupoId, sub);
        }
      }
    }
  }

  /**
   * The "entrega" frames of consecutive items, as checked UTF-8 text made once for every subscriber, each
   * with the last sequence it covers.
   */
  private textosDeLotes(grupoId: string, items: readonly Item[]): { texto: Buffer; hasta: number }[] {
    const textos: { texto: Buffer; hasta: number }[] = [];
    for (const lote of partirEnLotes(items, ITEMS_POR_LOTE, ENTREGA_MAX_FRAME_BYTES)) {
      const hasta = (lote[lote.length - 1] as Item).secuencia;
      const texto = this.texto({ tipo: 'entrega', grupo_id: grupoId, items: lote, hasta_secuencia: hasta });
      if (texto === null) break;
      textos.push({ texto: Buffer.from(texto), hasta });
    }
    return textos;
  }

  /** Sends the stored items above the subscription's mark, page by page, until it has caught up. */
  private async bombear(con: Conexion, grupoId: string, sub: Suscripcion): Promise<void> {
    if (sub.bombeando) return;
    sub.bombeando = true;
    try {
      for (;;) {
        if (!this.vigente(con) || con.subs.get(grupoId) !== sub) return;
        const items = this.mensajeria.itemsDesde(grupoId, sub.enviadoHasta, ITEMS_POR_LOTE);
        if (items.length === 0) return;
        const textos = this.textosDeLotes(grupoId, items);
        if (textos.length === 0) return;
        for (const { texto, hasta } of textos) {
          if (con.cerrada || con.subs.get(grupoId) !== sub) return;
          sub.enviadoHasta = hasta;
          if (con.ws.bufferedAmount < BUFER_ALTO) {
            con.ws.send(texto, { binary: false });
          } else {
            await new Promise<void>((listo) => con.ws.send(texto, { binary: false }, () => listo()));
          }
        }
      }
    } catch (e) {
      this.deps.registro.error('entrega.bombear', { codigo: e instanceof Error ? e.name : 'error' });
    } finally {
      sub.bombeando = false;
    }
  }

  private avisarInvitacion(dispositivoId: string, invitacion: InvitacionGuardada): void {
    for (const con of this.porDispositivo.get(dispositivoId) ?? []) {
      this.enviar(con, { tipo: 'invitacion_nueva', invitacion });
    }
  }

  /**
   * Whether the connection may still act. Its access token was checked at the handshake; once the token's
   * expiry has passed, the socket is closed with 4401 instead of acting on a frame or delivering more.
   */
  private vigente(con: Conexion): boolean {
    if (con.cerrada) return false;
    if (this.deps.ahora() < con.quien.accesoVenceEn) return true;
    this.cerrar(con, CIERRE_ENTREGA.token_invalido, 'token_invalido');
    return false;
  }

  private cerrar(con: Conexion, codigo: number, razon: string): void {
    this.olvidar(con);
    con.ws.close(codigo, razon);
  }

  private olvidar(con: Conexion): void {
    if (con.cerrada) return;
    con.cerrada = true;
    this.conexiones.delete(con);
    this.quitarDe(this.porDispositivo, con.quien.dispositivoId, con);
    for (const g of con.subs.keys()) this.quitarDe(this.porGrupo, g, con);
    con.subs.clear();
  }

  private quitarSuscripcion(con: Conexion, grupoId: string): void {
    con.subs.delete(grupoId);
    this.quitarDe(this.porGrupo, grupoId, con);
  }

  private agregarA(mapa: Map<string, Set<Conexion>>, clave: string, con: Conexion): void {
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
