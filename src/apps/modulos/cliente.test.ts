// The apps client over a real socket to the local server, with accounts made through its sign-up path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import { cuentaDePrueba, servidorDePrueba, type CuentaPrueba } from '../../../test/prueba/motorPrueba';
import { ErrorServidor, type FetchHttp } from '../../core';
import { TIMEOUT_APPS_MS, crearClienteApps } from './cliente';

/**
 * One server and one account serve the whole file, so installs persist from one test to the next.
 * The tests that install a module also uninstall it again.
 */
let srv: ServidorEnMarcha;
let ana: CuentaPrueba;

beforeAll(async () => {
  srv = await servidorDePrueba();
  ana = await cuentaDePrueba(srv, 'ana');
});
afterAll(async () => {
  await srv.cerrar();
});

/**
 * The base ends in two slashes on purpose: the client has to trim them for the paths checked below
 * to come out right. The token is given as an async function, and `o` can replace the fetch or the
 * time-out.
 */
const cliente = (token: string | null, o: { fetch?: FetchHttp; timeoutMs?: number } = {}) =>
  crearClienteApps({ token: async () => token, base: `${srv.url}//`, ...o });

/**
 * Turns a rejection into a tuple that toEqual can compare: code and status, plus the details when
 * there are any. A promise that resolves gives 'sin fallo' and an error of another class gives its
 * text, both with -1, so neither can pass for an expected failure.
 */
async function fallo(p: Promise<unknown>): Promise<[string, number, unknown?]> {
  try {
    await p;
    return ['sin fallo', -1];
  } catch (e) {
    if (!(e instanceof ErrorServidor)) return [String(e), -1];
    return e.details === undefined ? [e.code, e.status] : [e.code, e.status, e.details];
  }
}

/**
 * A fetch that never touches the network and answers with a fixed body, for replies that the real
 * server would not give.
 */
const fijo =
  (cuerpo: string, status = 200): FetchHttp =>
  async () => ({ status, text: async () => cuerpo });

