// The server under a hostile peer or a careless network: repeated renewals, refused authentications,
// strangers asking codes or KeyPackages for someone else, and pages of other origins in development mode.
import { type IncomingHttpHeaders, request } from 'node:http';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { RegistroCompletado, RespuestaError, SesionRenovada } from '../src/contract';
import type { LimitesCodigo } from './cuentas';
import type { RegistroServidor } from './dependencias';
import { type OpcionesServidor, type ServidorEnMarcha, iniciarServidor } from './index';
import { solicitanteDe } from './origenes';
import { ClientePrueba, b64, pedirJson } from './prueba/cliente';

/**
 * The server reads this clock through its dependencies, so tests pass minutes or hours by adding
 * to it. It is not reset between tests and just moves forward; tests must rely on differences, not
 * on the starting date.
 */
let reloj = Date.parse('2026-03-01T12:00:00Z');
let srv: ServidorEnMarcha | null = null;
const clientes: ClientePrueba[] = [];
/**
 * Log entries of all three levels land here in order, so tests can check both what was logged and
 * what was left out.
 */
const registros: { nivel: string; evento: string; campos: unknown }[] = [];

const registro: RegistroServidor = {
  info: (evento, campos) => void registros.push({ nivel: 'info', evento, campos }),
  warn: (evento, campos) => void registros.push({ nivel: 'warn', evento, campos }),
  error: (evento, campos) => void registros.push({ nivel: 'error', evento, campos }),
};

/**
 * Starts the server in development and test mode with the controlled clock and log. extra is
 * spread last, so it overrides the defaults; passing dependencias there would replace the whole
 * object, clock included. limitesCodigo is added just when given, which otherwise leaves the
 * server's own limits in force. srv is set after the start succeeds, so a failed start leaves it
 * as it was.
 */
async function arrancar(extra: OpcionesServidor = {}, limitesCodigo?: LimitesCodigo) {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    ...(limitesCodigo ? { limitesCodigo } : {}),
    dependencias: { ahora: () => reloj, consola: () => {}, registro },
    ...extra,
  });
  return srv;
}

/**
 * Narrows away null and fails with a clear message when a helper runs before arrancar.
 */
function servidor(): ServidorEnMarcha {
  if (!srv) throw new Error('sin servidor');
  return srv;
}

const post = (ruta: string, cuerpo?: unknown, token?: string) =>
  pedirJson(servidor().url, 'POST', ruta, cuerpo, token);
const renovar = (token_renovacion: string) => post('/v1/sesion/renovar', { token_renovacion });
/**
 * A cheap probe of an access token: 200 while it is accepted, 401 once it is not. A successful
 * probe also counts as using the token, which matters in the renewal tests.
 */
const latido = async (token: string) => (await post('/v1/dispositivo/latido', undefined, token)).status;
const codigoDe = (r: { cuerpo: unknown }) => RespuestaError.parse(r.cuerpo).error.code;

async function sesion(usuario: string) {
  return RegistroCompletado.parse(await servidor().sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

/** A JSON POST sent from another loopback address, as another machine's request would arrive. */
function postDesde(
  direccionLocal: string,
  ruta: string,
  cuerpo: unknown,
): Promise<{ status: number; cuerpo: unknown }> {
  const url = new URL(ruta, servidor().url);
  // The body is serialized first because content-length needs its size in bytes, which exceeds the
  // string length once there are accented letters.
  const texto = JSON.stringify(cuerpo);
  return new Promise((listo, falla) => {
    const r = request(
      url,
      {
        method: 'POST',
        localAddress: direccionLocal,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(texto) },
      },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two chunks is
        // not damaged.
        const partes: Buffer[] = [];
        res.on('data', (d: Buffer) => partes.push(d));
        res.on('end', () =>
          listo({ status: res.statusCode ?? 0, cuerpo: JSON.parse(Buffer.concat(partes).toString('utf8')) }),
        );
      },
    );
    r.on('error', falla);
    r.end(texto);
  });
}

/** A request that names the server with the given `Host` (as a rebound name would reach it). */
function pedirConHost(
  host: string,
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
  cabeceras: IncomingHttpHeaders = {},
): Promise<{ status: number; cuerpo: unknown }> {
  // The connection goes to the server's real address while the Host header says something else. In
  // the headers below, host comes after the spread cabeceras, so the argument wins over any host
  // passed there.
  const url = new URL(ruta, servidor().url);
  const texto = cuerpo === undefined ? '' : JSON.stringify(cuerpo);
  return new Promise((listo, falla) => {
    const r = request(
      url,
      {
        method: metodo,
        headers: {
          ...cabeceras,
          host,
          ...(cuerpo === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(texto) }),
        },
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (d: Buffer) => partes.push(d));
        res.on('end', () => {
          const t = Buffer.concat(partes).toString('utf8');
          // An empty body becomes null, since JSON.parse would throw on an empty string.
          listo({ status: res.statusCode ?? 0, cuerpo: t ? (JSON.parse(t) as unknown) : null });
        });
      },
    );
    r.on('error', falla);
    r.end(texto);
  });
}

