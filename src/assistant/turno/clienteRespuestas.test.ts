// The turn client's reading of answers that the local server does not give: made-up HTTP answers.
import { beforeEach, describe, expect, it } from 'vitest';
import { NOMBRES_HERRAMIENTA_CLIENTE } from '../../contract';
import { ErrorServidor } from '../../core';
import {
  type FetchAsistente,
  type RespuestaAsistenteHttp,
  crearClienteAsistente,
  olvidarServidorViejo,
  textoDeErrorAsistente,
} from './cliente';

/**
 * Offers the turn both capabilities and tool names; each turn in these tests passes this same
 * object.
 */
const TODO = {
  capacidades: ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'] as const,
  herramientas: NOMBRES_HERRAMIENTA_CLIENTE,
};
const persona = [{ rol: 'persona' as const, texto: 'hola' }];
/**
 * A finished reply small enough to compare whole: the tests expect this exact object back from the
 * turn.
 */
const PASO = { tipo: 'respuesta', texto: 'ok', proveedor: 'anthropic', respaldo: false, tarjetas: [] };
/**
 * A turn that stops to ask for a client tool. Only the continuation varies, so a refusal can come
 * from nothing else in the object.
 */
const pausa = (continuacion: string) => ({
  tipo: 'herramienta_cliente',
  turno_id: 'a'.repeat(32),
  continuacion,
  vence_en: '2030-01-01T00:00:00Z',
  llamada: { tool_call_id: 't1', nombre: 'buscar_en_mis_chats', entrada: { consulta: 'x' } },
  tras_no_confiable: false,
  hoja_obligatoria: false,
  proveedor: 'anthropic',
});
/**
 * The blank line after the data line is what ends the event, so events can be joined in one chunk
 * or spread over several.
 */
const evento = (e: unknown): string => `data: ${JSON.stringify(e)}\n\n`;
const fin = (result: unknown) => evento({ type: 'RUN_FINISHED', threadId: 'h', runId: 'r', result });

interface Trozos {
  trozos: string[];
  leidos: number;
  cancelado: boolean;
}

/** An answer whose body comes in these text chunks; with `lector` false, it offers no chunk reader. */
function respuesta(
  status: number,
  tipo: string,
  trozos: string[],
  o: { lector?: boolean; colgar?: boolean } = {},
): { r: RespuestaAsistenteHttp; estado: Trozos } {
  // The caller gets this same object, so after the turn it can see how many chunks were pulled and
  // whether the body was cancelled.
  const estado: Trozos = { trozos, leidos: 0, cancelado: false };
  const r: RespuestaAsistenteHttp = {
    status,
    headers: { get: (n) => (n === 'content-type' ? tipo : null) },
    // Joins the full list whatever the reader has handed out, and leaves `leidos` alone.
    text: async () => trozos.join(''),
    body:
      o.lector === false
        ? null
        : {
            getReader: () => ({
              read: async () => {
                // Past the last chunk the body either ends or, with `colgar`, gives a promise that
                // never settles, so only the client's time-out can end that turn.
                if (estado.leidos >= trozos.length) {
                  if (o.colgar) return new Promise(() => undefined);
                  return { done: true };
                }
                // The index is read before it grows: the first read gives chunk 0 and leaves
                // `leidos` at 1, the number of chunks handed out.
                return { done: false, value: new TextEncoder().encode(trozos[estado.leidos++]) };
              },
              // Only records the call. A read that is hanging stays pending even after this.
              cancel: async () => {
                estado.cancelado = true;
              },
            }),
          },
  };
  return { r, estado };
}

/**
 * Each request of this client gets the same answer object, whose read position does not go back,
 * so a test builds a new answer for each turn. A missing time-out leaves the client's own default.
 */
