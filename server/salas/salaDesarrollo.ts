// The development room: stands in for a media server in development and test mode. A socket joins one room
// with a room token of that room; the room keeps its members in join order and relays presence,
// publications and mutes, data by topic, and the offers, answers and candidates of the browsers' own peer
// connections. No media passes through here.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  CIERRE_SALA,
  type ParticipanteDesarrollo,
  type PistaDesarrollo,
  SALA_DESARROLLO_MAX_FRAME_BYTES,
  TramaClienteSala,
  type TramaServidorSala,
} from '../../src/contract';
import type { Dependencias, Temporizador } from '../dependencias';
import type { FirmanteSalas } from './firmante';

/** How long a socket may take to send its token. */
export const ESPERA_UNIRSE_MS = 10000;

interface Miembro {
  ws: WebSocket;
  salaId: string;
  id: string;
  nombre: string;
  metadatos: string;
  pistas: PistaDesarrollo[];
}

function texto(datos: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(datos)) return datos;
  if (Array.isArray(datos)) return Buffer.concat(datos);
  return Buffer.from(datos);
}

export class SalasDesarrollo {
  private readonly salas = new Map<string, Map<string, Miembro>>();
  private readonly sockets = new Set<WebSocket>();

  private readonly vetados = new Set<string>();

  constructor(
    private readonly firmante: FirmanteSalas,
    private readonly deps: Dependencias,
  ) {}

  aceptar(ws: WebSocket, req: FastifyRequest): void {
    this.sockets.add(ws);
    // A frame over the server's socket cap is refused by the socket itself (close 1009): here that is 4413.
    const cerrarOriginal = ws.close.bind(ws);
    ws.close = (codigo?: number, razon?: string | Buffer) =>
      cerrarOriginal(codigo === 1009 ? CIERRE_SALA.trama_grande : codigo, razon);
    const pedida = new URL(req.url, 'http://sala.invalid').searchParams.get('sala');
    let miembro: Miembro | undefined;
    let verificando = false;
    let espera: Temporizador | undefined = this.deps.programar(ESPERA_UNIRSE_MS, () =>
      this.cerrar(ws, CIERRE_SALA.token_invalido, 'sin_token'),
    );
    const terminarEspera = (): void => {
      espera?.cancelar();
      espera = undefined;
    };
    ws.on('close', () => {
      terminarEspera();
      this.sockets.delete(ws);
      if (miembro !== undefined) this.olvidar(miembro);
    });
    ws.on('message', (datos, binario) => {
      const bytes = texto(datos);
      if (bytes.byteLength > SALA_DESARROLLO_MAX_FRAME_BYTES)
        return this.cerrar(ws, CIERRE_SALA.trama_grande, 'trama_grande');
      if (binario) return this.cerrar(ws, CIERRE_SALA.protocolo, 'binario');
      let valor: unknown;
      try {
        valor = JSON.parse(bytes.toString('utf8'));
      } catch {
        return this.cerrar(ws, CIERRE_SALA.protocolo, 'json');
      }
      const trama = TramaClienteSala.safeParse(valor);
      if (!trama.success) return this.cerrar(ws, CIERRE_SALA.protocolo, 'trama');
      const t = trama.data;
      if (miembro === undefined) {
        if (t.t !== 'unirse' || verificando || pedida === null)
          return this.cerrar(ws, CIERRE_SALA.protocolo, 'unirse');
        verificando = true;
        void this.firmante.verificar(t.token).then(
          (claims) => {
            terminarEspera();
            if (ws.readyState !== ws.OPEN) return;
            if (claims.salaId !== pedida) return this.cerrar(ws, CIERRE_SALA.otra_sala, 'otra_sala');
            if (this.vetados.has(`${pedida}\n${claims.identidad}`))
              return this.cerrar(ws, CIERRE_SALA.token_invalido, 'sacado');
            miembro = {
              ws,
              salaId: pedida,
              id: claims.identidad,
              nombre: claims.nombre,
              metadatos: claims.metadatos,
              pistas: [],
            };
            this.unir(miembro);
          },
          () => {
            terminarEspera();
            this.deps.registro.warn('sala_desarrollo.token', {
              resultado: 'error',
              codigo: 'token_invalido',
            });
            this.cerrar(ws, CIERRE_SALA.token_invalido, 'token_invalido');
          },
        );
        return;
      }
      this.atender(miembro, t);
    });
  }

