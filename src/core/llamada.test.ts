/*
 * Exercises `enviar` and `llamarServidor` in two ways: with injected fetch doubles, for failures
 * and time-outs that are hard to provoke, and against an HTTP server on the loopback address
 * through the system fetch, for what really goes over the wire. Failing calls pass through
 * `fallo`, which hands back the `ErrorServidor` so that its code and status can be compared.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { ErrorServidor } from './errorServidor';
import { enviar, llamarServidor, type FetchHttp, type RespuestaHttp } from './llamada';

/**
 * The default for `n` makes the parsed record differ from the raw body, so a test can tell that
 * the schema's output is returned.
 */
const Eco = z.strictObject({ ok: z.literal(true), n: z.number().default(7) });

function respuesta(status: number, texto: string): RespuestaHttp {
  return { status, text: async () => texto };
}

function fetchFijo(status: number, texto: string) {
  return vi.fn<FetchHttp>(async () => respuesta(status, texto));
}

/**
 * Both outcomes become a value. A promise that fulfils gives undefined, which then fails the
 * instance check, so an unexpected success cannot slip through.
 */
async function fallo(promesa: Promise<unknown>): Promise<ErrorServidor> {
  const error = await promesa.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ErrorServidor);
  return error as ErrorServidor;
}

const token = async () => 'bra_tok';
const pedido = { metodo: 'POST' as const, ruta: '/v1/x', cuerpo: { a: 1 } };

describe('call pattern', () => {
  // Runs after a failed test too, so fake timers do not leak into later tests that wait on real
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without a token fails with ("token_invalido", 401) and sends nothing', async () => {
    const fetch = fetchFijo(200, '{"ok":true}');
    // A token function that yields nothing is a failure, whereas a client without the `token`
    // option sends its request with no bearer header.
    const e = await fallo(llamarServidor({ token: async () => undefined, fetch }, pedido, Eco));
    expect([e.code, e.status, e.name, e.message]).toEqual([
      'token_invalido',
      401,
      'ErrorServidor',
      'token_invalido',
    ]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The HTTP status is kept even when the code is replaced. An empty 200 body reads as undefined
  // and fails the schema; the 418 body has the right shape but a code that the contract refuses,
  // so it ends as "respuesta_invalida" like the HTML page.
  it.each([
    [200, '{"ok":false}', 'respuesta_invalida', 200, undefined],
    [200, '', 'respuesta_invalida', 200, undefined],
    [502, '<html>Bad gateway</html>', 'respuesta_invalida', 502, undefined],
    [418, '{"error":{"code":"no_es_un_codigo","message":"x"}}', 'respuesta_invalida', 418, undefined],
    [
      429,
      '{"error":{"code":"limite_excedido","message":"espere","details":{"retry_after_s":37.2}}}',
      'limite_excedido',
      429,
      { retry_after_s: 37.2 },
    ],
    [
      401,
      '{"error":{"code":"token_invalido","message":"x","request_id":"r1"}}',
      'token_invalido',
      401,
      undefined,
    ],
  ])('status %i with %j fails as %s', async (status, texto, code, estado, details) => {
    const e = await fallo(llamarServidor({ token, fetch: fetchFijo(status, texto) }, pedido, Eco));
    expect([e.code, e.status, e.details]).toEqual([code, estado, details]);
  });

  it('gives the checked record of a 2xx answer with the schema applied', async () => {
    expect(await llamarServidor({ token, fetch: fetchFijo(201, '{"ok":true}') }, pedido, Eco)).toEqual({
      ok: true,
      n: 7,
    });
  });

  it('a network failure gives ("sin_conexion", 0)', async () => {
    const fetch = vi.fn<FetchHttp>(async () => {
      throw new TypeError('fetch failed');
    });
    const e = await fallo(llamarServidor({ token, fetch }, pedido, Eco));
    expect([e.code, e.status]).toEqual(['sin_conexion', 0]);
  });

  // One case stalls before the answer, the other while its body is read; a timer that stopped at
  // the answer would leave the second hanging.
  it.each([
    ['an answer that never comes', () => new Promise<RespuestaHttp>(() => {})],
    ['a body that stalls', async () => ({ status: 200, text: () => new Promise<string>(() => {}) })],
  ])('%s times out as ("sin_conexion", 0) and leaves no timer', async (_caso, alPedir) => {
    vi.useFakeTimers();
    let senal: AbortSignal | undefined;
    const fetch = vi.fn<FetchHttp>((_url, p) => {
      senal = p.signal;
      return alPedir();
    });
    // The rejection handler is attached before the clock moves, so the time-out never surfaces as
    // an unhandled rejection.
    const resultado = fallo(llamarServidor({ token, fetch, timeoutMs: 15_000 }, pedido, Eco));
    // The async form lets the awaited token resolve, so the timer is already set when the clock
    // starts: nothing happens at 14,999 ms, and one more reaches 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(senal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await resultado;
    expect([e.code, e.status, senal?.aborted]).toEqual(['sin_conexion', 0, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer once the answer is read', async () => {
    vi.useFakeTimers();
    await llamarServidor({ token, fetch: fetchFijo(200, '{"ok":true}') }, pedido, Eco);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not read the body when told not to', async () => {
    const text = vi.fn(async () => '{}');
    // With the body skipped the text stays empty, which is read as an undefined `cuerpo`.
    const r = await enviar({ token, fetch: async () => ({ status: 204, text }) }, pedido, () => false);
    expect(r).toEqual({ status: 204, cuerpo: undefined });
    expect(text).not.toHaveBeenCalled();
  });
});

describe('call pattern against a local server', () => {
  let servidor: Server | undefined;

  afterEach(async () => {
    // Resolves at once when no server was started; otherwise it waits until the server has closed,
    // so no port stays open between tests.
    await new Promise<void>((listo) => (servidor ? servidor.close(() => listo()) : listo()));
    servidor = undefined;
  });

  it('sends method, bearer, JSON body and path on the base, and reads the answer', async () => {
    const recibidos: {
      metodo?: string;
      url?: string;
      cabeceras: IncomingMessage['headers'];
      cuerpo: string;
    }[] = [];
    servidor = createServer((req, res) => {
      let cuerpo = '';
      req.on('data', (c: Buffer) => (cuerpo += c.toString('utf8')));
      req.on('end', () => {
        recibidos.push({ metodo: req.method, url: req.url, cabeceras: req.headers, cuerpo });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"n":3}');
      });
    });
    // Port 0 lets the system pick a free one, which can be read only once listening has begun.
    await new Promise<void>((listo) => servidor?.listen(0, '127.0.0.1', listo));
    const { port } = servidor.address() as AddressInfo;
    // The slashes ending the base are stripped, so the path starts with just one. The "/" inside
    // the value is encoded as %2F and stays within a single path segment.
    const r = await llamarServidor(
      { token, base: `http://127.0.0.1:${port}//` },
      { metodo: 'PUT', ruta: `/v1/cosas/${encodeURIComponent('a b/ñ')}?x=1`, cuerpo: { a: 'ñ' } },
      Eco,
    );
    expect(r).toEqual({ ok: true, n: 3 });
    expect(recibidos).toHaveLength(1);
    expect(recibidos[0]).toMatchObject({
      metodo: 'PUT',
      url: '/v1/cosas/a%20b%2F%C3%B1?x=1',
      cuerpo: '{"a":"ñ"}',
    });
    expect(recibidos[0]?.cabeceras).toMatchObject({
      authorization: 'Bearer bra_tok',
      'content-type': 'application/json',
    });
  });
});
