/*
 * Exercises the people client without a network, and the sentences shown when a search fails. A
 * scripted fetch hands out prepared answers in order and records the requests, so tests can check
 * both what came back and what was sent. Failures are caught as values and compared by code and
 * status. The sentence tests pass a fixed time of their own, and tests that use fake timers get
 * the real ones back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorServidor, type FetchHttp, type PeticionHttp } from '../../core';
import { crearClientePersonas, textoDeErrorBusqueda } from './cliente';

const UUID = '0b6c9f3e-7d1a-4c55-9a0e-2f1d3c4b5a69';
const persona = (telefono?: string) => ({
  cuenta_id: UUID,
  usuario: 'beto',
  nombre_visible: 'Beto',
  ...(telefono ? { telefono } : {}),
});

interface Pedido {
  url: string;
  p: PeticionHttp;
}

/** A fetch that answers each request with the next scripted answer (status and body). */
function guion(respuestas: (readonly [number, unknown] | 'red' | 'nunca' | 'cuerpo_eterno')[]) {
  const pedidos: Pedido[] = [];
  const fetch: FetchHttp = async (url, p) => {
    pedidos.push({ url, p });
    const r = respuestas.shift();
    if (r === undefined) throw new Error('sin guion');
    if (r === 'red') throw new TypeError('Failed to fetch');
    // Never settles, as when no answer arrives at all.
    if (r === 'nunca') return new Promise(() => undefined);
    // Here the status arrives but reading the body hangs, which covers the second half of the
    // deadline.
    if (r === 'cuerpo_eterno') return { status: 200, text: () => new Promise<string>(() => undefined) };
    return { status: r[0], text: async () => JSON.stringify(r[1]) };
  };
  return { fetch, pedidos };
}

/**
 * The base ends in two slashes on purpose: the client strips them, and the URLs expected below
 * have a single slash before `v1`. Passing null as the token plays a signed-out person.
 */
const cliente = (fetch: FetchHttp, token: string | null = 'bra_token') =>
  crearClientePersonas({ token: async () => token, base: 'https://api.example//', fetch });

async function fallo(p: Promise<unknown>): Promise<ErrorServidor> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ErrorServidor) return e;
    throw e;
  }
  throw new Error('se esperaba un fallo');
}

/**
 * Distinct valid numbers counting up from +50681000000, so an index in the list identifies a
 * number.
 */
const numeros = (n: number) => Array.from({ length: n }, (_, i) => `+5068${String(1000000 + i)}`);

afterEach(() => {
  vi.useRealTimers();
});

