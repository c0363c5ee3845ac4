/*
 * Runs a real server in the test process and checks sign-up by mailed code, session renewal and
 * replacement, push tokens, error bodies, code limits and the two modes through its HTTP routes.
 * Tests share `srv`, the running server, and `reloj`, the clock that server reads, so adding to
 * `reloj` ages codes and tokens without waiting. `arrancar` has to run before any request, either
 * from a `beforeEach` or as the first step of a test that needs its own limits or mode. Responses
 * are parsed with the contract's schemas, so a reply with a wrong shape fails even when its status
 * is right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegistroCompletado, RespuestaError, SesionRenovada } from '../src/contract';
import type { LimitesCodigo } from './cuentas';
import { type ServidorEnMarcha, iniciarServidor } from './index';
import { ClientePrueba, DISPOSITIVO, pedirCrudo, pedirJson } from './prueba/cliente';

/**
 * Not reset between tests, so time only moves forward in this file. That does no harm because each
 * test starts with an empty in-memory database; compare against offsets, not against this date.
 */
let reloj = Date.parse('2026-03-01T12:00:00Z');
let srv: ServidorEnMarcha;

/**
 * Port 0 lets the system pick a free port, which is why requests read `srv.url`. The limits key is
 * left out altogether when no limits are passed, so the server falls back to its own choice
 * instead of receiving undefined.
 */
async function arrancar(limitesCodigo?: LimitesCodigo, modo = { desarrollo: true, pruebas: true }) {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    ...modo,
    intervaloLimpiezaMs: 0,
    ...(limitesCodigo ? { limitesCodigo } : {}),
    dependencias: { ahora: () => reloj, consola: () => {} },
  });
}

/**
 * Reads `srv` at call time, so the same helper reaches whichever server the current test started.
 */
const post = (ruta: string, cuerpo?: unknown, token?: string) =>
  pedirJson(srv.url, 'POST', ruta, cuerpo, token);

/** The whole sign-up of a person, reading the code from the development mailbox route. */
async function altaPorCorreo(correo: string, usuario?: string) {
  const pedido = await post('/v1/registro/codigo', { correo });
  expect(pedido.status).toBe(200);
  const buzon = await pedirJson(srv.url, 'GET', `/v1/desarrollo/buzon?correo=${encodeURIComponent(correo)}`);
  const items = buzon.cuerpo.items as { codigo: string; desafio_id: string }[];
  // The mailbox can hold several codes for one address, so the right one is found by the challenge
  // id of this request and not by position.
  const codigo = items.find((i) => i.desafio_id === pedido.cuerpo.desafio_id)?.codigo;
  expect(codigo).toMatch(/^\d{6}$/);
  const verificado = await post('/v1/registro/verificar', { desafio_id: pedido.cuerpo.desafio_id, codigo });
  expect(verificado.status).toBe(200);
  const completado = await post('/v1/registro/completar', {
    prueba: verificado.cuerpo.prueba,
    ...(usuario ? { usuario } : {}),
    dispositivo_nombre: '  Mi teléfono ',
    dispositivo: DISPOSITIVO,
  });
  expect(completado.status).toBe(200);
  return { verificado: verificado.cuerpo, sesion: RegistroCompletado.parse(completado.cuerpo) };
}

/**
 * Parsing comes before the code check, so an error body outside the contract fails here. The
 * parsed error is returned for tests that go on to look at `details`.
 */
function esError(r: { status: number; cuerpo: unknown }, status: number, code: string) {
  expect(r.status).toBe(status);
  const cuerpo = RespuestaError.parse(r.cuerpo);
  expect(cuerpo.error.code).toBe(code);
  return cuerpo.error;
}

// Runs after every test and closes the server in `srv`, so a test that never called `arrancar`
// would close the previous server a second time.
afterEach(async () => {
  await srv.cerrar();
});

