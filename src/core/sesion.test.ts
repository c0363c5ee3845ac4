/*
 * Exercises the stored session: the database key, the validated session, user and refresh records,
 * and above all renewal with refresh tokens that work once. Most cases seed an in-memory store,
 * run an operation against a fake server or a failing client, then compare the result, the store
 * and the refresh tokens that were sent. The fake server remembers spent tokens, so sending one
 * twice shows up as a refusal. A wrapper that fails chosen store calls shows what an interrupted
 * write or deletion leaves behind. Time is passed in as a fixed instant, so expiry cases do not
 * depend on the real clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PREFIJO_TOKEN_ACCESO, PREFIJO_TOKEN_RENOVACION, type EstadoSesion } from '../contract';
import { CajaConFallos, CajaEnMemoria } from './caja';
import { crearCajaArchivo } from './cajaArchivo';
import { crearClienteRegistro } from './clienteRegistro';
import { ErrorServidor } from './errorServidor';
import type { FetchHttp, RespuestaHttp } from './llamada';
import {
  borrarSesion,
  CLAVE_LLAVE_BASE,
  CLAVE_PUSH_REGISTRADO,
  CLAVE_SESION_RENOVACION,
  CLAVE_SESION_TOKEN,
  CLAVE_SESION_URL,
  CLAVE_SESION_VENCE,
  CLAVES_DE_SESION,
  fueReemplazada,
  guardarRenovacion,
  guardarSesion,
  guardarTokens,
  guardarUsuario,
  leerRenovacion,
  leerSesion,
  leerUsuario,
  llaveDeLaBase,
  MARGEN_RENOVACION_MS,
  renovarSiHaceFalta,
  renovarUnaVez,
  type ClienteRenovacion,
} from './sesion';

/**
 * Gives a token tail of exactly 43 characters. The slice matters when the argument is longer than
 * one character: "10" repeated 43 times is 86 characters and is cut back to 43.
 */
const cola = (c: string) => c.repeat(43).slice(0, 43);
const acceso = (c: string) => `${PREFIJO_TOKEN_ACCESO}${cola(c)}`;
const renov = (c: string) => `${PREFIJO_TOKEN_RENOVACION}${cola(c)}`;
/**
 * Hides the global `URL` constructor throughout this module.
 */