/** The status with which the server answers a delivery socket's upgrade (101 when it opens). */
function subida(headers: Record<string, string>, ruta = '/v1/entrega'): Promise<number> {
  // The promise keeps the first result, so an error raised by terminate afterwards changes
  // nothing. A refusal gives its HTTP status, an opened socket 101, and a connection that fails
  // without any response 0.
  return new Promise((listo) => {
    const ws = new WebSocket(servidor().url.replace('http', 'ws') + ruta, ['brisel.entrega.v1'], { headers });
    ws.on('unexpected-response', (_req, res) => {
      listo(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      listo(101);
      ws.terminate();
    });
    ws.on('error', () => listo(0));
  });
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so none is closed again
  // after a later test. Clients go before the server they are connected to.
  for (const c of clientes.splice(0)) await c.cerrar();
  await srv?.cerrar();
  srv = null;
  registros.length = 0;
});

describe('renovación repetida', () => {
  it('una respuesta perdida o sin guardar se repite con el mismo token y la sesión sigue', async () => {
    await arrancar();
    const s = await sesion('ana');
    const perdida = SesionRenovada.parse((await renovar(s.token_renovacion)).cuerpo);
    // One second short of the 120 s in which a rotated token may come back.
    reloj += 119_000;
    const r = await renovar(s.token_renovacion);
    expect(r.status).toBe(200);
    const nueva = SesionRenovada.parse(r.cuerpo);
    // The repeat issues a new pair instead of sending the lost one again.
    expect(nueva.token_renovacion).not.toBe(perdida.token_renovacion);
    expect(await latido(nueva.token_acceso)).toBe(200);
    // The pair that never arrived stops working.
    expect(await latido(perdida.token_acceso)).toBe(401);
    // And the chain goes on from the fresh pair.
    expect((await renovar(nueva.token_renovacion)).status).toBe(200);
    // A repeat within the window must not be logged as reuse of a renewal token.
    expect(registros.some((x) => x.evento === 'sesion.reuso_renovacion')).toBe(false);
  });

  // Each row breaks one condition alone: the first waits 121 s without touching the new pair, the
  // second comes back after 1 s but has used it.
  it.each([
    ['más de 120 s después de rotar', 121_000, false],
    ['después de usar el par nuevo', 1000, true],
  ])('cierra el dispositivo cuando el token rotado vuelve %s', async (_caso, espera, usarPar) => {
    await arrancar();
    const s = await sesion('ana');
    const nueva = SesionRenovada.parse((await renovar(s.token_renovacion)).cuerpo);
    // Using the new access token shows that the pair arrived, so the old renewal token no longer
    // has a lost response to excuse it.
    if (usarPar) expect(await latido(nueva.token_acceso)).toBe(200);
    reloj += espera;
    const r = await renovar(s.token_renovacion);
    expect(codigoDe(r)).toBe('token_invalido');
    expect(await latido(nueva.token_acceso)).toBe(401);
    // The whole device session is closed, not just the old token: the new access token gets 401
    // and the new renewal token reports "cerrada".
    expect((await post('/v1/sesion/estado', { token_renovacion: nueva.token_renovacion })).cuerpo).toEqual({
      estado: 'cerrada',
    });
  });

  it('cierra el dispositivo cuando vuelve un token de dos rotaciones atrás', async () => {
    await arrancar();
    const s = await sesion('ana');
    const r1 = SesionRenovada.parse((await renovar(s.token_renovacion)).cuerpo);
    const r2 = SesionRenovada.parse((await renovar(r1.token_renovacion)).cuerpo);
    // The clock has not moved, so the 120 s window is still open; it covers the last rotated
    // token, r1's, and not the one before it.
    expect(codigoDe(await renovar(s.token_renovacion))).toBe('token_invalido');
    expect(await latido(r2.token_acceso)).toBe(401);
  });
});

