// The agent client against a scripted fetch: paths, bodies, answer checks and failures.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchHttp, PeticionHttp } from '../../core';
import { type ClienteAgente, codigoDe, crearClienteAgente, textoError } from './cliente';

const ID = '3f2b8c1e-1d2a-4b5c-9e8f-0a1b2c3d4e5f';
const T = '2026-03-01T12:00:00Z';

interface Pedido {
  url: string;
  peticion: PeticionHttp;
}

/**
 * Answers every request with the same status and body, and records each request before answering.
 * A string body goes out as it is, which allows empty or non-JSON answers; anything else is
 * serialised.
 */
function guionado(status: number, cuerpo: unknown) {
  const pedidos: Pedido[] = [];
  const fetch: FetchHttp = async (url, peticion) => {
    pedidos.push({ url, peticion });
    return { status, text: async () => (typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo)) };
  };
  return { pedidos, fetch };
}

/**
 * The base ends in two slashes while the expected addresses have a single one before the path, so
 * each request case also checks that the client trims them. Passing null as the token stays null,
 * since a default only replaces undefined.
 */
const cliente = (fetch: FetchHttp, token: string | null = 'tk') =>
  crearClienteAgente({ token: async () => token, base: 'https://api.example//', fetch });

/**
 * A complete proposal record that passes the client's check. The extra fields are spread last, so
 * a case can spoil a single one, as estado "otra" does below.
 */
const propuesta = (extra: Record<string, unknown> = {}) => ({
  propuesta_id: ID,
  objetivo_id: ID,
  tipo_accion: 'enviar',
  instalacion_id: ID,
  destinatarios: 1,
  monto_centavos: null,
  moneda: null,
  huella_accion_hex: 'a'.repeat(64),
  resumen_cifrado_b64: 'cg==',
  estado: 'pendiente',
  creada_en: T,
  caduca_en: T,
  resuelta_en: null,
  ...extra,
});

/**
 * Reduces a rejection to its code and status so that a whole failure can be compared with toEqual.
 * The final throw stands outside the try, so an operation that unexpectedly succeeds fails the
 * test instead of being caught here.
 */
async function fallo(p: Promise<unknown>): Promise<{ code: string; status: number }> {
  try {
    await p;
  } catch (e) {
    return { code: (e as { code: string }).code, status: (e as { status: number }).status };
  }
  throw new Error('no falló');
}

// Runs after a failed test too, so the fake clock of the 30 s case cannot leak into the tests
// after it.
afterEach(() => vi.useRealTimers());