const URL = 'wss://srv.nodali.example/v1/entrega';
const AHORA = Date.parse('2026-03-10T12:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/** A store holding a session whose access token expires at `vence`. */
function cajaConSesion(vence: number): CajaEnMemoria {
  // The values go straight into the store, past the checks of the saving functions. The letters
  // `a` and `r` mark the original tokens, while the fake server issues numbered ones, so an
  // assertion can tell old from new.
  return new CajaEnMemoria({
    [CLAVE_SESION_URL]: URL,
    [CLAVE_SESION_TOKEN]: acceso('a'),
    [CLAVE_SESION_RENOVACION]: renov('r'),
    [CLAVE_SESION_VENCE]: iso(vence),
  });
}

/** A server that rotates the refresh token on every renewal and refuses a rotated one, behind the real client. */
function servidorFalso(estado: EstadoSesion = 'vigente') {
  const rotados = new Set<string>();
  // Holds each refresh token sent for renewal, refused ones included and in order. Status queries
  // are answered before the push and do not appear here.
  const pedidos: string[] = [];
  let n = 0;
  const responder = (status: number, cuerpo: unknown): RespuestaHttp => ({
    status,
    text: async () => JSON.stringify(cuerpo),
  });
  const fetch = vi.fn<FetchHttp>(async (url, peticion) => {
    const { token_renovacion: r } = JSON.parse(peticion.body ?? '{}') as { token_renovacion: string };
    if (url.endsWith('/v1/sesion/estado')) return responder(200, { estado });
    pedidos.push(r);
    // A spent token gets a 401, so code that sends the same refresh token twice fails instead of
    // passing unnoticed.
    if (rotados.has(r)) return responder(401, { error: { code: 'token_invalido', message: 'rotado' } });
    rotados.add(r);
    // The counter names the issued pair: the first renewal returns tokens built from "1", the
    // second from "2". Expected values such as `acceso('2')` therefore also tell how many renewals
    // succeeded.
    n += 1;
    return responder(200, {
      dispositivo_id: '3f2b8c1e-9d4a-4e7b-8f10-2a6c5d9e0b71',
      token_acceso: acceso(String(n)),
      token_renovacion: renov(String(n)),
      token_acceso_vence_en: iso(AHORA + 24 * 3600_000),
    });
  });
  // Only the transport is replaced, so request building and response parsing run through the real
  // client.
  const cliente = crearClienteRegistro({ base: 'https://srv.nodali.example', fetch });
  return { cliente, pedidos, rotados, fetch };
}

/**
 * Every renewal rejects with the very object given, which lets a case check error identity. The
 * status answer is chosen separately, because a refused renewal may be followed by a status query.
 */
function clienteQueFalla(
  error: unknown,
  estado: () => Promise<{ estado: EstadoSesion }> = async () => ({ estado: 'vigente' }),
) {
  // `satisfies` checks the shape but keeps the mock types, so cases can still inspect the calls
  // made to `estado`.
  return {
    renovar: vi.fn(async () => Promise.reject(error)),
    estado: vi.fn(estado),
  } satisfies ClienteRenovacion;
}

describe('llaveDeLaBase', () => {
  it('makes 64 hex digits once and gives the same key after a restart of the file store', async () => {
    const carpeta = await mkdtemp(join(tmpdir(), 'brisel-llave-'));
    try {
      const ruta = join(carpeta, 'caja.json');
      const aleatorios = vi.fn((n: number) => crypto.getRandomValues(new Uint8Array(n)));
      // Two separate store objects on the same path stand for a restart: the second can know the
      // key only from the file.
      const llave = await llaveDeLaBase(crearCajaArchivo(ruta), aleatorios);
      expect(llave).toMatch(/^[0-9a-f]{64}$/);
      expect(await llaveDeLaBase(crearCajaArchivo(ruta), aleatorios)).toBe(llave);
      // The second call must read the key back and not draw new bytes. The single draw is 32
      // bytes, two hex digits each, hence 64 digits.
      expect(aleatorios).toHaveBeenCalledTimes(1);
      expect(aleatorios).toHaveBeenCalledWith(32);
    } finally {
      await rm(carpeta, { recursive: true, force: true });
    }
  });

  it('encodes the bytes in order with the system source by default', async () => {
    // The values run from 0 to 248 in steps of 8, so the second byte must come out as `08`. An
    // encoder that loses leading zeros or changes the order would fail.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i * 8);
    expect(await llaveDeLaBase(new CajaEnMemoria(), () => bytes)).toBe(
      Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''),
    );
    expect(await llaveDeLaBase(new CajaEnMemoria())).toMatch(/^[0-9a-f]{64}$/);
  });

  // A malformed stored key is an error, not a reason to make a new one: the random source is not
  // even asked and the stored text stays. Uppercase digits are refused at the right length, and so
  // are 63 lowercase ones.
  it.each([['A'.repeat(64)], ['a'.repeat(63)], ['']])(
    'refuses the stored key %j and leaves it',
    async (guardada) => {
      const caja = new CajaEnMemoria({ [CLAVE_LLAVE_BASE]: guardada });
      const aleatorios = vi.fn(() => new Uint8Array(32).fill(1));
      await expect(llaveDeLaBase(caja, aleatorios)).rejects.toThrow('llave_base_invalida');
      expect(caja.datos.get(CLAVE_LLAVE_BASE)).toBe(guardada);
      expect(aleatorios).not.toHaveBeenCalled();
    },
  );

  // The source must return exactly 32 bytes, so 31 and 33 are both refused. The check comes before
  // the write, which leaves the store empty.
  it.each([[new Uint8Array(32)], [new Uint8Array(31).fill(7)], [new Uint8Array(33).fill(7)]])(
    'refuses random bytes %o and stores nothing',
    async (bytes) => {
      const caja = new CajaEnMemoria();
      await expect(llaveDeLaBase(caja, () => bytes)).rejects.toThrow('aleatorios_invalidos');
      expect(caja.datos.size).toBe(0);
    },
  );
});

