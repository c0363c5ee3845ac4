// The assistant's routes over HTTP: what leaves is checked against the AG-UI protocol's own schemas, bodies
// are checked before a turn starts, and the loop keeps to the phone's limits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSchemas } from '@ag-ui/core/schemas';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EventoAgui, RegistroCompletado, TOPES_HERRAMIENTAS_CLIENTE } from '../../src/contract';
import { type ServidorEnMarcha, iniciarServidor } from '../index';
import { pedirJson } from '../prueba/cliente';
import { type TurnoEnCurso, correrTurno, estadoInicial } from './bucle';
import { SelloContinuacion } from './continuacion';
import { FalloDeHerramienta, RegistroHerramientas } from './herramientas';
import { Fallas } from '../fallas';
import { z } from 'zod';
import { type Guion, type MensajeBucle, ModeloDeGuion, type PuertoModelo } from './modelo';

const GUION: Guion = [
  {
    palabras: ['todo'],
    herramientas: [
      { nombre: 'disponibilidad_ver', entrada: {} },
      { nombre: 'no_existe', entrada: { a: 1 } },
    ],
    telefono: [{ entrada: { consulta: 'cena' }, hoja_obligatoria: true, venceMs: 1000 }],
    respuesta: 'Listo: {resultados}',
  },
  { palabras: ['falla'], error: { codigo: 'herramienta_fallida' } },
  { palabras: [], respuesta: 'Hola' },
];
/**
 * The loop reads two of these itself: `herramientas_cliente.v1` lets the phone's tool be declared
 * to the model, and `tarjetas.v1` lets cards be kept.
 */
const CAPACIDADES = ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'];

let srv: ServidorEnMarcha;
let ana: RegistroCompletado;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests take their address from `srv.url`. The
  // `:memory:` database leaves nothing on disk; the restart test needs a real file and starts its
  // own servers.
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    guion: GUION,
    dependencias: { consola: () => {} },
  });
  // Parsing against the contract makes a wrong registration fail here, before a test uses the
  // token or the ids.
  ana = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: 'ana@x.cr', usuario: 'ana' }));
});
afterAll(() => srv.cerrar());
// The old-server switch lives on the shared server, so it is put back even when a test fails
// halfway; otherwise later tests would meet the old shape.
afterEach(() => srv.asistente.fijarViejo(false));

/** A streamed request: its status, headers and the data of every event. */
async function flujo(ruta: string, cuerpo: unknown, origen?: string) {
  const r = await fetch(`${srv.url}${ruta}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${ana.token_acceso}`,
      'content-type': 'application/json',
      accept: 'text/event-stream',
      ...(origen ? { origin: origen } : {}),
    },
    body: JSON.stringify(cuerpo),
  });
  // The text resolves once the server closes the response, so the events below are the whole
  // stream and the last one is really the final one.
  const texto = await r.text();
  // A blank line ends each event, and `slice(6)` drops the six characters of 'data: '. The empty
  // piece after the last separator is filtered out, and so is a JSON error body, so a refused
  // request shows as a status with no events.
  const eventos = texto
    .split('\n\n')
    .filter((b) => b.startsWith('data: '))
    .map((b) => JSON.parse(b.slice(6)) as Record<string, unknown>);
  return { status: r.status, headers: r.headers, eventos };
}

/**
 * Every event must pass both the protocol library's schema and the contract's own. An empty list
 * passes too, so the callers also check which events arrived.
 */
function comprobar(eventos: readonly Record<string, unknown>[]): void {
  for (const e of eventos) {
    expect(EventSchemas.safeParse(e).success, JSON.stringify(e)).toBe(true);
    expect(EventoAgui.safeParse(e).success, JSON.stringify(e)).toBe(true);
    // This fails on a `parentMessageId` that is present and null; leaving the key out is fine.
    expect(e).not.toHaveProperty('parentMessageId', null);
    expect(String(e.type)).not.toMatch(/^REASONING/);
  }
}

/**
 * The tool list goes together with its capability, because a body naming client tools without it
 * is refused, as the table of bad requests checks.
 */
const turno = (texto: string) => ({
  mensajes: [{ rol: 'persona', texto }],
  capacidades: CAPACIDADES,
  herramientas_cliente: ['buscar_en_mis_chats'],
});