describe('alta y entrada por código de correo', () => {
  beforeEach(() => arrancar());

  it('da de alta con el código del buzón y, en un teléfono nuevo, reemplaza al anterior', async () => {
    // The address has capitals here and is lower case in the second sign-up. Both must reach one
    // account, so matching ignores case.
    const primero = await altaPorCorreo('Ana@Ejemplo.CR', 'ana');
    expect(primero.verificado.cuenta_existente).toBe(false);
    expect(primero.sesion).toMatchObject({ usuario: 'ana', nombre_visible: 'ana', cuenta_nueva: true });
    expect(primero.sesion.token_acceso).toMatch(/^bra_[A-Za-z0-9_-]{43}$/);
    // The socket has to be open before the second sign-up, since its closing is the effect being
    // observed.
    const viejo = await ClientePrueba.conectar(srv.urlEntrega, primero.sesion.token_acceso);

    const segundo = await altaPorCorreo('ana@ejemplo.cr');
    expect(segundo.verificado.cuenta_existente).toBe(true);
    expect(segundo.sesion).toMatchObject({
      cuenta_id: primero.sesion.cuenta_id,
      usuario: 'ana',
      cuenta_nueva: false,
    });
    expect(segundo.sesion.dispositivo_id).not.toBe(primero.sesion.dispositivo_id);

    // Waits for the server to close the old phone's socket. Code 4401 tells the client that its
    // token no longer works, matching the 401 replies checked next.
    expect((await viejo.cierre).codigo).toBe(4401);
    esError(
      await post('/v1/dispositivo/latido', undefined, primero.sesion.token_acceso),
      401,
      'token_invalido',
    );
    esError(
      await post('/v1/sesion/renovar', { token_renovacion: primero.sesion.token_renovacion }),
      401,
      'token_invalido',
    );
    // The state route still recognises a refresh token that renewal refuses, so the old phone can
    // learn that it was replaced and not merely signed out.
    const estadoViejo = await post('/v1/sesion/estado', {
      token_renovacion: primero.sesion.token_renovacion,
    });
    expect(estadoViejo.cuerpo).toEqual({ estado: 'reemplazado' });
    const estadoNuevo = await post('/v1/sesion/estado', {
      token_renovacion: segundo.sesion.token_renovacion,
    });
    expect(estadoNuevo.cuerpo).toEqual({ estado: 'vigente' });
    expect((await post('/v1/dispositivo/latido', undefined, segundo.sesion.token_acceso)).status).toBe(200);
  });

  it('cuenta los intentos por código, reconoce el vencido y no reusa la prueba', async () => {
    const pedido = await post('/v1/registro/codigo', { correo: 'beto@x.cr' });
    const desafio_id = pedido.cuerpo.desafio_id;
    const codigo = srv.buzon?.leer('beto@x.cr')[0]?.codigo as string;
    // Guarantees a wrong guess: if the random code happens to be 000000, 111111 is sent instead.
    const otro = codigo === '000000' ? '111111' : '000000';
    // All five wrong guesses get the plain "incorrecto" answer, the fifth included; the block
    // shows only on the sixth call.
    for (let i = 0; i < 5; i++) {
      const e = esError(
        await post('/v1/registro/verificar', { desafio_id, codigo: otro }),
        403,
        'codigo_invalido',
      );
      expect(e.details?.motivo).toBe('incorrecto');
    }
    // The right code is sent on purpose. Once the five attempts are spent, even a correct code is
    // refused with 429.
    esError(await post('/v1/registro/verificar', { desafio_id, codigo }), 429, 'codigo_agotado');

    // Asked at the same clock reading as the first code and still accepted, so the limits used
    // here by default impose no wait between codes. The new challenge also starts with its own
    // count of attempts.
    const nuevo = await post('/v1/registro/codigo', { correo: 'beto@x.cr' });
    // `leer` gives the codes of an address oldest first and keeps the used-up ones, hence index 1
    // here and 2 for the third code.
    const codigo2 = srv.buzon?.leer('beto@x.cr')[1]?.codigo as string;
    // Exactly ten minutes, with no margin: a code that reaches this age already counts as expired.
    reloj += 10 * 60_000;
    const vencido = esError(
      await post('/v1/registro/verificar', { desafio_id: nuevo.cuerpo.desafio_id, codigo: codigo2 }),
      403,
      'codigo_invalido',
    );
    expect(vencido.details?.motivo).toBe('vencido');

    const tercero = await post('/v1/registro/codigo', { correo: 'beto@x.cr' });
    const codigo3 = srv.buzon?.leer('beto@x.cr')[2]?.codigo as string;
    const ok = await post('/v1/registro/verificar', {
      desafio_id: tercero.cuerpo.desafio_id,
      codigo: codigo3,
    });
    const completar = {
      prueba: ok.cuerpo.prueba,
      usuario: 'beto',
      dispositivo_nombre: 'tel',
      dispositivo: DISPOSITIVO,
    };
    expect((await post('/v1/registro/completar', completar)).status).toBe(200);
    // The proof works once. Repeating the identical body fails with 401, and the challenge behind
    // it can't be verified again either, answering 404 as if it had never existed.
    esError(await post('/v1/registro/completar', completar), 401, 'token_invalido');
    esError(
      await post('/v1/registro/verificar', { desafio_id: tercero.cuerpo.desafio_id, codigo: codigo3 }),
      404,
      'codigo_no_existe',
    );
  });

  it('ofrece usuarios libres cuando el elegido está ocupado', async () => {
    // Two taken names in a row, so the suggestions have to skip a number and can't simply start at
    // 1.
    await srv.sesionDePrueba({ correo: 'uno@x.cr', usuario: 'carla' });
    await srv.sesionDePrueba({ correo: 'dos@x.cr', usuario: 'carla1' });
    const pedido = await post('/v1/registro/codigo', { correo: 'tres@x.cr' });
    const codigo = srv.buzon?.leer('tres@x.cr')[0]?.codigo;
    const v = await post('/v1/registro/verificar', { desafio_id: pedido.cuerpo.desafio_id, codigo });
    const e = esError(
      await post('/v1/registro/completar', {
        prueba: v.cuerpo.prueba,
        usuario: 'carla',
        dispositivo_nombre: 't',
        dispositivo: DISPOSITIVO,
      }),
      409,
      'usuario_ocupado',
    );
    // `carla1` is taken, so counting goes on from 2 until five free names are found: 2, 3, 4, 5
    // and 6.
    expect(e.details?.sugerencias).toEqual(['carla2', 'carla3', 'carla4', 'carla5', 'carla6']);
  });

  it('niega los nombres reservados como ocupados, con sugerencias libres, y la prueba sigue sirviendo', async () => {
    await srv.sesionDePrueba({ correo: 'otra@x.cr', usuario: 'soporte1' });
    const pedido = await post('/v1/registro/codigo', { correo: 'res@x.cr' });
    const codigo = srv.buzon?.leer('res@x.cr')[0]?.codigo;
    const v = await post('/v1/registro/verificar', { desafio_id: pedido.cuerpo.desafio_id, codigo });
    // Every call sends the same proof, which lets the test show that a refused name doesn't use it
    // up.
    const completar = (usuario: string) =>
      post('/v1/registro/completar', {
        prueba: v.cuerpo.prueba,
        usuario,
        dispositivo_nombre: 't',
        dispositivo: DISPOSITIVO,
      });
    for (const usuario of ['nodali', 'asistente', 'admin', 'soporte', 'brisel']) {
      const e = esError(await completar(usuario), 409, 'usuario_ocupado');
      // Six candidates minus the taken `soporte1`, cut to five: `soporte` expects 2 to 6, while
      // the other names expect 1 to 5. The name passed to `expect` labels a failure with the round
      // it came from.
      const libres = [1, 2, 3, 4, 5, 6].map((n) => `${usuario}${n}`).filter((u) => u !== 'soporte1');
      expect(e.details?.sugerencias, usuario).toEqual(libres.slice(0, 5));
    }
    // Succeeds after five refusals with the same proof, so only a completed sign-up consumes it.
    // It also shows that a reserved word with a number added is an ordinary name.
    const hecho = await completar('soporte2');
    expect(hecho.status).toBe(200);
    expect(hecho.cuerpo).toMatchObject({ usuario: 'soporte2', cuenta_nueva: true });
  });
});

