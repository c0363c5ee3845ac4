/*
 * Checks registering and removing the push token with an in-memory box, a stubbed notification
 * port and a fake fetch. The tests look at the result word, the request sent and the flag left in
 * the box. That flag links both operations: a successful registration sets it to "1", removal
 * sends nothing unless it holds exactly that, and a refused or unanswered removal leaves it in
 * place.
 */
import { describe, expect, it, vi } from 'vitest';
import { PREFIJO_TOKEN_ACCESO } from '../contract';
import type { PermisoAvisos, PuertoAvisos } from './avisos';
import { CajaConFallos, CajaEnMemoria } from './caja';
import type { FetchHttp, RespuestaHttp } from './llamada';
import { darDeBajaPush, registrarPush } from './push';
import { CLAVE_PUSH_REGISTRADO, CLAVE_SESION_TOKEN, CLAVE_SESION_URL } from './sesion';

const TOKEN = `${PREFIJO_TOKEN_ACCESO}${'t'.repeat(43)}`;
const TOKEN_PUSH = 'fcm:token-de-prueba_0123456789';
const BASE = 'https://srv.nodali.example';

/**
 * Gives a new box at each call, so tests share no stored state. `extra` is spread last and can add
 * the flag or replace a session entry.
 */
function conSesion(extra: Record<string, string> = {}) {
  return new CajaEnMemoria({
    [CLAVE_SESION_URL]: 'wss://srv.nodali.example/v1/entrega',
    [CLAVE_SESION_TOKEN]: TOKEN,
    ...extra,
  });
}

/**
 * "No token" is passed as null because undefined would trigger the default and bring back
 * `TOKEN_PUSH`; the stub turns null into undefined for the caller.
 */
function puerto(permiso: PermisoAvisos = 'concedido', token: string | null = TOKEN_PUSH) {
  return {
    permiso: vi.fn(async () => permiso),
    tokenFcm: vi.fn(async () => token ?? undefined),
  } satisfies Pick<PuertoAvisos, 'permiso' | 'tokenFcm'>;
}

/**
 * `text` is a spy of its own so that a test can prove the body was left unread.
 */
function servidor(status: number, texto = '') {
  const text = vi.fn(async () => texto);
  const fetch = vi.fn<FetchHttp>(async (): Promise<RespuestaHttp> => ({ status, text }));
  return { fetch, text };
}

describe('registrarPush', () => {
  it('registers the port token with the stored bearer and sets the flag, without reading a 2xx body', async () => {
    const caja = conSesion();
    // The body is deliberately not JSON: success must follow from the status alone.
    const { fetch, text } = servidor(200, 'no es json');
    expect(await registrarPush({ caja, puerto: puerto(), base: BASE, fetch })).toBe('registrado');
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, peticion] = fetch.mock.calls[0] ?? [];
    expect(url).toBe(`${BASE}/v1/dispositivo/push`);
    // A partial match, so other request fields such as the abort signal do not matter here.
    expect(peticion).toMatchObject({
      method: 'PUT',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tipo: 'fcm_datos', token: TOKEN_PUSH }),
    });
    expect(text).not.toHaveBeenCalled();
    expect(caja.datos.get(CLAVE_PUSH_REGISTRADO)).toBe('1');
  });

  it('prefers the token the caller gives', async () => {
    const p = puerto();
    const { fetch } = servidor(204);
    expect(
      await registrarPush({ caja: conSesion(), puerto: p, base: BASE, fetch }, 'nuevo-token-0123456789'),
    ).toBe('registrado');
    // The port is not asked at all when the caller already holds a token.
    expect(p.tokenFcm).not.toHaveBeenCalled();
    expect(fetch.mock.calls[0]?.[1].body).toContain('nuevo-token-0123456789');
  });

  it.each([
    ['no session', new CajaEnMemoria(), puerto(), 'sin_sesion'],
    ['permission not asked yet', conSesion(), puerto('sin_preguntar'), 'sin_permiso'],
    ['permission refused', conSesion(), puerto('denegado'), 'sin_permiso'],
    ['no push token', conSesion(), puerto('concedido', null), 'sin_token'],
  ])('%s gives its word without a request', async (_caso, caja, p, resultado) => {
    const { fetch } = servidor(200);
    expect(await registrarPush({ caja, puerto: p, base: BASE, fetch })).toBe(resultado);
    expect(fetch).not.toHaveBeenCalled();
    // Fixes the order of the checks: the session is looked up first, and without one the
    // permission is not even queried.
    if (resultado === 'sin_sesion') expect(p.permiso).not.toHaveBeenCalled();
  });

  // A well-formed error body and an HTML page end in the same word, so the result does not depend
  // on the body being readable.
  it.each([
    [403, '{"error":{"code":"prohibido","message":"no"}}', 'rechazado'],
    [500, '<html>', 'rechazado'],
  ])('a %i answer gives %s and leaves the flag as it was', async (status, texto, resultado) => {
    // Starting with the flag set shows that a refusal does not clear it; the second box, without
    // the flag, shows that a refusal does not set it either.
    const caja = conSesion({ [CLAVE_PUSH_REGISTRADO]: '1' });
    expect(
      await registrarPush({ caja, puerto: puerto(), base: BASE, fetch: servidor(status, texto).fetch }),
    ).toBe(resultado);
    expect(caja.datos.get(CLAVE_PUSH_REGISTRADO)).toBe('1');
    const sinBandera = conSesion();
    await registrarPush({
      caja: sinBandera,
      puerto: puerto(),
      base: BASE,
      fetch: servidor(status, texto).fetch,
    });
    expect(sinBandera.datos.has(CLAVE_PUSH_REGISTRADO)).toBe(false);
  });

  it('no answer gives sin_conexion; a failed flag write is ignored; a failed session read propagates', async () => {
    const caida = vi.fn<FetchHttp>(async () => Promise.reject(new TypeError('fetch failed')));
    expect(await registrarPush({ caja: conSesion(), puerto: puerto(), base: BASE, fetch: caida })).toBe(
      'sin_conexion',
    );
    // The server has already accepted the token when the flag write fails, so the result is still
    // "registrado".
    const sinEscritura = new CajaConFallos(conSesion()).fallarSiempre('set');
    expect(
      await registrarPush({ caja: sinEscritura, puerto: puerto(), base: BASE, fetch: servidor(200).fetch }),
    ).toBe('registrado');
    // A box that cannot be read is not taken for a missing session: the call rejects, and callers
    // must be ready for that besides the result words.
    const sinLectura = new CajaConFallos(conSesion()).fallarSiempre('get');
    await expect(
      registrarPush({ caja: sinLectura, puerto: puerto(), base: BASE, fetch: servidor(200).fetch }),
    ).rejects.toThrow('caja_fallo');
  });
});