describe('the event stream', () => {
  it('a turn with tools, a pause and its continuation: every event passes the protocol’s schemas', async () => {
    const origen = 'http://127.0.0.1:5173';
    const t = await flujo('/v1/asistente/turno', turno('Hacé todo'), origen);
    expect(t.status).toBe(200);
    expect(t.headers.get('content-type')).toContain('text/event-stream');
    // A page from another origin can read the stream only if this header admits it, so the
    // request's own origin is expected back.
    expect(t.headers.get('access-control-allow-origin')).toBe(origen);
    comprobar(t.eventos);
    const tipos = t.eventos.map((e) => e.type);
    expect(tipos[0]).toBe('RUN_STARTED');
    expect(tipos.at(-1)).toBe('RUN_FINISHED');
    // The two zeros have different sources: `disponibilidad_ver` returns the length of an empty
    // list, while the unknown tool throws before `n` is set and keeps its starting 0. The
    // comparison also fixes the order of the calls.
    const progresos = t.eventos.filter((e) => e.type === 'CUSTOM').map((e) => e.value);
    // The tool's real count; an unknown tool is an error.
    expect(progresos).toEqual([
      { herramienta: 'disponibilidad_ver', estado: 'ok', items_count: 0 },
      { herramienta: 'no_existe', estado: 'error', items_count: 0 },
    ]);
    const fin = t.eventos.at(-1) as { result: Record<string, unknown>; outcome: Record<string, unknown> };
    // `hoja_obligatoria` comes from the script. `tras_no_confiable` is false because the empty
    // availability list held no message written by another person and the script did not ask for
    // the flag.
    expect(fin.result).toMatchObject({
      tipo: 'herramienta_cliente',
      hoja_obligatoria: true,
      tras_no_confiable: false,
    });
    expect(fin.outcome).toMatchObject({ type: 'interrupt', interrupts: [{ reason: 'herramienta_cliente' }] });
    // The deadline was set to the pause time plus the script's 1000 ms. Some time has passed
    // since, so what remains can be at most 1000.
    const vence = Date.parse(String(fin.result.vence_en));
    expect(vence - Date.now()).toBeLessThanOrEqual(1000);

    const llamada = fin.result.llamada as { tool_call_id: string };
    const c = await flujo('/v1/asistente/turno/continuar', {
      continuacion: fin.result.continuacion,
      turno_id: fin.result.turno_id,
      resultados: [{ estado: 'sin_resultados', tool_call_id: llamada.tool_call_id }],
    });
    comprobar(c.eventos);
    // The thread id travels inside the sealed state, which is how the second request, whose body
    // does not name the thread, reports the same one.
    expect(c.eventos.find((e) => e.type === 'RUN_STARTED')?.threadId).toBe(t.eventos[0]?.threadId);
    // The script puts the tool results in place of {resultados}, so finding the phone's status in
    // the answer shows that it reached the model.
    expect(c.eventos.at(-1)).toMatchObject({
      type: 'RUN_FINISHED',
      outcome: { type: 'success' },
      result: { tipo: 'respuesta', texto: expect.stringContaining('sin_resultados') },
    });
  });

  it('a full window of long messages still pauses and resumes', async () => {
    // Three symbols times 1400 make 4200 characters, cut to 4000 with the index in front. Each
    // symbol takes three bytes in UTF-8, so a message is about 12,000 bytes, and the 39 long ones
    // near 468,000 before compression.
    const mensajes = Array.from({ length: 40 }, (_, i) => ({
      rol: i % 2 === 0 ? 'persona' : 'asistente',
      texto: `${i} ${'☕€✓'.repeat(1400)}`.slice(0, 4000),
    }));
    // Index 39 would fall to the assistant, but the last message must be the person's. Its text
    // also has to pick the script entry that calls the phone.
    mensajes[39] = { rol: 'persona', texto: 'Hacé todo' };
    const t = await flujo('/v1/asistente/turno', { ...turno('x'), mensajes });
    const fin = t.eventos.at(-1) as {
      result: { continuacion: string; turno_id: string; llamada: { tool_call_id: string } };
    };
    // `sellar` gives nothing when the state is too large and `pausar` then throws, so a
    // continuation in the result already means that the window fitted.
    expect(fin.result.continuacion.length).toBeLessThanOrEqual(350_000);
    const c = await flujo('/v1/asistente/turno/continuar', {
      continuacion: fin.result.continuacion,
      turno_id: fin.result.turno_id,
      resultados: [{ estado: 'rechazado', tool_call_id: fin.result.llamada.tool_call_id }],
    });
    // A person's refusal is a result like the others: the turn goes on to an answer and does not
    // end in an error.
    expect(c.eventos.at(-1)).toMatchObject({ type: 'RUN_FINISHED', result: { tipo: 'respuesta' } });
  });

  it('a model failure ends the stream with RUN_ERROR', async () => {
    const r = await flujo('/v1/asistente/turno', turno('falla'));
    comprobar(r.eventos);
    // RUN_STARTED has already gone out when the model fails, so the failure has to travel as an
    // event. The exact list also shows that no RUN_FINISHED follows.
    expect(r.eventos.map((e) => e.type)).toEqual(['RUN_STARTED', 'RUN_ERROR']);
    expect(r.eventos[1]).toMatchObject({ code: 'herramienta_fallida' });
  });
});

