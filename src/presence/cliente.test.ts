/*
 * Exercises the server client with hand-made `fetch` functions, so no request leaves the process,
 * and the in-memory demo store with a clock moved by hand. The client part covers the conversions
 * both ways, the error each failure turns into and the person-to-account lookup. The demo part
 * follows one store, each step building on the state left before it.
 */
import { describe, expect, it } from 'vitest';
import { ErrorServidor } from '../core';
import { aMiaDelServidor, aVistaDeOtro, crearClienteDisponibilidad, cuerpoDeFijar } from './cliente';
import { DisponibilidadEnMemoria, semillaDeLaDemo } from './demo';

const CUENTA = '11111111-1111-4111-8111-111111111111';

const item = (usuario: string, hasta: string | null) => ({
  cuenta_id: CUENTA,
  usuario,
  nombre_visible: '',
  estado: 'en_ruta',
  hasta,
  mensaje: null,
  aviso_pedido: false,
});

/**
 * A string goes out raw, so a body that is not JSON can be sent; anything else is serialised.
 */
function responder(status: number, cuerpo: unknown): typeof fetch {
  return async () => new Response(typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo), { status });
}

/**
 * Flattens the outcome to one string, such as `limite_excedido 429`, so that code and status are
 * compared together; an error of another class shows as its own text and fails the match.
 */
const codigo = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof ErrorServidor ? `${e.code} ${e.status}` : String(e)),
  );

describe('availability client', () => {
  it('maps the wire records', () => {
    expect(
      aMiaDelServidor({
        estado: 'fuera',
        hasta: '2026-03-01T08:00:00-06:00',
        mensaje: null,
        asistente_atiende: true,
        desde: null,
      }),
    ).toEqual({
      estado: 'fuera',
      hasta: Date.parse('2026-03-01T14:00:00Z'),
      mensaje: '',
      asistenteAtiende: true,
      desde: null,
    });
    // An end that cannot be parsed reads as null, the same as no end, instead of leaking NaN.
    expect(aVistaDeOtro({ ...item('ana', 'no es una hora'), estado: 'en_ruta' })).toEqual({
      estado: 'en_ruta',
      hasta: null,
      mensaje: '',
      avisoPedido: false,
    });
    // Zero is a real instant, in 1970, and must not be taken for a missing end; a message of
    // spaces goes out as null.
    expect(cuerpoDeFijar({ estado: 'en_ruta', hasta: 0, mensaje: '   ', asistenteAtiende: false })).toEqual({
      estado: 'en_ruta',
      hasta: '1970-01-01T00:00:00.000Z',
      mensaje: null,
      asistente_atiende: false,
    });
    expect(cuerpoDeFijar({ estado: 'disponible', hasta: 5, mensaje: 'x', asistenteAtiende: true })).toEqual({
      estado: 'disponible',
      asistente_atiende: true,
    });
  });

  it.each<[string, typeof fetch, string]>([
    ['no answer', async () => Promise.reject(new TypeError('red')), 'sin_conexion 0'],
    ['a body off its schema', responder(200, { items: 'x' }), 'respuesta_invalida 200'],
    ['an unreadable body', responder(200, '<html>'), 'respuesta_invalida 200'],
    [
      'an error body',
      responder(429, { error: { code: 'limite_excedido', message: 'x' } }),
      'limite_excedido 429',
    ],
    ['an error of another form', responder(502, { mal: true }), 'respuesta_invalida 502'],
  ])('fails on %s', async (_caso, f, esperado) => {
    const c = crearClienteDisponibilidad({ base: 'http://x/', token: async () => 'tok', fetch: f });
    expect(await codigo(c.leerLote())).toBe(esperado);
  });

  it('aborts at the time-out, keys the batch by person and finds the account id there', async () => {
    // Settles only when its signal aborts, so the 10 ms limit is what ends the call.
    const lento: typeof fetch = (_u, init) =>
      new Promise((_r, fallar) =>
        init?.signal?.addEventListener('abort', () => fallar(new Error('abortado'))),
      );
    const c = crearClienteDisponibilidad({
      base: 'http://x',
      token: async () => 'tok',
      fetch: lento,
      timeoutMs: 10,
    });
    expect(await codigo(c.leerMia())).toBe('sin_conexion 0');

    const rutas: string[] = [];
    const f: typeof fetch = async (url, init) => {
      rutas.push(`${init?.method} ${String(url)} ${JSON.stringify(init?.headers)}`);
      if (String(url).endsWith('/lote')) {
        return new Response(
          JSON.stringify({ items: [item('ana', '2026-03-01T10:00:00Z')], ahora: '2026-03-01T00:00:00Z' }),
        );
      }
      return new Response(JSON.stringify({ cuenta_id: CUENTA, resultado: 'pedido', vence_en: null }));
    };
    const d = crearClienteDisponibilidad({ base: 'http://x', token: async () => 'tok', fetch: f });
    expect((await d.leerLote()).get('ana')).toMatchObject({
      estado: 'en_ruta',
      hasta: Date.parse('2026-03-01T10:00:00Z'),
    });
    expect(await d.pedirAviso('@ANA ')).toEqual({ resultado: 'pedido', cuentaId: CUENTA });
    expect(rutas[1]).toBe(`POST http://x/v1/disponibilidad/${CUENTA}/aviso {"authorization":"Bearer tok"}`);
    // One batch and one request: a further batch here would mean the lookup had not used the
    // stored ids.
    expect(rutas).toHaveLength(2);
  });
});

describe('demo store', () => {
  it('shows the seeded people busy until their ends and meets a request once', async () => {
    let ahora = 1_000;
    const demo = new DisponibilidadEnMemoria(semillaDeLaDemo(ahora), () => ahora);
    expect([...(await demo.leerLote()).keys()]).toEqual(['chat-1', 'chat-2', 'chat-3', 'chat-4']);
    expect(await demo.pedirAviso('Chat-4')).toEqual({ resultado: 'pedido', cuentaId: 'chat-4' });
    expect((await demo.pedirAviso('chat-4')).resultado).toBe('ya_pedido');
    expect((await demo.leerLote()).get('chat-4')?.avisoPedido).toBe(true);
    // 1,800,000 ms is 30 minutes, which takes the clock from 1,000 to 1,801,000 and ends chat-4's
    // busy stretch.
    ahora += 1_800_000;
    expect((await demo.leerLote()).has('chat-4')).toBe(false);
    expect((await demo.pedirAviso('chat-9')).resultado).toBe('ya_disponible');
    await demo.pedirAviso('chat-1');
    demo.poner('chat-1', { estado: 'disponible', hasta: null });
    // The request is used up by the first change, so this repeat must not list chat-1 again.
    demo.poner('chat-1', { estado: 'disponible', hasta: null });
    expect(demo.avisosCumplidos).toEqual(['chat-1']);
    await demo.fijarMia({ estado: 'en_ruta', hasta: null, mensaje: 'x', asistenteAtiende: false });
    expect(await demo.leerMia()).toEqual({
      estado: 'en_ruta',
      hasta: null,
      mensaje: 'x',
      asistenteAtiende: false,
      desde: ahora,
    });
    // Counts the calls made inside expectations too: three batches and four requests, whatever
    // their result.
    expect(demo.llamadas).toEqual({ leerMia: 1, fijarMia: 1, leerLote: 3, pedirAviso: 4, cancelarAviso: 0 });
  });
});