describe('session, user name and refresh record', () => {
  // Address and token must both be present for a session to exist, and a token made only of blanks
  // counts as absent.
  it.each([
    [{ [CLAVE_SESION_URL]: URL, [CLAVE_SESION_TOKEN]: '   ' }],
    [{ [CLAVE_SESION_URL]: '', [CLAVE_SESION_TOKEN]: acceso('a') }],
    [{ [CLAVE_SESION_TOKEN]: acceso('a') }],
  ])('reads %o as no session', async (datos) => {
    expect(await leerSesion(new CajaEnMemoria(datos))).toBeUndefined();
  });

  // Trimming happens on saving, so the blanks and the line break around the values never reach the
  // store.
  it('stores the trimmed address and token, and reads them back as stored', async () => {
    const caja = new CajaEnMemoria();
    await guardarSesion(caja, { url: `  ${URL} `, token: ` ${acceso('x')}\n` });
    expect(await leerSesion(caja)).toEqual({ url: URL, token: acceso('x') });
  });

  // The scheme must be lowercase and encrypted, and a private network host gets no exception. The
  // token must carry the access prefix, not the refresh one, and 15 characters after it are too
  // few. A blank inside the token is refused too, as trimming touches only the ends.
  it.each([
    ['https://srv.nodali.example/v1/entrega', acceso('a'), 'url_invalida'],
    ['WSS://srv.nodali.example/v1/entrega', acceso('a'), 'url_invalida'],
    ['ws://srv.nodali.example/v1/entrega', acceso('a'), 'url_invalida'],
    ['ws://10.0.0.7:3320/v1/entrega', acceso('a'), 'url_invalida'],
    [URL, `${PREFIJO_TOKEN_ACCESO}${'a'.repeat(15)}`, 'token_invalido'],
    [URL, `${PREFIJO_TOKEN_RENOVACION}${'a'.repeat(43)}`, 'token_invalido'],
    [URL, `${PREFIJO_TOKEN_ACCESO}${'a'.repeat(15)} b`, 'token_invalido'],
  ])('refuses %s with %s and writes nothing', async (url, token, motivo) => {
    const caja = new CajaEnMemoria();
    await expect(guardarSesion(caja, { url, token })).rejects.toThrow(motivo);
    expect(caja.datos.size).toBe(0);
  });

  // Unencrypted sockets are accepted for the loopback host alone among these cases. The first
  // token has 16 characters after its prefix, the shortest length accepted here; the second shows
  // which punctuation is allowed.
  it.each([
    ['ws://127.0.0.1:3320/v1/entrega', `${PREFIJO_TOKEN_ACCESO}${'a'.repeat(16)}`],
    ['ws://localhost:3320/v1/entrega', `${PREFIJO_TOKEN_ACCESO}Ab9_.~+/=-Ab9_.~+`],
  ])('accepts %s with %s', async (url, token) => {
    const caja = new CajaEnMemoria();
    await guardarSesion(caja, { url, token });
    expect(await leerSesion(caja)).toEqual({ url, token });
  });

  it('keeps only well-formed user names', async () => {
    const caja = new CajaEnMemoria();
    await guardarUsuario(caja, 'ana_24');
    expect(await leerUsuario(caja)).toBe('ana_24');
    for (const malo of ['Ana', 'ab', 'a'.repeat(25), 'ana.b']) {
      await expect(guardarUsuario(caja, malo)).rejects.toThrow('usuario_invalido');
    }
    // Writing past `guardarUsuario` shows that the reader validates as well, so a malformed stored
    // name reads as none.
    caja.datos.set('brisel.perfil.usuario', 'Ana');
    expect(await leerUsuario(caja)).toBeUndefined();
  });

  it('checks and reads the refresh record', async () => {
    const caja = new CajaEnMemoria();
    // Removing one character leaves a 42-character tail, and that is enough to refuse the token.
    await expect(
      guardarRenovacion(caja, { renovacion: renov('r').slice(0, -1), venceEn: iso(AHORA) }),
    ).rejects.toThrow('renovacion_invalida');
    await expect(guardarRenovacion(caja, { renovacion: renov('r'), venceEn: 'pronto' })).rejects.toThrow(
      'vencimiento_invalido',
    );
    expect(caja.datos.size).toBe(0);
    // The expiry may carry a UTC offset and comes back as the same text, not converted.
    await guardarRenovacion(caja, { renovacion: renov('r'), venceEn: '2026-03-10T12:00:00-06:00' });
    expect(await leerRenovacion(caja)).toEqual({
      renovacion: renov('r'),
      venceEn: '2026-03-10T12:00:00-06:00',
    });
    // An unreadable expiry voids the whole record, although the refresh token beside it is still
    // well formed.
    caja.datos.set(CLAVE_SESION_VENCE, 'nunca');
    expect(await leerRenovacion(caja)).toBeUndefined();
  });

  // The access token is valid and only the refresh token is bad. Saving the first before checking
  // the second would leave a new access token beside an old refresh token.
  it('guardarTokens checks both records before writing anything', async () => {
    const caja = new CajaEnMemoria();
    const malo = { token_acceso: acceso('a'), token_renovacion: 'x', token_acceso_vence_en: iso(AHORA) };
    await expect(guardarTokens(caja, malo)).rejects.toThrow('renovacion_invalida');
    expect(caja.datos.size).toBe(0);
  });

  it('borrarSesion deletes the ten keys in order and leaves the database key and the push flag', async () => {
    const datos = Object.fromEntries(
      [...CLAVES_DE_SESION, CLAVE_LLAVE_BASE, CLAVE_PUSH_REGISTRADO].map((c) => [c, '1']),
    );
    const base = new CajaEnMemoria(datos);
    const caja = new CajaConFallos(base);
    await borrarSesion(caja);
    // The wrapper logs every store call, so this fixes the order and also shows that nothing else
    // is touched.
    expect(caja.llamadas.map((l) => l.clave)).toEqual([...CLAVES_DE_SESION]);
    expect(CLAVES_DE_SESION.slice(0, 4)).toEqual([
      CLAVE_SESION_TOKEN,
      CLAVE_SESION_URL,
      CLAVE_SESION_RENOVACION,
      CLAVE_SESION_VENCE,
    ]);
    expect([...base.datos.keys()]).toEqual([CLAVE_LLAVE_BASE, CLAVE_PUSH_REGISTRADO]);
  });

  it('borrarSesion stops at the first failing deletion', async () => {
    const base = new CajaEnMemoria(Object.fromEntries(CLAVES_DE_SESION.map((c) => [c, '1'])));
    const caja = new CajaConFallos(base).fallarSi((l) =>
      l.numero === 3 ? new Error('caja_fallo') : undefined,
    );
    await expect(borrarSesion(caja)).rejects.toThrow('caja_fallo');
    // The third call fails after two deletions, so 8 of the 10 keys remain. The first two in the
    // order are the token and the address, so what is left no longer reads as a session.
    expect(base.datos.size).toBe(8);
  });
});