describe('rastro de autenticaciones rechazadas', () => {
  it('registra y cuenta un token rechazado, un handshake rechazado y un código incorrecto, sin secretos', async () => {
    await arrancar();
    // Runs of a single letter make the made-up tokens easy to look for in the log text below.
    const falso = 'bra_' + 'Z'.repeat(43);
    expect(await latido(falso)).toBe(401);
    expect(codigoDe(await renovar('brr_' + 'Y'.repeat(43)))).toBe('token_invalido');
    const c = ClientePrueba.abrir(servidor().urlEntrega, falso);
    clientes.push(c);
    // This refusal is seen as a WebSocket close code, 4401, and not as an HTTP status.
    expect((await c.cierre).codigo).toBe(4401);
    const pedido = await post('/v1/registro/codigo', { correo: 'lia@x.cr' });
    const codigo = servidor().buzon?.leer('lia@x.cr')[0]?.codigo;
    // Chosen against the real code, so it is wrong even when the real code happens to be 000000.
    const otro = codigo === '000000' ? '111111' : '000000';
    expect(
      codigoDe(await post('/v1/registro/verificar', { desafio_id: pedido.cuerpo.desafio_id, codigo: otro })),
    ).toBe('codigo_invalido');

    // The two rejected tokens are the heartbeat's and the renewal's; the handshake has its own
    // counter although it carried the same made-up token.
    expect(servidor().fallosAutenticacion()).toEqual({
      token_rechazado: 2,
      handshake_rechazado: 1,
      codigo_incorrecto: 1,
    });
    const avisos = registros.filter((x) => x.evento.startsWith('seguridad.'));
    // Comparing the full list fixes the order and also fails on any extra security notice.
    expect(avisos.map((x) => [x.nivel, x.evento])).toEqual([
      ['warn', 'seguridad.token_rechazado'],
      ['warn', 'seguridad.token_rechazado'],
      ['warn', 'seguridad.handshake_rechazado'],
      ['warn', 'seguridad.codigo_incorrecto'],
    ]);
    // The search covers the fields as well as the event names. Four letters of each token are
    // enough to catch one that was logged shortened.
    const texto = JSON.stringify(avisos);
    for (const secreto of ['ZZZZ', 'YYYY', 'lia@x.cr', otro, '127.0.0.1'])
      expect(texto).not.toContain(secreto);
  });
});

describe('cuota diaria de códigos', () => {
  it('cuenta por correo y por quien pide: un extraño no deja al dueño sin código', async () => {
    // With these settings the daily limit of two is the one the test reaches; no wait between
    // requests gets in the way.
    await arrancar({}, { esperaReenvioS: 0, porCorreoAlDia: 2, porIpPorHora: 0, globalPorMinuto: 0 });
    const correo = { correo: 'duena@x.cr' };
    for (let i = 0; i < 2; i++)
      expect((await postDesde('127.0.0.2', '/v1/registro/codigo', correo)).status).toBe(200);
    const extrano = await postDesde('127.0.0.2', '/v1/registro/codigo', correo);
    expect([extrano.status, codigoDe(extrano)]).toEqual([429, 'cuota_excedida']);
    expect((await postDesde('127.0.0.1', '/v1/registro/codigo', correo)).status).toBe(200);
  });
});

describe('quién pide un código', () => {
  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. An IPv6 address
  // counts by its first four groups, without leading zeros and with :: expanded, so 2001:db8::1
  // gives 2001:db8:0:0::/64 and changing the last four groups does not make a new requester.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('%s cuenta como %s', (ip, quien) => {
    expect(solicitanteDe(ip)).toBe(quien);
  });
});

describe('retiro de KeyPackages', () => {
  it('pone un tope por hora a lo que una cuenta retira de un dispositivo ajeno', async () => {
    await arrancar({ retirosKeyPackagesPorHora: 10 });
    const ana = await sesion('ana');
    const beto = await sesion('beto');
    const cata = await sesion('cata');
    const conectar = async (token: string) => {
      const c = await ClientePrueba.conectar(servidor().urlEntrega, token);
      clientes.push(c);
      return c;
    };
    // Promise.all keeps the order of its input, so the three sockets belong to ana, beto and cata
    // whichever connects first.
    const [ca, cb, cc] = await Promise.all([ana, beto, cata].map((s) => conectar(s.token_acceso)));
    // Thirty packages built from the numbers 1 to 30, so each withdrawal below shows which one it
    // got.
    const lote = Array.from({ length: 30 }, (_, i) => b64(40, i + 1));
    expect(await cb?.pedir({ tipo: 'keypackages_publicar', lote })).toMatchObject({ cantidad: 30 });
    // Packages leave in the order they were published: withdrawal i gets number i + 1, so ana uses
    // up her ten with numbers 1 to 10.
    for (let i = 0; i < 10; i++) {
      expect(await ca?.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' })).toMatchObject({
        tipo: 'keypackages',
        items: [{ dispositivo_id: beto.dispositivo_id, bytes: b64(40, i + 1) }],
      });
    }
    const tope = await ca?.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' });
    expect(tope).toMatchObject({ tipo: 'error', code: 'limite_excedido' });
    // Nothing was taken past the bound: another account still gets the next one.
    expect(await cc?.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' })).toMatchObject({
      items: [{ bytes: b64(40, 11) }],
    });
    // One millisecond over an hour gives ana a new allowance. She gets number 12 because cata took
    // 11, which also shows that the refused attempt used up none.
    reloj += 3600_000 + 1;
    expect(await ca?.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' })).toMatchObject({
      items: [{ bytes: b64(40, 12) }],
    });
  });
});