describe('requests', () => {
  // The default token is read at each call. While the tests are being collected `ana` is still
  // unset, as `beforeAll` has not run, so reading it directly in the `describe` body would throw.
  const pedir = (ruta: string, cuerpo: unknown, token = ana.token_acceso) =>
    pedirJson(srv.url, 'POST', `/v1/asistente${ruta}`, cuerpo, token);

  // The last two rows stop at different points. Forty 'x' are valid base64url and decode to 30
  // bytes, just over the 29 that `abrir` needs, so they get as far as decryption and fail there. A
  // '+' is outside that alphabet, so the body check refuses it first.
  it.each<[string, string, unknown, number, string]>([
    ['a body that is no object', '/turno', '[1]', 400, 'validacion'],
    [
      'the last message not from the person',
      '/turno',
      { mensajes: [{ rol: 'asistente', texto: 'x' }] },
      400,
      'validacion',
    ],
    [
      'tools without their capability',
      '/turno',
      { mensajes: [{ rol: 'persona', texto: 'x' }], herramientas_cliente: ['buscar_en_mis_chats'] },
      400,
      'validacion',
    ],
    [
      'a continuation that is not one',
      '/turno/continuar',
      {
        continuacion: 'x'.repeat(40),
        turno_id: 'a'.repeat(32),
        resultados: [{ estado: 'rechazado', tool_call_id: 't' }],
      },
      400,
      'continuacion_invalida',
    ],
    [
      'a continuation with other characters',
      '/turno/continuar',
      {
        continuacion: '+'.repeat(40),
        turno_id: 'a'.repeat(32),
        resultados: [{ estado: 'rechazado', tool_call_id: 't' }],
      },
      400,
      'validacion',
    ],
  ])('%s', async (_n, ruta, cuerpo, status, code) => {
    const r = await pedir(ruta, cuerpo);
    expect([r.status, (r.cuerpo.error as { code: string }).code]).toEqual([status, code]);
    // Only rows whose body is an object have their problem list checked; the '[1]' row passes a
    // string and is left out.
    if (code === 'validacion' && typeof cuerpo === 'object') {
      expect(
        (r.cuerpo.error as { details: { problemas: unknown[] } }).details.problemas.length,
      ).toBeGreaterThan(0);
    }
  });

  it('acting as an old server: capabilities are refused, the rest answered in the old shape; no continuations', async () => {
    srv.asistente.fijarViejo(true);
    expect((await pedir('/turno', turno('hola'))).status).toBe(400);
    // `toEqual` allows no further fields, so a `tipo` or a list of cards in the old shape would
    // fail here.
    expect((await pedir('/turno', { mensajes: [{ rol: 'persona', texto: 'hola' }] })).cuerpo).toEqual({
      texto: 'Hola',
      proveedor: 'anthropic',
      respaldo: false,
    });
    expect((await pedir('/turno/continuar', {})).status).toBe(404);
  });

  it('fault hooks', async () => {
    // The request below has an empty body and still gets the rule's 500, so the fault is answered
    // ahead of any complaint about the body.
    srv.fallas?.agregar({ tipo: 'responder_codigo', operacion: 'asistente.continuar', code: 'interno' });
    const r = await pedir('/turno/continuar', {});
    expect([r.status, (r.cuerpo.error as { code: string }).code]).toEqual([500, 'interno']);
  });
});