function cliente(r: RespuestaAsistenteHttp, timeoutMs?: number) {
  const fetch: FetchAsistente = async () => r;
  return crearClienteAsistente({
    base: 'http://x',
    token: async () => 't',
    fetch,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
}

/**
 * Turns a rejection into a plain value to inspect. A promise that resolves gives an error without
 * `code` or `status`, so checks on those fail instead of passing unnoticed.
 */
async function fallo(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => new Error('no falló'),
    (e: unknown) => e,
  );
}

// The reset is a module function and not a method of a client, so making a new client in each test
// would not replace it.
beforeEach(() => olvidarServidorViejo());

describe('reading answers', () => {
  it('a JSON answer to a request that asked for events is read as JSON', async () => {
    // The body is bare JSON with no "data:" line, so reading it as an event stream would find no
    // reply.
    const { r } = respuesta(200, 'application/json', [JSON.stringify(PASO)]);
    expect(await cliente(r).turno(persona, TODO)).toEqual(PASO);
  });

  it('a body without a chunk reader is read whole', async () => {
    // With a null body only `text()` is left, and its joined text still has to be split into
    // events: the reply sits in the second one.
    const { r } = respuesta(
      200,
      'text/event-stream',
      [evento({ type: 'RUN_STARTED', threadId: 'h', runId: 'r' }), fin(PASO)],
      {
        lector: false,
      },
    );
    expect(await cliente(r).turno(persona, TODO)).toEqual(PASO);
  });

  it('the chunk that holds the reply is the last one read, and the body is cancelled', async () => {
    // The first chunk holds the reply and one more event, the second chunk a further event. That
    // tells finishing the current chunk apart from reading on.
    const { r, estado } = respuesta(200, 'text/event-stream', [
      `${fin(PASO)}${evento({ type: 'CUSTOM', name: 'x', value: 1 })}`,
      evento({ type: 'CUSTOM', name: 'x', value: 2 }),
    ]);
    const vistos: unknown[] = [];
    await cliente(r).turno(persona, {
      ...TODO,
      alEvento: (e) => vistos.push(e.type === 'CUSTOM' ? e.value : e.type),
    });
    // Value 1 came after the reply but in the same chunk, so it is still handed on. Value 2 is
    // missing because its chunk was not read.
    expect(vistos).toEqual(['RUN_FINISHED', 1]);
    expect([estado.leidos, estado.cancelado]).toEqual([1, true]);
  });

  // Columns: case, HTTP status, content type, chunks, expected code, expected status. A stream
  // that fails keeps status 200, because the failure is in the body and not in the HTTP answer. In
  // the RUN_ERROR case a valid reply follows in the next chunk, and the error still decides the
  // turn.
  it.each<[string, number, string, string[], string, number]>([
    [
      'a stream without RUN_FINISHED holding a result',
      200,
      'text/event-stream',
      [evento({ type: 'RUN_FINISHED', threadId: 'h', runId: 'r' })],
      'respuesta_invalida',
      200,
    ],
    ['a 2xx answer that is no reply', 200, 'application/json', ['{"x":1}'], 'respuesta_invalida', 200],
    ['an error answer without an error body', 502, 'text/html', ['<html>'], 'respuesta_invalida', 502],
    [
      'an error answer with one',
      403,
      'application/json',
      ['{"error":{"code":"prohibido","message":"no"}}'],
      'prohibido',
      403,
    ],
    [
      'a RUN_ERROR without code',
      200,
      'text/event-stream',
      [evento({ type: 'RUN_ERROR', message: 'x' }), fin(PASO)],
      'modelo_fallo',
      200,
    ],
    // Events that do not parse or do not pass are skipped.
    [
      'skipped events',
      200,
      'text/event-stream',
      ['data: {no json\n\n', evento({ type: 'RUN_FINISHED' }), evento({ type: 'OTRO' })],
      'respuesta_invalida',
      200,
    ],
  ])('%s', async (_n, status, tipo, trozos, code, estado) => {
    const e = await fallo(cliente(respuesta(status, tipo, trozos).r).turno(persona, TODO));
    expect(e).toBeInstanceOf(ErrorServidor);
    expect([(e as ErrorServidor).code, (e as ErrorServidor).status]).toEqual([code, estado]);
    // Whatever the code, the person must get some text to read.
    expect(textoDeErrorAsistente(e)).not.toBe('');
  });

  it('a pause whose continuation the continuation request would refuse is "respuesta_invalida"', async () => {
    // The good continuation further down is the same 20 letters without this three-character tail,
    // so the tail is what gets it refused.
    const mala = `${'a'.repeat(20)}+/=`;
    // The check has to hold on both ways in, plain JSON and event stream.
    for (const r of [
      respuesta(200, 'application/json', [JSON.stringify(pausa(mala))]).r,
      respuesta(200, 'text/event-stream', [fin(pausa(mala))]).r,
    ]) {
      const e = await fallo(cliente(r).turno(persona, TODO));
      expect([(e as ErrorServidor).code, (e as ErrorServidor).status]).toEqual(['respuesta_invalida', 200]);
    }
    const buena = respuesta(200, 'application/json', [JSON.stringify(pausa('a'.repeat(20)))]).r;
    expect(await cliente(buena).turno(persona, TODO)).toMatchObject({ tipo: 'herramienta_cliente' });
  });

  it('an event past the cap fails the turn with the general text', async () => {
    // There is no line end, so the text keeps waiting: 6 + 400,001 characters is over the cap of
    // 400,000.
    const { r } = respuesta(200, 'text/event-stream', [`data: ${'x'.repeat(400_001)}`]);
    const e = await fallo(cliente(r).turno(persona, TODO));
    expect((e as Error).message).toBe('sse_evento_grande');
    expect(textoDeErrorAsistente(e)).toBe('El asistente no pudo responder. Probá de nuevo.');
  });

  it('the time-out also covers the body: a stream that stops coming fails', async () => {
    // One event arrives in time and then the reads hang, so the answer has begun well when the
    // wait runs out.
    const { r, estado } = respuesta(
      200,
      'text/event-stream',
      [evento({ type: 'RUN_STARTED', threadId: 'h', runId: 'r' })],
      {
        colgar: true,
      },
    );
    const e = await fallo(cliente(r, 100).turno(persona, TODO));
    expect(e).toBeInstanceOf(Error);
    // The server reported nothing here, so the failure must not look like one of its errors.
    expect(e).not.toBeInstanceOf(ErrorServidor);
    expect(estado.cancelado).toBe(true);
  });

  it('a continuation that fails the contract sends nothing', async () => {
    let pedidos = 0;
    const c = crearClienteAsistente({
      base: 'http://x',
      token: async () => 't',
      // Counts before it throws, so even an attempt that failed would show in `pedidos`.
      fetch: async () => {
        pedidos += 1;
        throw new Error('no');
      },
    });
    const e = await fallo(
      c.continuar({
        continuacion: 'corta',
        turno_id: 'a'.repeat(32),
        resultados: [{ estado: 'rechazado', tool_call_id: 't' }],
      }),
    );
    // Status 0 stands for no HTTP answer at all, which agrees with the zero requests counted.
    expect([(e as ErrorServidor).code, (e as ErrorServidor).status, pedidos]).toEqual(['validacion', 0, 0]);
    expect(textoDeErrorAsistente(e)).toBe(
      'Ese mensaje es muy largo para el asistente. Probá con uno más corto.',
    );
  });
});
