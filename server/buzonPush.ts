// The data pushes this server would hand to the phones' push service, kept in memory per device, and the
// development channel through which a browser build takes them in place of that service. A push carries
// no content: it only says which group has something new (or which person is free again).
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { CIERRE_ENTREGA, ErrorBrisel, type PushPayload } from '../src/contract';
import type { Base } from './base/migrar';
import { type Dependencias, instante } from './dependencias';
import { responderError } from './http';

const POR_DISPOSITIVO = 50;

/** Close code of a channel that a newer one of the same device replaced. */
export const CIERRE_CANAL_REEMPLAZADO = 4409;

/** One push as the development outbox keeps it. */
export interface PushEnviado {
  dispositivo_id: string;
  datos: PushPayload;
  enviado_en: string;
}

interface Entrada {
  push: PushEnviado;
  /** The text of `datos`, by which an equal waiting push is found. */
  clave: string;
  /** Waiting for a channel; sent on one and not yet confirmed by the page; or taken. */
  estado: 'esperando' | 'en_vuelo' | 'tomado';
}

/** An open channel: it takes one push's data, and says whether it went out (a closing socket takes none). */
type Enviar = (datos: PushPayload) => boolean;

interface Canal {
  enviar: Enviar;
  cerrar: () => void;
  /** Sent on this channel and not yet confirmed, oldest first. */
  enVuelo: Entrada[];
}

/** What the channel's owner does with it: the page ran the oldest push in flight; the socket closed. */
export interface CanalAbierto {
  confirmar(): void;
  soltar(): void;
}

/**
 * Pushes this server would send, per device (the newest 50), newest last. A push waits until a channel of
 * its device takes it: the page confirms each push once its task has run, in order; what a channel sent and
 * its page never confirmed (the page went away meanwhile) waits again for the next channel. One equal to a push still
 * waiting is not queued again (the phone's push service collapses them the same way).
 */
export class BuzonPush {
  private readonly porDispositivo = new Map<string, Entrada[]>();
  private readonly canales = new Map<string, Canal>();

  enviar(dispositivoId: string, datos: PushPayload, enviadoEn: string): void {
    const lista = this.porDispositivo.get(dispositivoId) ?? [];
    const clave = JSON.stringify(datos);
    if (lista.some((e) => e.estado === 'esperando' && e.clave === clave)) return;
    const entrada: Entrada = {
      push: { dispositivo_id: dispositivoId, datos, enviado_en: enviadoEn },
      clave,
      estado: 'esperando',
    };
    lista.push(entrada);
    if (lista.length > POR_DISPOSITIVO) lista.shift();
    this.porDispositivo.set(dispositivoId, lista);
    const canal = this.canales.get(dispositivoId);
    if (canal) this.mandar(canal, entrada);
  }

  /** Every push queued for the device (handed over or waiting), newest last. */
  leer(dispositivoId: string): PushEnviado[] {
    return (this.porDispositivo.get(dispositivoId) ?? []).map((e) => e.push);
  }

  /** The pushes of the device that no page took yet, oldest first. */
  esperando(dispositivoId: string): PushEnviado[] {
    return (this.porDispositivo.get(dispositivoId) ?? [])
      .filter((e) => e.estado !== 'tomado')
      .map((e) => e.push);
  }

  private mandar(canal: Canal, e: Entrada): void {
    if (!canal.enviar(e.push.datos)) return;
    e.estado = 'en_vuelo';
    canal.enVuelo.push(e);
  }

  private vaciarEn(dispositivoId: string, canal: Canal): void {
    for (const e of this.porDispositivo.get(dispositivoId) ?? []) {
      if (e.estado === 'esperando') this.mandar(canal, e);
    }
  }