describe('darDeBajaPush', () => {
  it('deletes the registration and the flag', async () => {
    const caja = conSesion({ [CLAVE_PUSH_REGISTRADO]: '1' });
    const { fetch } = servidor(200);
    expect(await darDeBajaPush({ caja, base: BASE, fetch })).toBe('baja');
    const [url, peticion] = fetch.mock.calls[0] ?? [];
    // The last path segment is the same `fcm_datos` that registration sends as `tipo`.
    expect(url).toBe(`${BASE}/v1/dispositivo/push/fcm_datos`);
    expect(peticion?.method).toBe('DELETE');
    expect(peticion?.body).toBeUndefined();
    // An exact comparison: with no body, a content-type header would make it fail.
    expect(peticion?.headers).toEqual({ authorization: `Bearer ${TOKEN}` });
    expect(caja.datos.has(CLAVE_PUSH_REGISTRADO)).toBe(false);
  });

  // The first box holds the flag but no session, and the session decides. In the last case only
  // reads of the flag's key fail, so the session is still found; unlike a failed session read,
  // this counts as no registration instead of rejecting.
  it.each([
    ['no session', new CajaEnMemoria({ [CLAVE_PUSH_REGISTRADO]: '1' }), 'sin_sesion'],
    ['no flag', conSesion(), 'sin_registro'],
    ['a flag other than "1"', conSesion({ [CLAVE_PUSH_REGISTRADO]: '0' }), 'sin_registro'],
    [
      'an unreadable flag',
      new CajaConFallos(conSesion()).fallarSi((l) =>
        l.clave === CLAVE_PUSH_REGISTRADO ? new Error('x') : undefined,
      ),
      'sin_registro',
    ],
  ])('%s gives its word and sends nothing', async (_caso, caja, resultado) => {
    const { fetch } = servidor(200);
    expect(await darDeBajaPush({ caja, base: BASE, fetch })).toBe(resultado);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Status 0 is no HTTP status but marks the case where fetch itself rejects. Because the flag
  // survives both failures, a later call still gets past the flag check and can send the removal
  // again.
  it.each([
    [404, 'rechazado'],
    [0, 'sin_conexion'],
  ])('a failure (%i) answers %s and keeps the flag', async (status, resultado) => {
    const caja = conSesion({ [CLAVE_PUSH_REGISTRADO]: '1' });
    const fetch =
      status === 0
        ? vi.fn<FetchHttp>(async () => Promise.reject(new TypeError('x')))
        : servidor(status).fetch;
    expect(await darDeBajaPush({ caja, base: BASE, fetch })).toBe(resultado);
    expect(caja.datos.get(CLAVE_PUSH_REGISTRADO)).toBe('1');
  });
});