describe('sesión', () => {
  beforeEach(() => arrancar());

  it('rota el token de renovación y cierra el dispositivo cuando uno ya rotado vuelve', async () => {
    const s = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: 'dani@x.cr', usuario: 'dani' }));
    const r1 = await post('/v1/sesion/renovar', { token_renovacion: s.token_renovacion });
    expect(r1.status).toBe(200);
    const nueva = SesionRenovada.parse(r1.cuerpo);
    expect(nueva.token_renovacion).not.toBe(s.token_renovacion);
    expect(nueva.dispositivo_id).toBe(s.dispositivo_id);
    // Opened with the renewed access token, to show that the replay below also cuts off the
    // device's newest session.
    const abierto = await ClientePrueba.conectar(srv.urlEntrega, nueva.token_acceso);

    // Sending a refresh token that was already exchanged closes the whole device: its socket, its
    // newer refresh token and its access token all stop working. The order matters, because the
    // renewed access token has already been used when the old one comes back.
    esError(
      await post('/v1/sesion/renovar', { token_renovacion: s.token_renovacion }),
      401,
      'token_invalido',
    );
    expect((await abierto.cierre).codigo).toBe(4401);
    esError(
      await post('/v1/sesion/renovar', { token_renovacion: nueva.token_renovacion }),
      401,
      'token_invalido',
    );
    esError(await post('/v1/dispositivo/latido', undefined, nueva.token_acceso), 401, 'token_invalido');
    // The state is "cerrada" and not "reemplazado", because no other phone took over the account.
    expect((await post('/v1/sesion/estado', { token_renovacion: nueva.token_renovacion })).cuerpo).toEqual({
      estado: 'cerrada',
    });
  });

  it('con un token de renovación vencido el estado es "cerrada", y "reemplazado" sigue siéndolo', async () => {
    const viejo = RegistroCompletado.parse(
      await srv.sesionDePrueba({ correo: 'gabi@x.cr', usuario: 'gabi' }),
    );
    // A second session for the same address signs in to the existing account and replaces the
    // first device, so no user name is needed.
    const nuevo = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: 'gabi@x.cr' }));
    // Ninety days pass for both refresh tokens. The current one then reads as closed, while the
    // other keeps "reemplazado": having been replaced takes precedence over having expired.
    reloj += 90 * 24 * 3600 * 1000;
    const estado = async (token_renovacion: string) =>
      (await post('/v1/sesion/estado', { token_renovacion })).cuerpo;
    expect(await estado(nuevo.token_renovacion)).toEqual({ estado: 'cerrada' });
    expect(await estado(viejo.token_renovacion)).toEqual({ estado: 'reemplazado' });
  });

  it('registra y da de baja el token push, también dos veces', async () => {
    const s = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: 'eva@x.cr', usuario: 'eva' }));
    const put = await pedirJson(
      srv.url,
      'PUT',
      '/v1/dispositivo/push',
      { tipo: 'fcm_datos', token: 'x'.repeat(40) },
      s.token_acceso,
    );
    expect(put).toEqual({ status: 200, cuerpo: { ok: true } });
    // The second round finds no row to delete and must still answer ok, since `bajaPush` doesn't
    // look at how many rows it removed. A client can therefore repeat the call after a lost reply.
    for (let i = 0; i < 2; i++) {
      const del = await pedirJson(
        srv.url,
        'DELETE',
        '/v1/dispositivo/push/fcm_datos',
        undefined,
        s.token_acceso,
      );
      expect(del).toEqual({ status: 200, cuerpo: { ok: true } });
    }
    // An undeclared push type is refused by validation, unlike a declared type with nothing
    // registered, which answers ok.
    esError(
      await pedirJson(srv.url, 'DELETE', '/v1/dispositivo/push/apns', undefined, s.token_acceso),
      400,
      'validacion',
    );
  });
});