describe('modo de desarrollo', () => {
  // Sends the preflight a browser would send before a cross-origin POST.
  const previa = (origen: string, ruta = '/v1/registro/codigo') =>
    fetch(`${servidor().url}${ruta}`, {
      method: 'OPTIONS',
      headers: { origin: origen, 'access-control-request-method': 'POST' },
    });

  it('solo responde CORS a la app web local y da 403 a las rutas de desarrollo desde otra página', async () => {
    await arrancar();
    for (const origen of ['http://127.0.0.1:5173', 'http://localhost:5173']) {
      const r = await previa(origen);
      expect([r.status, r.headers.get('access-control-allow-origin')]).toEqual([204, origen]);
    }
    // Apart from the foreign site and the opaque origin "null", these differ from the allowed
    // origins in a single part: the port 5174, or the https scheme.
    for (const origen of [
      'http://ataque.example',
      'null',
      'http://127.0.0.1:5174',
      'https://localhost:5173',
    ]) {
      // Without this header a browser does not let the page go ahead, whatever the status of the
      // preflight.
      expect((await previa(origen)).headers.get('access-control-allow-origin')).toBeNull();
      const buzon = await fetch(`${servidor().url}/v1/desarrollo/buzon?correo=a@x.cr`, {
        headers: { origin: origen },
      });
      expect([buzon.status, codigoDe({ cuerpo: await buzon.json() })]).toEqual([403, 'prohibido']);
      const alta = await fetch(`${servidor().url}/v1/desarrollo/sesion`, {
        method: 'POST',
        headers: { origin: origen, 'content-type': 'application/json' },
        body: JSON.stringify({ correo: 'victima@x.cr', usuario: 'victima' }),
      });
      expect(alta.status).toBe(403);
      const falla = await fetch(`${servidor().url}/v1/pruebas/fallas`, {
        method: 'DELETE',
        headers: { origin: origen },
      });
      expect(falla.status).toBe(403);
      // The same route spelt with an escaped letter.
      const escondida = await fetch(`${servidor().url}/v1/%64esarrollo/buzon?correo=a@x.cr`, {
        headers: { origin: origen },
      });
      // %64 is the letter d, so the path decodes to the mailbox route. Any refusal will do here,
      // as long as the mailbox is not served.
      expect(escondida.status).not.toBe(200);
    }
    // No account was made by those requests; the local tools without an Origin still work.
    expect(
      (await post('/v1/desarrollo/sesion', { correo: 'victima@x.cr', usuario: 'victima' })).cuerpo,
    ).toMatchObject({ cuenta_nueva: true });
  });

  it('a foreign Host on each step of the sign-in path gets 421 and the owner stays signed in', async () => {
    await arrancar();
    const duena = await sesion('duena');
    // The port is the right one, so the name alone must cause the refusal.
    const ajeno = `victima.example:${servidor().puerto}`;
    const correo = 'duena@x.cr';
    reloj += 120_000;
    // The made-up challenge and proof would fail in their handlers with other errors, so a 421
    // shows that the Host is checked first. The renewal token is real: if that step were carried
    // out, it would be rotated, which the check after the loop would notice.
    const pasos: [string, string, unknown?][] = [
      ['POST', '/v1/registro/codigo', { correo }],
      ['GET', `/v1/desarrollo/buzon?correo=${encodeURIComponent(correo)}`],
      [
        'POST',
        '/v1/registro/verificar',
        { desafio_id: '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11', codigo: '123456' },
      ],
      ['POST', '/v1/registro/completar', { prueba: 'x'.repeat(40) }],
      ['POST', '/v1/desarrollo/sesion', { correo, usuario: 'duena' }],
      ['POST', '/v1/sesion/renovar', { token_renovacion: duena.token_renovacion }],
    ];
    // Besides the foreign name, these try a name that merely begins with localhost, the right
    // address with the wrong port, and localhost with no port at all.
    for (const host of [
      ajeno,
      'localhost.victima.example',
      `127.0.0.1:${servidor().puerto + 1}`,
      'localhost',
    ]) {
      for (const [metodo, ruta, cuerpo] of pasos) {
        const r = await pedirConHost(host, metodo, ruta, cuerpo);
        // The path is part of the comparison so that a failure names the step it came from.
        expect([ruta, r.status, codigoDe(r)]).toEqual([ruta, 421, 'prohibido']);
      }
      // The access token is valid, which leaves the Host as the reason for the refusal.
      expect(await subida({ host, authorization: `Bearer ${duena.token_acceso}` })).toBe(421);
    }
    // No code went out and the owner's session is still the current one.
    expect(servidor().buzon?.leer(correo)).toHaveLength(1);
    expect((await post('/v1/sesion/estado', { token_renovacion: duena.token_renovacion })).cuerpo).toEqual({
      estado: 'vigente',
    });
    // Its own names pass.
    for (const host of [`127.0.0.1:${servidor().puerto}`, `localhost:${servidor().puerto}`]) {
      expect(
        (
          await pedirConHost(
            host,
            'POST',
            '/v1/dispositivo/latido',
            {},
            {
              authorization: `Bearer ${duena.token_acceso}`,
            },
          )
        ).status,
      ).toBe(200);
    }
  });

  it('refuses a foreign Origin on every state-changing route and upgrade, not only the development ones', async () => {
    await arrancar();
    const duena = await sesion('duena');
    const origen = { origin: 'http://ataque.example' };
    // With the server's own Host the request passes that check, so the 403 below comes from the
    // Origin and is not a 421.
    const propio = `127.0.0.1:${servidor().puerto}`;
    const codigo = await pedirConHost(propio, 'POST', '/v1/registro/codigo', { correo: 'otra@x.cr' }, origen);
    expect([codigo.status, codigoDe(codigo)]).toEqual([403, 'prohibido']);
    const push = await pedirConHost(
      propio,
      'PUT',
      '/v1/dispositivo/push',
      { tipo: 'fcm_datos', token: 'x'.repeat(30) },
      {
        ...origen,
        authorization: `Bearer ${duena.token_acceso}`,
      },
    );
    expect(push.status).toBe(403);
    expect(await subida({ ...origen, authorization: `Bearer ${duena.token_acceso}` })).toBe(403);
    // A plain read from another page is answered, without letting that page read it.
    const r = await fetch(`${servidor().url}/v1/disponibilidad`, {
      headers: { ...origen, authorization: `Bearer ${duena.token_acceso}` },
    });
    // The request is served, but without the allow-origin header the browser withholds the
    // response from the page.
    expect([r.status, r.headers.get('access-control-allow-origin')]).toEqual([200, null]);
    // The web app's own origin may do all of it.
    expect(
      (
        await pedirConHost(
          propio,
          'POST',
          '/v1/registro/codigo',
          { correo: 'otra@x.cr' },
          {
            origin: 'http://127.0.0.1:5173',
          },
        )
      ).status,
    ).toBe(200);
    // The same upgrade with the same token opens once the Origin is the web app's, here under its
    // localhost name.
    expect(
      await subida({ origin: 'http://localhost:5173', authorization: `Bearer ${duena.token_acceso}` }),
    ).toBe(101);
  });

  it('deja entrar a la app servida en otro puerto cuando se lo dicen', async () => {
    // An empty list takes away the default web origin, so port 5173 is refused until an origin is
    // added at run time.
    await arrancar({ origenesWeb: [] });
    expect((await previa('http://127.0.0.1:5173')).headers.get('access-control-allow-origin')).toBeNull();
    servidor().permitirOrigenWeb('http://127.0.0.1:41234/');
    expect((await previa('http://localhost:41234')).headers.get('access-control-allow-origin')).toBe(
      'http://localhost:41234',
    );
  });

  // The first two listen on every interface and the third is a private network address, so other
  // machines could reach the development routes; the start must fail for each.
  it.each(['0.0.0.0', '::', '192.168.1.5'])('no arranca en desarrollo escuchando en %s', async (host) => {
    await expect(arrancar({ host })).rejects.toThrow(/solo escucha en esta máquina/);
    srv = null;
  });
});