describe('agent client requests', () => {
  // Each row holds a name, the operation, the scripted answer, and the expected method, path and
  // body. An undefined body means that none is sent, which differs from the empty object that
  // approving and rejecting send.
  it.each<[string, (c: ClienteAgente) => Promise<unknown>, unknown, string, string, unknown]>([
    ['reglas', (c) => c.reglas(), { items: [] }, 'GET', '/v1/agente/reglas', undefined],
    ['propuestas', (c) => c.propuestas(), { items: [] }, 'GET', '/v1/agente/propuestas', undefined],
    [
      'pending proposals',
      (c) => c.propuestas('pendiente'),
      { items: [] },
      'GET',
      '/v1/agente/propuestas?estado=pendiente',
      undefined,
    ],
    [
      'an id with a slash, a question mark and a hash',
      (c) => c.verPropuesta('a/b?c#d'),
      {},
      'GET',
      '/v1/agente/propuestas/a%2Fb%3Fc%23d',
      undefined,
    ],
    [
      'aprobar',
      (c) => c.aprobar(ID),
      { estado: 'aprobada' },
      'POST',
      `/v1/agente/propuestas/${ID}/aprobar`,
      {},
    ],
    [
      'rechazar',
      (c) => c.rechazar(ID),
      { estado: 'rechazada' },
      'POST',
      `/v1/agente/propuestas/${ID}/rechazar`,
      {},
    ],
    [
      'cambiarObjetivo',
      (c) => c.cambiarObjetivo(ID, 'pausar'),
      { estado: 'en_pausa' },
      'POST',
      `/v1/agente/objetivos/${ID}/estado`,
      { accion: 'pausar' },
    ],
    [
      'desconectar',
      (c) => c.desconectar('x/y'),
      { ok: true, revocado_en_google: null },
      'DELETE',
      '/v1/conectores/x%2Fy',
      undefined,
    ],
    [
      'googleInicio',
      (c) => c.googleInicio(),
      { url: 'https://accounts.example/x', vence_en: T },
      'POST',
      '/v1/conectores/google/inicio',
      {},
    ],
  ])('%s', async (_n, operar, respuesta, metodo, ruta, cuerpo) => {
    const f = guionado(200, respuesta);
    // Only the request matters here, so a rejection caused by a scripted answer such as the bare
    // {} is ignored.
    await operar(cliente(f.fetch)).catch(() => undefined);
    // One operation makes exactly one request; a retry or an extra call would fail here.
    expect(f.pedidos).toHaveLength(1);
    const [p] = f.pedidos as [Pedido];
    expect(p.url).toBe(`https://api.example${ruta}`);
    expect(p.peticion.method).toBe(metodo);
    expect(p.peticion.headers.authorization).toBe('Bearer tk');
    // The body is compared after parsing, so the order of its keys does not matter.
    expect(p.peticion.body === undefined ? undefined : JSON.parse(p.peticion.body)).toEqual(cuerpo);
    // The content type goes only with a body: requests without one must not carry the header at
    // all.
    expect(p.peticion.headers['content-type']).toBe(cuerpo === undefined ? undefined : 'application/json');
  });

  // The origin is part of a rule as it is read, not as it is written. Comparing with the rule
  // minus origen fails if the client lets the field through.
  it('sends a rule without its origin', async () => {
    const f = guionado(200, { ok: true });
    const regla = {
      tipo_accion: 'enviar' as const,
      instalacion_id: null,
      nivel: 'solo' as const,
      tope_monto_centavos: null,
      tope_moneda: null,
      tope_destinatarios: 3,
      tope_por_ventana: null,
      ventana_segundos: null,
    };
    await cliente(f.fetch).fijarRegla({ ...regla, origen: 'cuenta' });
    expect(JSON.parse(f.pedidos[0]?.peticion.body ?? '')).toEqual(regla);
  });

  // The 401 is made by the client itself, as the empty list of requests shows, so callers can
  // handle a missing session and one refused by the server in the same way.
  it('without a token every operation fails "token_invalido" and nothing is sent', async () => {
    const f = guionado(200, { items: [] });
    const c = cliente(f.fetch, null);
    for (const p of [
      c.reglas(),
      c.objetivos(),
      c.aprobar(ID),
      c.conectores(),
      c.cambiarObjetivo(ID, 'cancelar'),
    ]) {
      expect(await fallo(p)).toEqual({ code: 'token_invalido', status: 401 });
    }
    expect(f.pedidos).toEqual([]);
  });
});