describe('entrada inválida', () => {
  beforeEach(() => arrancar());

  // Each row gives a title, a route and a body. Broken JSON, an undeclared member and a badly
  // shaped value must all end in the same 400, so a client handles them alike.
  it.each([
    ['JSON roto', '/v1/registro/codigo', '{"correo":'],
    ['miembro no declarado', '/v1/registro/codigo', { correo: 'a@x.cr', extra: 1 }],
    ['correo que no es correo', '/v1/registro/codigo', { correo: 'sin-arroba' }],
    [
      'código de cinco dígitos',
      '/v1/registro/verificar',
      { desafio_id: '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11', codigo: '12345' },
    ],
    ['cuerpo que es una lista', '/v1/sesion/renovar', '[1,2]'],
    ['token de otra forma', '/v1/sesion/estado', { token_renovacion: 'brr_corto' }],
  ])('%s → 400 validacion', async (_caso, ruta, cuerpo) => {
    esError(await post(ruta, cuerpo), 400, 'validacion');
  });

  it('sin token, con token ajeno a la forma y en rutas que no existen responde con el error del contrato', async () => {
    esError(await post('/v1/dispositivo/latido'), 401, 'token_invalido');
    // This token has the shape of a real access token, `bra_` and 43 characters, but was never
    // issued. It gets the same answer as sending no token.
    esError(await post('/v1/dispositivo/latido', undefined, 'bra_' + 'A'.repeat(43)), 401, 'token_invalido');
    esError(await pedirJson(srv.url, 'GET', '/v1/nada'), 404, 'ruta_no_existe');
  });

  // These requests are written as raw text because an ordinary HTTP client wouldn't send most of
  // them. Each row stops before the blank line that ends the headers. Some fail while Node parses
  // the request, before any route is chosen: 20,000 bytes of header, for instance, exceed its
  // default limit of 16 KiB.
  it.each([
    [
      'una ruta que no se decodifica',
      'GET /v1/media/objetos/%E0%A4%A HTTP/1.1\r\nHost: propio\r\n',
      400,
      'validacion',
    ],
    [
      'un parámetro de ruta demasiado largo',
      `GET /v1/media/objetos/${'a'.repeat(200)} HTTP/1.1\r\nHost: propio\r\n`,
      400,
      'validacion',
    ],
    ['una línea de pedido que no es HTTP', 'HOLA\r\n', 400, 'validacion'],
    [
      'un largo de cuerpo que no es número',
      'POST /v1/registro/codigo HTTP/1.1\r\nHost: propio\r\nContent-Length: abc\r\n',
      400,
      'validacion',
    ],
    [
      'cabeceras demasiado grandes',
      `GET /v1/nada HTTP/1.1\r\nHost: propio\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n`,
      400,
      'validacion',
    ],
    [
      'un GET común al socket de entrega',
      'GET /v1/entrega HTTP/1.1\r\nHost: propio\r\n',
      404,
      'ruta_no_existe',
    ],
  ])('%s recibe el cuerpo de error del contrato', async (_caso, pedido, status, code) => {
    // Adds the last header and the blank line that completes the request. `Connection: close` asks
    // the server to end the connection after its reply.
    const r = await pedirCrudo(srv.puerto, `${pedido}Connection: close\r\n\r\n`);
    expect(r.tipo).toMatch(/^application\/json/);
    esError(r, status, code);
  });
});