describe('a restart', () => {
  it('voids the continuations made before it; an account that is not a person’s gets no turn', async () => {
    // Both servers open the same database file, so the account and its token outlive the restart.
    // An in-memory database would lose them, and the second server could not get as far as the
    // continuation.
    const carpeta = mkdtempSync(join(tmpdir(), 'brisel-asistente-'));
    const opciones = {
      puerto: 0,
      archivo: join(carpeta, 'servidor.db'),
      desarrollo: true,
      pruebas: true,
      intervaloLimpiezaMs: 0,
      guion: GUION,
      dependencias: { consola: () => {} },
    };
    try {
      const antes = await iniciarServidor(opciones);
      const beto = RegistroCompletado.parse(
        await antes.sesionDePrueba({ correo: 'beto@x.cr', usuario: 'beto' }),
      );
      const { cuerpo: paso } = await pedirJson(
        antes.url,
        'POST',
        '/v1/asistente/turno',
        { ...turno('Hacé todo'), capacidades: ['herramientas_cliente.v1'] },
        beto.token_acceso,
      );
      // The first server is closed before the second opens the same file.
      await antes.cerrar();
      const despues = await iniciarServidor(opciones);
      try {
        const r = await pedirJson(
          despues.url,
          'POST',
          '/v1/asistente/turno/continuar',
          {
            continuacion: paso.continuacion,
            turno_id: paso.turno_id,
            resultados: [
              { estado: 'rechazado', tool_call_id: (paso.llamada as { tool_call_id: string }).tool_call_id },
            ],
          },
          beto.token_acceso,
        );
        // The second server made a new random key, so the old text fails its authentication tag.
        // Getting this code and not a 401 shows that the token itself still works.
        expect([r.status, (r.cuerpo.error as { code: string }).code]).toEqual([400, 'continuacion_invalida']);

        // Only a person's token opens a turn.
        const base = new Database(opciones.archivo);
        // The type is changed straight in the file while the server runs. The same token that was
        // accepted a moment ago is now refused, so the account type is not fixed when the token is
        // issued.
        base.prepare("UPDATE cuentas SET tipo = 'bot' WHERE id = ?").run(beto.cuenta_id);
        base.close();
        const bot = await pedirJson(
          despues.url,
          'POST',
          '/v1/asistente/turno',
          turno('hola'),
          beto.token_acceso,
        );
        expect([bot.status, (bot.cuerpo.error as { code: string }).code]).toEqual([401, 'token_invalido']);
      } finally {
        // The server closes first and the folder goes after it, since the database file inside is
        // in use until then.
        await despues.cerrar();
      }
    } finally {
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});

describe('the turn loop', () => {
  it('past two phone calls a turn, the model gets an error instead of a pause', async () => {
    let llamadas = 0;
    const modelo: PuertoModelo = {
      async siguiente(p) {
        llamadas += 1;
        const ultimo = p.mensajes.at(-1);
        // The person's opening message is a plain string, while tool results arrive as a list of
        // blocks. Without this branch the model would ask for the phone again on every step.
        if (ultimo?.role === 'user' && typeof ultimo.content !== 'string') {
          return { bloques: [{ type: 'text', text: JSON.stringify(ultimo.content) }], modelo: 'prueba' };
        }
        return {
          bloques: [{ type: 'tool_use', id: 'tel_3', name: 'buscar_en_mis_chats', input: { consulta: 'x' } }],
          modelo: 'prueba',
        };
      },
    };
    // The turn is built by hand with its phone calls already at the limit, so the first call the
    // model makes is the one too many.
    const t: TurnoEnCurso = {
      quien: {
        cuentaId: ana.cuenta_id,
        dispositivoId: ana.dispositivo_id,
        tipo: 'persona',
        usuario: 'ana',
        accesoVenceEn: 0,
      },
      hashBearer: '0'.repeat(64),
      turnoId: 'a'.repeat(32),
      hiloId: 'b'.repeat(32),
      creada: 0,
      modelo: 'prueba',
      capacidades: ['herramientas_cliente.v1'],
      herramientasCliente: ['buscar_en_mis_chats'],
      mensajes: [{ role: 'user', content: 'busca' }],
      parciales: [],
      estado: {
        ...estadoInicial('0'.repeat(12)),
        llamadas_cliente: TOPES_HERRAMIENTAS_CLIENTE.llamadasPorTurno,
      },
    };
    // The registry is empty, so the phone's tool is the only one declared. The seal's fixed bytes
    // do not matter, because a turn that cannot pause seals nothing.
    const fin = await correrTurno(t, {
      modelo,
      registro: new RegistroHerramientas(),
      sello: new SelloContinuacion((n) => new Uint8Array(n).fill(1)),
      emitir: () => undefined,
      senal: new AbortController().signal,
      ahora: () => 0,
      nuevoId: () => 'id',
    });
    // The first step asks for the phone and the second receives the error and answers. A pause
    // would have stopped the count at 1.
    expect(llamadas).toBe(2);
    expect(fin).toMatchObject({ tipo: 'respuesta', texto: expect.stringContaining('is_error') });
  });
});

describe('the scripted model', () => {
  // The test plays the loop's part: it takes one call at a time, appends the result and asks
  // again.
  it('calls the tools of `despues` after its phone calls, then answers', async () => {
    const modelo = new ModeloDeGuion([
      {
        palabras: ['asado'],
        telefono: [{ entrada: { consulta: 'asado' } }],
        despues: [{ nombre: 'ver_tareas', entrada: {} }],
        respuesta: 'Listo: {resultados}',
      },
    ]);
    const herramientas = [{ nombre: 'buscar_en_mis_chats', descripcion: '', esquema: {} }];
    const senal = new AbortController().signal;
    const mensajes: MensajeBucle[] = [{ role: 'user', content: '¿Cuándo es el asado?' }];
    const nombres: string[] = [];
    for (;;) {
      const r = await modelo.siguiente({ mensajes, herramientas, senal });
      const llamada = r.bloques.find((b) => b.type === 'tool_use');
      // The second half of the condition is for the type checker, since `find` returns the general
      // block type and `name` and `id` exist only on a tool call.
      if (!llamada || llamada.type !== 'tool_use') {
        // The results fill {resultados} in call order, joined by ' | ': the phone's first, then
        // that of `ver_tareas`.
        expect(r.bloques).toEqual([{ type: 'text', text: 'Listo: del teléfono | tareas' }]);
        break;
      }
      nombres.push(llamada.name);
      // Each call is followed by a result with the same id, in the pair of messages that
      // `correrTurno` would also leave.
      mensajes.push(
        { role: 'assistant', content: r.bloques },
        {
          role: 'user',
          content: [
            {
              type: 'tool_result',
              tool_use_id: llamada.id,
              content: llamada.name === 'ver_tareas' ? 'tareas' : 'del teléfono',
            },
          ],
        },
      );
    }
    expect(nombres).toEqual(['buscar_en_mis_chats', 'ver_tareas']);
  });
});

describe("the tools' fault rules", () => {
  it('"herramienta." and a tool\'s name fails that tool once, for its device only', async () => {
    const fallas = new Fallas();
    const registro = new RegistroHerramientas(fallas);
    // The tool accepts the empty input and cannot fail by itself, so a rejection below must come
    // from the fault rule.
    registro.agregar({
      declaracion: { nombre: 'eco', descripcion: '', esquema: {} },
      entrada: z.strictObject({}),
      correr: () => ({ contenido: 'ok', n: 1 }),
    });
    const quien = (dispositivoId: string) =>
      ({ cuentaId: 'c', dispositivoId, tipo: 'persona', usuario: 'ana', accesoVenceEn: 0 }) as const;
    fallas.agregar({
      tipo: 'responder_codigo',
      operacion: 'herramienta.eco',
      code: 'interno',
      dispositivo_id: ana.dispositivo_id,
    });
    // The other device goes first on purpose: its call must neither fail nor use up the rule,
    // which the next call, from the named device, still has to meet. The last call shows that the
    // rule is then spent.
    await expect(registro.correr('eco', {}, quien(crypto.randomUUID()))).resolves.toMatchObject({
      contenido: 'ok',
    });
    await expect(registro.correr('eco', {}, quien(ana.dispositivo_id))).rejects.toThrow(FalloDeHerramienta);
    await expect(registro.correr('eco', {}, quien(ana.dispositivo_id))).resolves.toMatchObject({
      contenido: 'ok',
    });
  });
});