describe('agent client answers', () => {
  // An answer must match its expected shape exactly: an extra key or one bad element rejects the
  // whole list, not just that element. The failure keeps the HTTP status, so "respuesta_invalida"
  // can come with 200. An error code the client does not know is replaced by it too, as "tetera"
  // shows with its 418.
  it.each<
    [string, number, unknown, (c: ClienteAgente) => Promise<unknown>, { code: string; status: number }]
  >([
    [
      'a list with a second key',
      200,
      { items: [], mas: 1 },
      (c) => c.reglas(),
      { code: 'respuesta_invalida', status: 200 },
    ],
    [
      'a list with a bad element',
      200,
      { items: [propuesta(), propuesta({ estado: 'otra' })] },
      (c) => c.propuestas(),
      { code: 'respuesta_invalida', status: 200 },
    ],
    ['a list that is an array', 200, [], (c) => c.objetivos(), { code: 'respuesta_invalida', status: 200 }],
    ['a body that is no JSON', 200, 'hola', (c) => c.reglas(), { code: 'respuesta_invalida', status: 200 }],
    [
      '"ok" false',
      200,
      { ok: false },
      (c) => c.fijarRegla({} as never),
      { code: 'respuesta_invalida', status: 200 },
    ],
    [
      'a server error',
      409,
      { error: { code: 'propuesta_resuelta', message: 'x' } },
      (c) => c.aprobar(ID),
      { code: 'propuesta_resuelta', status: 409 },
    ],
    [
      'an unknown error code',
      418,
      { error: { code: 'tetera', message: 'x' } },
      (c) => c.aprobar(ID),
      { code: 'respuesta_invalida', status: 418 },
    ],
    ['an error without a body', 502, '', (c) => c.reglas(), { code: 'respuesta_invalida', status: 502 }],
  ])('%s', async (_n, status, cuerpo, operar, esperado) => {
    // The answer is fixed beforehand, so the arguments do not affect the result; that is why an
    // empty rule is enough for fijarRegla.
    expect(await fallo(operar(cliente(guionado(status, cuerpo).fetch)))).toEqual(esperado);
  });

  it('gives the lists and the records it checked', async () => {
    const c = cliente(guionado(200, { items: [propuesta()] }).fetch);
    expect(await c.propuestas()).toEqual([propuesta()]);
    expect(await cliente(guionado(200, { items: [] }).fetch).objetivos()).toEqual([]);
    expect(await cliente(guionado(200, { estado: 'aprobada' }).fetch).aprobar(ID)).toBe('aprobada');
  });

  // The details must survive the conversion into the client's error, since a caller has no other
  // access to the answer's body.
  it('keeps the server error details', async () => {
    const f = guionado(401, { error: { code: 'reautenticacion_vencida', message: 'x', details: { n: 1 } } });
    await expect(cliente(f.fetch).fijarRegla({} as never)).rejects.toMatchObject({
      code: 'reautenticacion_vencida',
      status: 401,
      details: { n: 1 },
    });
  });

  // Status 0 marks a failure in which no HTTP answer was obtained; the original TypeError does not
  // reach the caller.
  it('a network failure is "sin_conexion"', async () => {
    const c = cliente(async () => {
      throw new TypeError('fetch failed');
    });
    expect(await fallo(c.reglas())).toEqual({ code: 'sin_conexion', status: 0 });
  });

  // The status arrives at once and only the body hangs, so the time limit has to cover reading the
  // text as well as the fetch.
  it('a body that never ends fails "sin_conexion" at 30 s, not before', async () => {
    // The fake clock must be in place before the operation starts, or its timer would run on real
    // time and the advances below would not move it.
    vi.useFakeTimers();
    let abortado = false;
    const c = cliente(async (_url, peticion) => {
      peticion.signal.addEventListener('abort', () => (abortado = true));
      return { status: 200, text: () => new Promise<string>(() => undefined) };
    });
    let resultado: { code: string; status: number } | undefined;
    // Not awaited, because the promise settles only once the clock is advanced below. The fallo
    // helper takes up the rejection straight away, so it is never left unhandled.
    void fallo(c.verPropuesta(ID)).then((r) => (resultado = r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(resultado).toBeUndefined();
    // 29,999 ms plus this one makes exactly 30,000, which pins the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(resultado).toEqual({ code: 'sin_conexion', status: 0 });
    // The request is aborted as well, not merely abandoned, so the underlying fetch can stop.
    expect(abortado).toBe(true);
  });
});

describe('failure texts', () => {
  // A code counts only as a string property of the thrown value: the bare text "sin_conexion"
  // gives "error". It must also keep to the expected form, so capitals, hyphens, an empty string
  // or a 61st character give "error" too.
  it.each<[unknown, string]>([
    [{ code: 'propuesta_resuelta' }, 'propuesta_resuelta'],
    [{ code: 'a'.repeat(60) }, 'a'.repeat(60)],
    [{ code: 'a'.repeat(61) }, 'error'],
    [{ code: 'Mayuscula' }, 'error'],
    [{ code: 'con-guion' }, 'error'],
    [{ code: '' }, 'error'],
    [{ code: 7 }, 'error'],
    [{}, 'error'],
    ['sin_conexion', 'error'],
    [null, 'error'],
    [new TypeError('x'), 'error'],
  ])('codigoDe(%j) is %s', (fallo, codigo) => {
    expect(codigoDe(fallo)).toBe(codigo);
  });

  // Codes with the same remedy share a sentence, such as a resolved and an expired proposal.
  // "toString" must get the general sentence and not the function that every object inherits under
  // that name.
  it.each([
    ['sin_conexion', 'Para esto hace falta internet. Probá de nuevo cuando vuelva la señal.'],
    ['tiempo_agotado', 'Para esto hace falta internet. Probá de nuevo cuando vuelva la señal.'],
    ['token_invalido', 'Tu sesión venció. Volvé a abrir Nodali.'],
    ['conector_no_disponible', 'La conexión de correo no está disponible ahora. Probá más tarde.'],
    ['conector_no_existe', 'Ese correo ya no está conectado.'],
    ['propuesta_resuelta', 'Esta propuesta ya no está pendiente: ya se resolvió o venció.'],
    ['propuesta_caducada', 'Esta propuesta ya no está pendiente: ya se resolvió o venció.'],
    ['propuesta_no_existe', 'Esa propuesta ya no existe.'],
    ['objetivo_no_existe', 'Esa tarea ya no existe.'],
    ['limite_excedido', 'Demasiados intentos. Esperá un minuto.'],
    ['respuesta_invalida', 'No se pudo. Probá de nuevo en un momento.'],
    ['toString', 'No se pudo. Probá de nuevo en un momento.'],
  ])('textoError(%s)', (codigo, texto) => {
    expect(textoError(codigo)).toBe(texto);
  });

  it('the sign-in sentence says the rule stayed as it was', () => {
    // Only the opening and the closing sentence are fixed, so the words between them can change
    // without breaking the test.
    expect(textoError('reautenticacion_vencida')).toMatch(
      /^Para darle más libertad .* La regla quedó como estaba\.$/,
    );
  });
});