  private atender(m: Miembro, t: TramaClienteSala): void {
    const sala = this.salas.get(m.salaId);
    if (sala?.get(m.id) !== m) return;
    switch (t.t) {
      case 'unirse':
        return this.cerrar(m.ws, CIERRE_SALA.protocolo, 'unirse');
      case 'pistas':
        m.pistas = t.pistas;
        return this.aOtros(m, { t: 'pistas', de: m.id, pistas: t.pistas });
      case 'datos':
        return this.aOtros(m, { t: 'datos', de: m.id, tema: t.tema, datos: t.datos });
      case 'senal': {
        const destino = t.a === m.id ? undefined : sala.get(t.a);
        if (destino === undefined) return this.enviar(m.ws, { t: 'error', codigo: 'no_esta', a: t.a });
        const { a: _a, t: _t, ...senal } = t;
        return this.enviar(destino.ws, { t: 'senal', de: m.id, ...senal });
      }
    }
  }

  private unir(m: Miembro): void {
    let sala = this.salas.get(m.salaId);
    if (sala === undefined) {
      sala = new Map();
      this.salas.set(m.salaId, sala);
    }
    const anterior = sala.get(m.id);
    if (anterior !== undefined) {
      // The same identity again: the older socket leaves first, so that the others start afresh with it.
      this.olvidar(anterior);
      this.cerrar(anterior.ws, CIERRE_SALA.reemplazada, 'reemplazada');
      sala = this.salas.get(m.salaId) ?? new Map<string, Miembro>();
      this.salas.set(m.salaId, sala);
    }
    const otros = [...sala.values()];
    sala.set(m.id, m);
    this.deps.registro.info('sala_desarrollo.entra', { sala_id: m.salaId, items_count: sala.size });
    this.enviar(m.ws, { t: 'bienvenida', yo: this.vista(m), participantes: otros.map((o) => this.vista(o)) });
    this.aOtros(m, { t: 'entra', participante: this.vista(m) });
  }

  private olvidar(m: Miembro): void {
    const sala = this.salas.get(m.salaId);
    if (sala?.get(m.id) !== m) return;
    sala.delete(m.id);
    if (sala.size === 0) this.salas.delete(m.salaId);
    for (const otro of sala.values()) this.enviar(otro.ws, { t: 'sale', id: m.id });
  }

  private vista(m: Miembro): ParticipanteDesarrollo {
    return { id: m.id, nombre: m.nombre, metadatos: m.metadatos, pistas: m.pistas };
  }

  private aOtros(m: Miembro, trama: TramaServidorSala): void {
    for (const otro of this.salas.get(m.salaId)?.values() ?? []) {
      if (otro !== m) this.enviar(otro.ws, trama);
    }
  }

  private enviar(ws: WebSocket, trama: TramaServidorSala): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(trama));
  }

  private cerrar(ws: WebSocket, codigo: number, razon: string): void {
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(codigo, razon);
  }

  /** The identities in a room, in join order. */
  miembros(salaId: string): string[] {
    return [...(this.salas.get(salaId)?.keys() ?? [])];
  }

  /** Closes every socket of a room (the room has ended). */
  cerrarSala(salaId: string): void {
    for (const m of [...(this.salas.get(salaId)?.values() ?? [])]) {
      this.olvidar(m);
      this.cerrar(m.ws, CIERRE_SALA.cerrada, 'cerrada');
    }
  }

  /** Takes one identity out of a room. */
  sacar(salaId: string, identidad: string): void {
    const m = this.salas.get(salaId)?.get(identidad);
    if (m === undefined) return;
    this.olvidar(m);
    this.cerrar(m.ws, CIERRE_SALA.cerrada, 'sacado');
  }

  /** Takes one identity out of a room for good: its tokens for that room are refused from now on. */
  vetar(salaId: string, identidad: string): void {
    this.vetados.add(`${salaId}\n${identidad}`);
    this.sacar(salaId, identidad);
  }

  /** Data from the server itself to everyone in a room, on a topic. */
  publicarDatos(salaId: string, tema: string, datos: Uint8Array): void {
    const carga = Buffer.from(datos).toString('base64');
    for (const m of this.salas.get(salaId)?.values() ?? [])
      this.enviar(m.ws, { t: 'datos', de: null, tema, datos: carga });
  }

  cerrarTodo(): void {
    for (const ws of [...this.sockets]) this.cerrar(ws, CIERRE_SALA.servidor_cerrando, 'servidor_cerrando');
  }
}