describe('renewal', () => {
  // The margin is inclusive: exactly `MARGEN_RENOVACION_MS` before expiry renews, one millisecond
  // earlier does not. A token that expired a second ago is renewed as well.
  it.each([
    [MARGEN_RENOVACION_MS + 1, false],
    [MARGEN_RENOVACION_MS, true],
    [-1000, true],
  ])('an expiry %i ms away is renewed: %s', async (margen, renueva) => {
    const caja = cajaConSesion(AHORA + margen);
    const { cliente, pedidos } = servidorFalso();
    const sesion = await renovarSiHaceFalta(caja, cliente, AHORA);
    expect(pedidos).toEqual(renueva ? [renov('r')] : []);
    expect(sesion).toEqual({ url: URL, token: renueva ? acceso('1') : acceso('a') });
    expect(await leerRenovacion(caja)).toEqual(
      renueva
        ? { renovacion: renov('1'), venceEn: iso(AHORA + 24 * 3600_000) }
        : { renovacion: renov('r'), venceEn: iso(AHORA + margen) },
    );
  });

  // Missing refresh data is not an error. The session comes back as it is even though it expires
  // at this very instant, and an empty store gives undefined.
  it('without a refresh record gives the session as read and asks nothing', async () => {
    const caja = cajaConSesion(AHORA);
    caja.datos.delete(CLAVE_SESION_RENOVACION);
    const { cliente, fetch } = servidorFalso();
    expect(await renovarSiHaceFalta(caja, cliente, AHORA)).toEqual({ url: URL, token: acceso('a') });
    expect(await renovarSiHaceFalta(new CajaEnMemoria(), cliente, AHORA)).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });

  // The second caller brings its own client, which is never used: it joins the renewal already in
  // flight and receives the same object. Two separate requests would both send the same refresh
  // token, and the server would refuse the later one.
  it('two concurrent callers send one request and get the same session; a later call asks again', async () => {
    const caja = cajaConSesion(AHORA);
    const { cliente, pedidos } = servidorFalso();
    const otro = servidorFalso();
    const [a, b] = await Promise.all([
      renovarUnaVez(caja, cliente, AHORA),
      renovarUnaVez(caja, otro.cliente, AHORA),
    ]);
    expect(a).toBe(b);
    expect(pedidos).toEqual([renov('r')]);
    expect(otro.fetch).not.toHaveBeenCalled();
    await renovarUnaVez(caja, cliente, AHORA + 20 * 3600_000);
    expect(pedidos).toEqual([renov('r'), renov('1')]);
  });

  // A rejected renewal must not stay behind as the one in flight, or later callers would keep
  // getting the old failure.
  it('after a failed renewal the next call sends a new request', async () => {
    const caja = cajaConSesion(AHORA);
    const malo = clienteQueFalla(new ErrorServidor('interno', 500));
    await expect(renovarUnaVez(caja, malo, AHORA)).rejects.toThrow('interno');
    const { cliente, pedidos } = servidorFalso();
    expect(await renovarUnaVez(caja, cliente, AHORA)).toEqual({ url: URL, token: acceso('1') });
    expect(pedidos).toHaveLength(1);
  });

  // Lack of network resolves with the stored session instead of rejecting, here one hour after
  // expiry. The refresh token is kept, so a later attempt can still use it.
  it('without network keeps the old session, even when expired', async () => {
    const caja = cajaConSesion(AHORA - 3600_000);
    const cliente = clienteQueFalla(new ErrorServidor('sin_conexion', 0));
    expect(await renovarUnaVez(caja, cliente, AHORA)).toEqual({ url: URL, token: acceso('a') });
    expect(caja.datos.get(CLAVE_SESION_RENOVACION)).toBe(renov('r'));
  });

  // After a refusal the server is asked for the account's state. Only a replaced session changes
  // the error; if the state query itself fails, the original refusal is reported and not the
  // network error.
  it.each([
    ['reemplazado', async () => ({ estado: 'reemplazado' as const }), 'sesion_reemplazada'],
    ['vigente', async () => ({ estado: 'vigente' as const }), 'token_invalido'],
    ['unreachable', async () => Promise.reject(new ErrorServidor('sin_conexion', 0)), 'token_invalido'],
  ])('a refused refresh while the account is %s keeps every key', async (_caso, estado, motivo) => {
    const caja = cajaConSesion(AHORA);
    const antes = new Map(caja.datos);
    const rechazo = new ErrorServidor('token_invalido', 401);
    const cliente = clienteQueFalla(rechazo, estado);
    const error = (await renovarSiHaceFalta(caja, cliente, AHORA).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(motivo);
    // The replacement error carries the refusal as its cause, while in the other cases the caller
    // gets the refusal object itself.
    if (motivo === 'sesion_reemplazada') expect(error.cause).toBe(rechazo);
    else expect(error).toBe(rechazo);
    expect(cliente.estado).toHaveBeenCalledWith(renov('r'));
    expect(caja.datos).toEqual(antes);
  });

  it.each([
    ['reemplazado', true],
    ['cerrada', false],
    ['vigente', false],
  ] as const)('fueReemplazada with the server saying %s gives %s', async (estado, reemplazada) => {
    const { cliente, fetch } = servidorFalso(estado);
    expect(await fueReemplazada(cajaConSesion(AHORA), cliente)).toBe(reemplazada);
    expect(await fueReemplazada(new CajaEnMemoria(), cliente)).toBe(false);
    // One request for two calls: with an empty store the answer is false without asking the
    // server.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The unusable address is set directly, as `guardarSesion` would refuse it. The check must come
  // before the request, because a successful request spends the refresh token while the new
  // session could not be saved.
  it('never sends the refresh token when the stored address could not carry the new session', async () => {
    const caja = cajaConSesion(AHORA);
    caja.datos.set(CLAVE_SESION_URL, 'ws://srv.nodali.example/v1/entrega');
    const { cliente, fetch } = servidorFalso();
    await expect(renovarSiHaceFalta(caja, cliente, AHORA)).rejects.toThrow('url_invalida');
    expect(fetch).not.toHaveBeenCalled();
  });

  // When the write fails the server has already spent the old refresh token, so sending it again
  // would earn a 401. The second call must deliver the tokens it already received, which is why
  // the list of requests does not grow.
  it('after the first write of new tokens fails, the next renewal stores them instead of sending the rotated token', async () => {
    const base = cajaConSesion(AHORA);
    const { cliente, pedidos } = servidorFalso();
    const caja = new CajaConFallos(base).fallarEscritura(1);
    await expect(renovarSiHaceFalta(caja, cliente, AHORA)).rejects.toThrow('caja_fallo');
    expect(await renovarSiHaceFalta(caja, cliente, AHORA)).toEqual({ url: URL, token: acceso('1') });
    expect(pedidos).toEqual([renov('r')]);
    expect(await leerRenovacion(base)).toEqual({
      renovacion: renov('1'),
      venceEn: iso(AHORA + 24 * 3600_000),
    });
    // Once stored, renewals go back to the server as usual.
    await renovarSiHaceFalta(caja, cliente, AHORA + 20 * 3600_000);
    // Twenty hours on, the new token has 4 of its 24 hours left, which falls within the margin, so
    // the second refresh token is sent.
    expect(pedidos).toEqual([renov('r'), renov('1')]);
  });

  // Each store write is made to fail in turn. For writes 2 to 4 the next start must send the new
  // refresh token, so that token has to be stored by the first write, and the stored expiry must
  // still call for a renewal after the third.
  it.each([1, 2, 3, 4])(
    'a store failure at write %i leaves a state from which the next start renews with the live refresh token',
    async (escritura) => {
      const base = cajaConSesion(AHORA);
      const antes = new Map(base.datos);
      const { cliente, pedidos, rotados } = servidorFalso();
      const caja = new CajaConFallos(base).fallarEscritura(escritura);
      await expect(renovarSiHaceFalta(caja, cliente, AHORA)).rejects.toThrow('caja_fallo');
      if (escritura === 1) {
        // Nothing could be written: the store is exactly as before, with no new token beside an old one.
        expect(base.datos).toEqual(antes);
        // With the first write refused, the store knows none of the new tokens; the case above
        // covers the retry on the same store object.
        return;
      }
      // Next start, on the store as the failure left it.
      const sesion = await renovarSiHaceFalta(base, cliente, AHORA);
      // The old token was sent once and the new one once, so neither start met a refusal.
      expect(pedidos).toEqual([renov('r'), renov('1')]);
      expect([...rotados]).toEqual([renov('r'), renov('1')]);
      // The token built from "2" shows that the second start renewed again and did not reuse the
      // half-saved first result.
      expect(sesion).toEqual({ url: URL, token: acceso('2') });
    },
  );
});