describe('people client', () => {
  it('buscar: GET with the encoded user name and the bearer token; first item or null', async () => {
    const g = guion([
      [200, { items: [persona()] }],
      [200, { items: [] }],
    ]);
    const c = cliente(g.fetch);
    expect(await c.buscar('beto')).toEqual(persona());
    expect(await c.buscar('a b')).toBeNull();
    expect(g.pedidos[0]?.url).toBe('https://api.example/v1/personas/buscar?usuario=beto');
    // The space must arrive as %20; unencoded, a user name could alter the query.
    expect(g.pedidos[1]?.url).toBe('https://api.example/v1/personas/buscar?usuario=a%20b');
    expect(g.pedidos[0]?.p).toMatchObject({ method: 'GET', headers: { authorization: 'Bearer bra_token' } });
    expect(g.pedidos[0]?.p.body).toBeUndefined();
  });

  it.each([
    ['two items', [200, { items: [persona(), persona()] }]],
    ['an unknown field', [200, { items: [{ ...persona(), correo: 'b@x.cr' }] }]],
    ['an error body that is no error record', [500, { mal: true }]],
  ] as const)('buscar refuses %s as "respuesta_invalida"', async (_caso, respuesta) => {
    const e = await fallo(cliente(guion([respuesta]).fetch).buscar('beto'));
    // The status of the answer is kept even when its body is refused: 200 for the two malformed
    // successes, 500 for the malformed error.
    expect([e.code, e.status]).toEqual(['respuesta_invalida', respuesta[0]]);
  });

  it("an error body gives the server's code, status and details", async () => {
    const cuerpo = {
      error: {
        code: 'dispositivo_en_cuarentena',
        message: 'x',
        details: { disponible_desde: '2026-03-01T12:00:00Z' },
      },
    };
    const e = await fallo(cliente(guion([[403, cuerpo]]).fetch).descubrir(['+50688123456']));
    expect([e.code, e.status, e.details]).toEqual([
      'dispositivo_en_cuarentena',
      403,
      { disponible_desde: '2026-03-01T12:00:00Z' },
    ]);
  });

  it('descubrir: batches of 500, 500 and 234 in turn, repeats sent once, items in order', async () => {
    const lista = numeros(1234);
    const g = guion([
      [200, { items: [persona(lista[0])] }],
      [200, { items: [] }],
      [200, { items: [persona(lista[1233])] }],
    ]);
    // The list has 1,236 entries, two of them repeats. The original of `lista[700]` belongs to the
    // second batch and its repeat would fall in the third, so repeats must be removed over the
    // whole list before cutting, leaving 500 + 500 + 234.
    const r = await cliente(g.fetch).descubrir([...lista, lista[0] as string, lista[700] as string]);
    expect(r.map((p) => p.telefono)).toEqual([lista[0], lista[1233]]);
    const cuerpos = g.pedidos.map((p) => JSON.parse(p.p.body ?? '{}') as { telefonos: string[] });
    expect(cuerpos.map((c) => c.telefonos.length)).toEqual([500, 500, 234]);
    // Joining the batches gives back the original list, so nothing is lost, repeated or reordered
    // at the cuts.
    expect(cuerpos.flatMap((c) => c.telefonos)).toEqual(lista);
    expect(g.pedidos[0]?.p).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer bra_token' },
    });
    // The body carries the numbers and no other field.
    expect(Object.keys(cuerpos[0] ?? {})).toEqual(['telefonos']);
  });

  it('descubrir: a failing second batch fails the call, drops the first batch and never sends the third', async () => {
    // The first batch finds somebody and the second loses the network. The caller gets the failure
    // and not a partial list that could pass for complete.
    const g = guion([[200, { items: [persona('+50681000000')] }], 'red']);
    const e = await fallo(cliente(g.fetch).descubrir(numeros(1234)));
    expect([e.code, e.status]).toEqual(['sin_conexion', 0]);
    expect(g.pedidos).toHaveLength(2);
  });

  it('sends one batch at a time', async () => {
    let enVuelo = 0;
    let maximo = 0;
    const fetch: FetchHttp = async () => {
      enVuelo += 1;
      maximo = Math.max(maximo, enVuelo);
      // Holds each request open for a moment, so overlapping ones would be counted together. The
      // 1,100 numbers make three batches, and sending them at once would raise `maximo` to 3.
      await new Promise((r) => setTimeout(r, 1));
      enVuelo -= 1;
      return { status: 200, text: async () => '{"items":[]}' };
    };
    await cliente(fetch).descubrir(numeros(1100));
    expect(maximo).toBe(1);
  });

  it('no token: "token_invalido" with 401 and no request; an empty list sends nothing', async () => {
    const g = guion([]);
    const c = cliente(g.fetch, null);
    // Both calls must fail before fetching; the empty `pedidos` at the end confirms it.
    for (const e of [await fallo(c.buscar('beto')), await fallo(c.descubrir(['+50688123456']))]) {
      expect([e.code, e.status]).toEqual(['token_invalido', 401]);
      expect(textoDeErrorBusqueda(e)).toBe(
        'Tu sesión venció. Cerrá Nodali y abrila de nuevo para volver a entrar.',
      );
    }
    // Succeeds even without a token, because no batch means no call that would need one.
    expect(await c.descubrir([])).toEqual([]);
    expect(g.pedidos).toEqual([]);
  });

  it.each(['nunca', 'cuerpo_eterno'] as const)(
    'a server that never answers (%s) fails with "sin_conexion" at 15 s',
    async (forma) => {
      // Installed before the call, so that its deadline is set on the fake clock.
      vi.useFakeTimers();
      const g = guion([forma]);
      let resultado: unknown = 'pendiente';
      // Not awaited, since it cannot settle until the clock is moved below. The catch stores the
      // error and also keeps the rejection from going unhandled.
      cliente(g.fetch)
        .buscar('beto')
        .catch((e: unknown) => (resultado = e));
      // One millisecond short of the deadline the call is still pending; the next one completes
      // 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(resultado).toBe('pendiente');
      await vi.advanceTimersByTimeAsync(1);
      expect(resultado).toMatchObject({ code: 'sin_conexion', status: 0 });
      // The deadline also aborts the request, so it isn't left running behind the error.
      expect(g.pedidos[0]?.p.signal.aborted).toBe(true);
    },
  );
});