  /** What a channel sent and its page never confirmed waits again (or is dropped for an equal one waiting). */
  private devolver(dispositivoId: string, canal: Canal): void {
    const lista = this.porDispositivo.get(dispositivoId) ?? [];
    for (const e of canal.enVuelo.splice(0)) {
      const igual = lista.some((x) => x !== e && x.estado === 'esperando' && x.clave === e.clave);
      e.estado = igual ? 'tomado' : 'esperando';
    }
  }

  /**
   * Opens the device's channel: an older one is closed first, and what it had in flight is the new one's at
   * once (a page that stopped answering may take long to close); the waiting pushes go out oldest first, then
   * each new one as it is queued.
   */
  abrirCanal(dispositivoId: string, enviar: Enviar, cerrar: () => void): CanalAbierto {
    const viejo = this.canales.get(dispositivoId);
    const propio: Canal = { enviar, cerrar, enVuelo: [] };
    this.canales.set(dispositivoId, propio);
    if (viejo) {
      this.devolver(dispositivoId, viejo);
      viejo.cerrar();
    }
    this.vaciarEn(dispositivoId, propio);
    return {
      confirmar: () => {
        const e = propio.enVuelo.shift();
        if (e) e.estado = 'tomado';
      },
      soltar: () => {
        if (this.canales.get(dispositivoId) === propio) this.canales.delete(dispositivoId);
        this.devolver(dispositivoId, propio);
        const actual = this.canales.get(dispositivoId);
        if (actual) this.vaciarEn(dispositivoId, actual);
      },
    };
  }

  /** Closes every open channel (the server stops). */
  cerrarCanales(): void {
    const abiertos = [...this.canales.values()];
    this.canales.clear();
    for (const c of abiertos) c.cerrar();
  }
}

/** The item classes of the delivery service that wake the other member devices. */
type ItemGuardado = {
  clase: 'commit' | 'blob';
  tipo_hint: string | null;
  emisor_dispositivo_id: string;
  secuencia: number;
  creado_en: string;
};

/** A member far behind is one whose oldest unacknowledged item is this old, or this many items back. */
export const REZAGO_MAXIMO_MS = 7 * 24 * 3_600_000;
export const REZAGO_MAXIMO_ITEMS = 1000;

interface Destino {
  id: string;
  activo_en: number | null;
  ack_hasta: number;
  welcome_en: number | null;
}

/**
 * Queues the wake-up pushes of a stored item: a message or media reference wakes every other member device
 * with a push token that acted in the group; a commit does the same, and also wakes a device that it
 * invites (the commit that first stored its Welcome: the new chat). A device only named in a Welcome gets
 * nothing more until it acts in the group. A control blob (receipts, rosters, signals) wakes nobody.
 *
 * Nobody leaves a group on the server (the commit does not say whom it removes), so a device that is far
 * behind in this group (its oldest unacknowledged item is more than `REZAGO_MAXIMO_MS` old or
 * `REZAGO_MAXIMO_ITEMS` back) while it connected or acknowledged other groups since that item is taken for
 * one that left it, and is not woken for it; a device that was simply off is woken as before.
 */
