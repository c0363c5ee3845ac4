import { describe, expect, it } from 'vitest';
import { CajaEnMemoria } from '../../core';
import {
  CLAVE_TOKEN_PUSH_DESARROLLO,
  ESPERA_TOKEN_DESCONOCIDO_MS,
  type SocketCanal,
  abrirCanalPush,
  instalarPushDeDesarrollo,
  direccionCanalPush,
  tokenPushDesarrollo,
} from './canalDesarrollo';

/**
 * `close` only sets a flag and does not call `onclose`; a drop is simulated apart, with `cae`, so
 * a test decides which of the two the channel sees.
 */
class SocketFalso implements SocketCanal {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  cerrado = false;
  readonly enviados: string[] = [];
  constructor(readonly url: string) {}
  send(texto: string): void {
    this.enviados.push(texto);
  }
  close(): void {
    this.cerrado = true;
  }
  llega(texto: string): void {
    this.onmessage?.({ data: texto });
  }
  cae(code: number): void {
    this.onclose?.({ code });
  }
}

/**
 * Scheduled reopenings are only collected, with their waits, and run when a test calls `hacer`.
 * The cancel function does nothing, so a test can still fire a timer after the channel was closed.
 */
function preparar() {
  const sockets: SocketFalso[] = [];
  const programados: Array<{ ms: number; hacer: () => void }> = [];
  const recibidos: unknown[] = [];
  const canal = abrirCanalPush({
    url: 'ws://127.0.0.1:1/v1/desarrollo/push?token=t',
    alPush: async (r) => void recibidos.push(r),
    abrir: (url) => {
      const s = new SocketFalso(url);
      sockets.push(s);
      return s;
    },
    programar: (ms, hacer) => {
      programados.push({ ms, hacer });
      return () => undefined;
    },
  });
  return { sockets, programados, recibidos, canal };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the channel's chain has gone as far
 * as it can when this resolves.
 */
const turno = () => new Promise((r) => setTimeout(r, 0));

describe('development push token', () => {
  it('is made once, "web-dev:" and 32 letters or digits, and kept under its own key', async () => {
    const caja = new CajaEnMemoria();
    // Bytes of 248 and above are dropped, so that every character is equally likely.
    const token = await tokenPushDesarrollo(caja, (n) => new Uint8Array(n).map((_, i) => (i % 2 ? 250 : i)));
    // Of the 32 bytes asked for, the odd positions hold 250 and are dropped. Sixteen characters
    // come from each draw, so the token needs two draws to reach its length.
    expect(token).toMatch(/^web-dev:[A-Za-z0-9]{32}$/);
    expect(caja.datos.get(CLAVE_TOKEN_PUSH_DESARROLLO)).toBe(token);
    expect(await tokenPushDesarrollo(caja)).toBe(token);
    // A stored value of another shape is not used as a token: a new one is made in its place.
    await caja.setItemAsync(CLAVE_TOKEN_PUSH_DESARROLLO, 'otra cosa');
    expect(await tokenPushDesarrollo(caja)).not.toBe(token);
  });

  it('the channel address on the REST base', () => {
    expect(direccionCanalPush('http://127.0.0.1:3320/', 'web-dev:a b')).toBe(
      'ws://127.0.0.1:3320/v1/desarrollo/push?token=web-dev%3Aa%20b',
    );
  });
});

describe('development push channel', () => {
  it('hands over each record with data in order, drops other frames, and opens again after a drop', async () => {
    const c = preparar();
    const s = c.sockets[0] as SocketFalso;
    s.llega('{"data":{"tipo":"blob"}}');
    s.llega('no es json');
    s.llega('{"otro":1}');
    s.llega('{"data":{"tipo":"commit"}}');
    await turno();
    expect(c.recibidos).toEqual([{ data: { tipo: 'blob' } }, { data: { tipo: 'commit' } }]);
    // Every frame is confirmed, in order, also those dropped.
    expect(s.enviados).toEqual(['ok', 'ok', 'ok', 'ok']);

    // The unknown-token close has its own fixed wait and does not advance the count of failures,
    // so the two ordinary drops after it still begin at 1000 and then 2000.
    s.cae(4401);
    expect(c.programados.map((p) => p.ms)).toEqual([ESPERA_TOKEN_DESCONOCIDO_MS]);
    c.programados[0]?.hacer();
    (c.sockets[1] as SocketFalso).cae(1006);
    (c.programados[1] as { hacer: () => void }).hacer();
    (c.sockets[2] as SocketFalso).cae(1006);
    expect(c.programados.map((p) => p.ms)).toEqual([ESPERA_TOKEN_DESCONOCIDO_MS, 1000, 2000]);

    c.canal.cerrar();
    // The cancel function here does nothing, so this timer still fires; the channel's own closed
    // flag is what keeps a fourth socket from opening.
    c.programados[2]?.hacer();
    expect(c.sockets).toHaveLength(3);
  });

  it('confirms a push only once its task has ended, in order; a socket gone meanwhile confirms nothing', async () => {
    const sockets: SocketFalso[] = [];
    const fines: Array<() => void> = [];
    const programados: Array<() => void> = [];
    abrirCanalPush({
      url: 'ws://127.0.0.1:1/v1/desarrollo/push?token=t',
      // Each push stays running until the test calls its entry in `fines`, which gains an entry
      // only when that push's turn comes.
      alPush: () => new Promise<void>((listo) => fines.push(listo)),
      abrir: (url) => {
        const s = new SocketFalso(url);
        sockets.push(s);
        return s;
      },
      programar: (_ms, hacer) => {
        programados.push(hacer);
        return () => undefined;
      },
    });
    const s = sockets[0] as SocketFalso;
    s.llega('{"data":{"tipo":"blob"}}');
    s.llega('no es json');
    s.llega('{"data":{"tipo":"commit"}}');
    await turno();
    // The page may go away while the first task runs: nothing is confirmed yet.
    expect(s.enviados).toEqual([]);
    // Ending the first task confirms it and also the unreadable frame queued behind it, hence two
    // confirmations; the third frame then starts and waits on `fines[1]`.
    fines[0]?.();
    await turno();
    expect(s.enviados).toEqual(['ok', 'ok']);

    // The socket drops while the second task runs; the server gives that push to the next socket.
    s.cae(1006);
    programados[0]?.();
    const otro = sockets[1] as SocketFalso;
    otro.llega('{"data":{"tipo":"commit"}}');
    // The old task ends after its socket was replaced. Its confirmation belongs to the socket it
    // came by, so the new one must stay empty; only now does the new socket's push start, as both
    // share one chain.
    fines[1]?.();
    await turno();
    expect(otro.enviados).toEqual([]);
    fines[2]?.();
    await turno();
    expect(otro.enviados).toEqual(['ok']);
  });

  it('on the service: the development token, and once the task is registered one channel whose frames run the tasks', async () => {
    const caja = new CajaEnMemoria();
    const sockets: SocketFalso[] = [];
    let fuente: (() => Promise<string | undefined>) | undefined;
    const oyentes: Array<(n: string) => void> = [];
    const corridas: unknown[] = [];
    const cerrar = instalarPushDeDesarrollo(
      {
        fijarFuenteDeToken: (f) => (fuente = f),
        alRegistrarTarea: (o) => {
          oyentes.push(o);
          return () => undefined;
        },
        tareaRegistrada: () => false,
        ejecutarTareas: async (r) => void corridas.push(r),
      },
      'T',
      {
        caja,
        base: 'http://127.0.0.1:9',
        abrir: (url) => {
          const s = new SocketFalso(url);
          sockets.push(s);
          return s;
        },
      },
    );
    // Asking the source first stores the token, so the channel later reads the same one and its
    // address can be compared below.
    const token = await fuente?.();
    expect(token).toMatch(/^web-dev:/);
    for (const o of oyentes) o('otra');
    await turno();
    expect(sockets).toHaveLength(0);
    for (const o of oyentes) o('T');
    // The second registration arrives while the token is still being read; it must not open
    // another socket.
    for (const o of oyentes) o('T');
    await turno();
    expect(sockets.map((s) => s.url)).toEqual([direccionCanalPush('http://127.0.0.1:9', token as string)]);
    (sockets[0] as SocketFalso).llega(JSON.stringify({ data: { tipo: 'blob' } }));
    await turno();
    expect(corridas).toEqual([{ data: { tipo: 'blob' } }]);
    cerrar();
    expect(sockets[0]?.cerrado).toBe(true);
  });
});