describe('the apps client against the local server', () => {
  it('lists, installs and uninstalls, and the server refuses an id outside the two', async () => {
    const c = cliente(ana.token);
    expect((await c.listar()).map((i) => [i.app_id, i.instalada])).toEqual([
      ['brisel.correo', false],
      ['brisel.reuniones', false],
    ]);
    await c.instalar('brisel.reuniones');
    // Installing a second time has to succeed without changing anything.
    await c.instalar('brisel.reuniones');
    expect((await c.listar()).map((i) => i.instalada)).toEqual([false, true]);
    expect(await c.desinstalar('brisel.reuniones')).toEqual({
      app_id: 'brisel.reuniones',
      instalada: false,
      resultado: 'desinstalada',
      correos_desconectados: 0,
      gmail_sin_confirmar: 0,
    });
    // Uninstalling what is not there is also a success and is told apart just by `resultado`.
    expect((await c.desinstalar('brisel.reuniones')).resultado).toBe('no_estaba_instalada');
    const [code, status, details] = await fallo(c.instalar('brisel.otra'));
    expect([code, status]).toEqual(['validacion', 400]);
    expect(details).toHaveProperty('problemas');
  });

  it('sends the token, a POST with "{}" and a GET without a body, the id encoded in the path', async () => {
    const vistos: { url: string; metodo: string; cuerpo?: string; cabeceras: Record<string, string> }[] = [];
    // Records each request and passes it on unchanged, so the server still answers for real. A
    // missing body is left out of the record and reads as undefined in the check below.
    const mirar: FetchHttp = (url, p) => {
      vistos.push({
        url,
        metodo: p.method,
        cabeceras: p.headers,
        ...(p.body === undefined ? {} : { cuerpo: p.body }),
      });
      return globalThis.fetch(url, p);
    };
    const c = cliente(ana.token, { fetch: mirar });
    await c.listar();
    await c.instalar('brisel.correo');
    await c.desinstalar('brisel.correo');
    // One path segment reaches the server, which refuses the id, not the route.
    expect((await fallo(c.instalar('a/b c'))).slice(0, 2)).toEqual(['validacion', 400]);
    // Cutting off the server's address leaves the path. It starts with a single slash only if the
    // client trimmed the base, and 'a/b c' has to arrive as 'a%2Fb%20c', one segment.
    expect(vistos.map((v) => [v.metodo, v.url.slice(srv.url.length), v.cuerpo])).toEqual([
      ['GET', '/v1/apps', undefined],
      ['POST', '/v1/apps/brisel.correo/instalar', '{}'],
      ['POST', '/v1/apps/brisel.correo/desinstalar', '{}'],
      ['POST', '/v1/apps/a%2Fb%20c/instalar', '{}'],
    ]);
    // A GET carries no content type, since it has no body.
    expect(vistos[0]!.cabeceras).toEqual({ authorization: `Bearer ${ana.token}` });
    expect(vistos[1]!.cabeceras).toEqual({
      authorization: `Bearer ${ana.token}`,
      'content-type': 'application/json',
    });
  });

  it('fails without a token before sending, and past its time-out with "sin_conexion"', async () => {
    const enviados: string[] = [];
    const contando: FetchHttp = (url, p) => (enviados.push(url), globalThis.fetch(url, p));
    // An empty token counts as none. The counting fetch shows that the failure comes from the
    // client itself, before a request goes out.
    for (const token of [null, '']) {
      const c = cliente(token, { fetch: contando });
      for (const p of [c.listar(), c.instalar('brisel.correo'), c.desinstalar('brisel.correo')]) {
        expect(await fallo(p)).toEqual(['token_invalido', 401]);
      }
    }
    expect(enviados).toEqual([]);

    // The server holds the answer for 2000 ms while the client gives up at 200. The limit of 1500
    // leaves room for a slow machine and is still below the delay, so passing it shows that the
    // client did not wait for the answer.
    srv.fallas!.agregar({ tipo: 'demorar', operacion: 'apps.listar', ms: 2000 });
    const antes = Date.now();
    expect(await fallo(cliente(ana.token, { timeoutMs: 200 }).listar())).toEqual(['sin_conexion', 0]);
    expect(Date.now() - antes).toBeLessThan(1500);
    expect(TIMEOUT_APPS_MS).toBe(30_000);
  });

  // Each row gives a name, a fetch, the operation and the expected code and status. A body that
  // does not fit keeps the HTTP status of the answer, such as 200 or 204; a well-formed error body
  // passes on the server's own code; a broken connection has status 0. The count of 51 is one past
  // the accepted 50.
  it.each<[string, FetchHttp, 'listar' | 'instalar' | 'desinstalar', [string, number]]>([
    [
      'a list holding an id outside the two',
      fijo('{"items":[{"app_id":"brisel.otra","nombre":"Otra","instalada":true,"instalada_en":null}]}'),
      'listar',
      ['respuesta_invalida', 200],
    ],
    [
      'an install answer of another app',
      fijo('{"app_id":"brisel.correo","instalada":true,"resultado":"instalada"}'),
      'instalar',
      ['respuesta_invalida', 200],
    ],
    [
      'an uninstall answer past 50 mails',
      fijo(
        '{"app_id":"brisel.reuniones","instalada":false,"resultado":"desinstalada","correos_desconectados":51,"gmail_sin_confirmar":0}',
      ),
      'desinstalar',
      ['respuesta_invalida', 200],
    ],
    ['an empty 204', fijo('', 204), 'instalar', ['respuesta_invalida', 204]],
    [
      'an error body',
      fijo('{"error":{"code":"prohibido","message":"No.","request_id":"r1"}}', 403),
      'instalar',
      ['prohibido', 403],
    ],
    ['an error that is not JSON', fijo('<html>', 502), 'listar', ['respuesta_invalida', 502]],
    [
      'a broken connection',
      async () => Promise.reject(new Error('ECONNRESET')),
      'desinstalar',
      ['sin_conexion', 0],
    ],
  ])('fails on %s', async (_, fetch, operacion, esperado) => {
    const c = cliente(ana.token, { fetch });
    // Install and uninstall always ask for 'brisel.reuniones', which is why an answer naming
    // 'brisel.correo' has to be refused although it is well formed.
    const p = operacion === 'listar' ? c.listar() : c[operacion]('brisel.reuniones');
    expect(await fallo(p)).toEqual(esperado);
  });
});