export function despertadorDeGrupos(
  db: Base,
  deps: Dependencias,
  buzon: BuzonPush,
): (grupoId: string, item: ItemGuardado) => void {
  const destinos = db.prepare(
    `SELECT m.dispositivo_id AS id, m.activo_en, m.ack_hasta,
       (SELECT w.creado_en FROM welcomes w WHERE w.grupo_id = m.grupo_id AND w.dispositivo_id = m.dispositivo_id)
         AS welcome_en
     FROM miembros m
     WHERE m.grupo_id = ? AND m.dispositivo_id <> ?
       AND EXISTS (SELECT 1 FROM push p WHERE p.dispositivo_id = m.dispositivo_id)
       AND EXISTS (SELECT 1 FROM dispositivos d WHERE d.id = m.dispositivo_id AND d.estado = 'vigente')
     ORDER BY m.dispositivo_id`,
  );
  const primeroSinAck = db.prepare(
    'SELECT creado_en FROM items WHERE grupo_id = ? AND secuencia > ? ORDER BY secuencia LIMIT 1',
  );
  const activoDesde = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM conexiones_dispositivo WHERE dispositivo_id = ? AND conectado_en > ?)
         OR EXISTS (SELECT 1 FROM miembros WHERE dispositivo_id = ? AND grupo_id <> ? AND ack_en > ?) AS si`,
  );
  const dejoElGrupo = (grupoId: string, d: Destino, item: ItemGuardado, ahora: number): boolean => {
    // Caught up before this item: the oldest unacknowledged one is this, just stored.
    if (d.ack_hasta >= item.secuencia - 1) return false;
    const primero = primeroSinAck.get(grupoId, d.ack_hasta) as { creado_en: number } | undefined;
    const desde = primero?.creado_en ?? ahora;
    const lejos = item.secuencia - d.ack_hasta > REZAGO_MAXIMO_ITEMS || ahora - desde > REZAGO_MAXIMO_MS;
    if (!lejos) return false;
    return (activoDesde.get(d.id, desde, d.id, grupoId, desde) as { si: number }).si === 1;
  };
  return (grupoId, item) => {
    const tipo = item.clase === 'commit' ? 'commit' : item.tipo_hint === 'control' ? null : 'blob';
    if (tipo === null) return;
    const ahora = deps.ahora();
    const creadoEn = Date.parse(item.creado_en);
    const enviadoEn = instante(ahora);
    for (const d of destinos.all(grupoId, item.emisor_dispositivo_id) as Destino[]) {
      if (d.activo_en === null) {
        if (tipo !== 'commit' || d.welcome_en !== creadoEn) continue;
      } else if (dejoElGrupo(grupoId, d, item, ahora)) {
        continue;
      }
      buzon.enviar(d.id, { tipo, grupo_id: grupoId }, enviadoEn);
    }
  };
}

/**
 * Development only: GET /v1/desarrollo/push?token=… as a WebSocket. The token is a push token a device
 * registered; the channel sends that device its waiting pushes, then the new ones, each once, as
 * {"data": …}; the page answers each, in order, with a text frame of its own (any text) once that push's task
 * has run, which takes that push. An unknown token closes with 4401; a newer channel of the same device closes
 * the older.
 */
export function registrarCanalPush(
  app: FastifyInstance,
  db: Base,
  deps: Dependencias,
  buzon: BuzonPush,
): void {
  const porToken = db.prepare(
    `SELECT p.dispositivo_id AS id FROM push p JOIN dispositivos d ON d.id = p.dispositivo_id
     WHERE p.token = ? AND d.estado = 'vigente' LIMIT 1`,
  );
  app.route({
    method: 'GET',
    url: '/v1/desarrollo/push',
    handler: (req, reply) =>
      responderError(
        reply,
        new ErrorBrisel('ruta_no_existe', 'El canal de push solo se abre como WebSocket.'),
        req.id,
      ),
    wsHandler: (ws: WebSocket, req) => {
      const token = (req.query as { token?: unknown }).token;
      const fila =
        typeof token === 'string' && token.length <= 4096
          ? (porToken.get(token) as { id: string } | undefined)
          : undefined;
      if (!fila) {
        ws.close(CIERRE_ENTREGA.token_invalido, 'token_invalido');
        return;
      }
      const abierto = () => ws.readyState === ws.OPEN;
      const canal = buzon.abrirCanal(
        fila.id,
        (datos) => {
          if (!abierto()) return false;
          ws.send(JSON.stringify({ data: datos }));
          return true;
        },
        () => {
          if (abierto()) ws.close(CIERRE_CANAL_REEMPLAZADO, 'reemplazado');
        },
      );
      // The page confirms each push once its task has run, in order; what it never confirmed (a page that
      // went away before its task ended) waits for the next channel.
      ws.on('message', () => canal.confirmar());
      ws.on('close', () => canal.soltar());
      deps.registro.info('push.canal_abierto', { dispositivo_id: fila.id });
    },
  });
}