describe('límites de pedidos de código', () => {
  it('pide esperar antes de otro código al mismo correo y pone un tope diario', async () => {
    // The zeros turn off the limits per IP and for the whole server, leaving only the 60 second
    // wait and the cap of two a day to cause a refusal.
    await arrancar({ esperaReenvioS: 60, porCorreoAlDia: 2, porIpPorHora: 0, globalPorMinuto: 0 });
    expect((await post('/v1/registro/codigo', { correo: 'f@x.cr' })).status).toBe(200);
    reloj += 22_500;
    const e = esError(await post('/v1/registro/codigo', { correo: 'f@x.cr' }), 429, 'limite_excedido');
    // 22.5 of the 60 seconds have passed, leaving 37.5, which is rounded up to 38 so that a client
    // waiting that long isn't refused again.
    expect(e.details?.retry_after_s).toBe(38);
    // Now 62.5 seconds after the first code. Acceptance shows that the refused request neither
    // restarted the wait nor counted towards the daily two.
    reloj += 40_000;
    expect((await post('/v1/registro/codigo', { correo: 'f@x.cr' })).status).toBe(200);
    // The wait since the second code is over, so this refusal can only come from the daily cap,
    // which has its own error code.
    reloj += 61_000;
    esError(await post('/v1/registro/codigo', { correo: 'f@x.cr' }), 429, 'cuota_excedida');
  });
});