describe('textoDeErrorBusqueda', () => {
  const ahora = new Date(2026, 2, 1, 10, 0, 0).getTime();
  // The status is 400 throughout, which shows that the sentence depends on the code alone.
  // "respuesta_invalida" has no entry in the table and gets the general sentence.
  const err = (code: string, details?: Record<string, unknown>) => new ErrorServidor(code, 400, details);
  it.each([
    ['sin_conexion', 'Para buscar a alguien hace falta internet. Tus chats de siempre funcionan igual.'],
    ['sin_identidad', 'Tu sesión venció. Cerrá Nodali y abrila de nuevo para volver a entrar.'],
    ['dispositivo_sellado', 'Este teléfono está sellado por inactividad. Pedí el reingreso desde Ajustes.'],
    ['cuota_excedida', 'Hiciste muchas búsquedas seguidas. Esperá un momento y probá de nuevo.'],
    ['limite_excedido', 'Hiciste muchas búsquedas seguidas. Esperá un momento y probá de nuevo.'],
    ['interno', 'La búsqueda por número todavía no está disponible. Probá con el @usuario.'],
    ['validacion', 'Eso no se pudo buscar. Revisá el número o el @usuario.'],
    ['respuesta_invalida', 'No pudimos buscar ahora. Probá de nuevo en un momento.'],
  ])('%s', (code, texto) => {
    expect(textoDeErrorBusqueda(err(code), ahora)).toBe(texto);
  });

  it('the quarantine names its end when it lies ahead, else reads without a time', () => {
    // Places the end relative to `ahora`: 30 minutes ahead gives 10:30, and one minute back is
    // already past.
    const en = (ms: number) => ({ disponible_desde: new Date(ahora + ms).toISOString() });
    expect(textoDeErrorBusqueda(err('dispositivo_en_cuarentena', en(30 * 60_000)), ahora)).toBe(
      'Por seguridad, en este teléfono buscar por número se puede a partir de las 10:30. Mientras tanto, buscá por @usuario.',
    );
    const sinHora =
      'Por seguridad, en este teléfono buscar por número todavía no se puede. Mientras tanto, buscá por @usuario.';
    // Missing details and an end already past lead to the same sentence without a time.
    expect(textoDeErrorBusqueda(err('dispositivo_en_cuarentena'), ahora)).toBe(sinHora);
    expect(textoDeErrorBusqueda(err('dispositivo_en_cuarentena', en(-60_000)), ahora)).toBe(sinHora);
    // An error that isn't the server's has no code to look up, so it falls to the general
    // sentence.
    expect(textoDeErrorBusqueda(new Error('x'), ahora)).toBe(
      'No pudimos buscar ahora. Probá de nuevo en un momento.',
    );
  });
});