describe('modos', () => {
  it('en desarrollo responde a las comprobaciones CORS de la app web', async () => {
    await arrancar();
    const previa = await fetch(`${srv.url}/v1/registro/codigo`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(previa.status).toBe(204);
    expect(previa.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(previa.headers.get('access-control-allow-headers')).toContain('authorization');
    // Error replies need the CORS header too, or the browser would hide the error body from the
    // web app.
    const r = await fetch(`${srv.url}/v1/nada`, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('sin modo de desarrollo ni de pruebas no existen el buzón, la sesión de ayuda ni las fallas', async () => {
    await arrancar(undefined, { desarrollo: false, pruebas: false });
    // Without the modes these routes answer exactly like a path that was never defined, so nothing
    // in the reply tells that they exist elsewhere.
    esError(await pedirJson(srv.url, 'GET', '/v1/desarrollo/buzon?correo=a@x.cr'), 404, 'ruta_no_existe');
    esError(await post('/v1/desarrollo/sesion', { correo: 'a@x.cr', usuario: 'abc' }), 404, 'ruta_no_existe');
    esError(
      await post('/v1/pruebas/fallas', { tipo: 'demorar', operacion: 'x', ms: 5 }),
      404,
      'ruta_no_existe',
    );
    expect(srv.buzon).toBeNull();
    const previa = await fetch(`${srv.url}/v1/registro/codigo`, {
      method: 'OPTIONS',
      headers: { origin: 'http://otro.example', 'access-control-request-method': 'POST' },
    });
    // Without this header a browser won't let a page from another origin read the replies.
    expect(previa.headers.get('access-control-allow-origin')).toBeNull();
    expect(srv.fallas).toBeNull();
  });

  it('sin forma de mandar correo un pedido de código responde "interno" y no guarda el código', async () => {
    // With a wait between codes, a stored challenge would turn the second request into "limite_excedido".
    await arrancar(
      { esperaReenvioS: 60, porCorreoAlDia: 1, porIpPorHora: 0, globalPorMinuto: 0 },
      { desarrollo: false, pruebas: false },
    );
    // Both rounds run at the same clock reading, well inside the 60 second wait.
    for (let i = 0; i < 2; i++) {
      const e = esError(await post('/v1/registro/codigo', { correo: 'g@x.cr' }), 500, 'interno');
      expect(JSON.stringify(e)).not.toMatch(/desafio|\d{6}/);
    }
  });
});
