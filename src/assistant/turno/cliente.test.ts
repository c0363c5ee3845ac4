// The turn client against the local server and its scripted model, over real sockets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Guion, type ServidorEnMarcha, iniciarServidor } from '../../../server';
import { ClientePrueba, grupoCon } from '../../../server/prueba/cliente';
import {
  type AsistentePaso,
  type EventoAgui,
  NOMBRES_HERRAMIENTA_CLIENTE,
  type PasoHerramientaCliente,
  RegistroCompletado,
  TEXTO_RUN_ERROR,
} from '../../contract';
import { ErrorServidor } from '../../core';
import type { ResultadoBusqueda } from '../../chat';
import {
  type FetchAsistente,
  type OpcionesClienteAsistente,
  crearClienteAsistente,
  olvidarServidorViejo,
  textoDeErrorAsistente,
} from './cliente';
import { aplicarEvento, tarjetasDeRespuesta } from '../modeloPasos';
import { compartir } from '../permiso';
import type { PasoAsistente } from '../tipos';

/**
 * The scripted model's answers, picked by a word in the person's message. Entries with
 * "herramientas" run a tool on the server, the one with "telefono" pauses the turn for the phone,
 * and "{resultados}" is where the tool's output shows up in the answer. The paced entries serve
 * the tests that must observe a turn before it ends.
 */
const GUION: Guion = [
  { palabras: ['hola'], respuesta: 'Hola, ¿en qué te ayudo?' },
  {
    palabras: ['disponible'],
    herramientas: [{ nombre: 'disponibilidad_ver', entrada: {} }],
    respuesta: 'Vi esto: {resultados}',
    ritmoMs: 400,
  },
  {
    palabras: ['cena'],
    telefono: [{ entrada: { consulta: 'cena' } }],
    respuesta: 'En tus chats: {resultados}',
  },
  { palabras: ['eco'], respuesta: 'eco', eco: 2, ritmoMs: 600 },
  {
    palabras: ['lento'],
    herramientas: [{ nombre: 'disponibilidad_ver', entrada: {} }],
    respuesta: 'tarde',
    ritmoMs: 1500,
  },
];
const CAPACIDADES = ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1'] as const;
/**
 * Spread into the turn options by the tests that want the full protocol; including "eventos.v1" is
 * what makes the client ask for a stream.
 */
const TODO = { capacidades: CAPACIDADES, herramientas: NOMBRES_HERRAMIENTA_CLIENTE };

let srv: ServidorEnMarcha;
/**
 * Milliseconds added to the server's clock, read anew each time the server asks for the time.
 */
let desfase = 0;
const abiertos: ClientePrueba[] = [];
const cuentas = new Map<string, RegistroCompletado>();

/**
 * Returns the same account for the same name throughout the file, so "ana" keeps the group made in
 * beforeAll. The cache is filled after the await, which is why parallel calls use different names.
 */
async function cuenta(usuario: string): Promise<RegistroCompletado> {
  let c = cuentas.get(usuario);
  if (!c) {
    c = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
    cuentas.set(usuario, c);
  }
  return c;
}

interface Enviado {
  url: string;
  headers: Record<string, string>;
  cuerpo: Record<string, unknown>;
}

/** A client of the account over the platform's fetch, recording what it sends. */
async function cliente(usuario = 'ana', o: OpcionesClienteAsistente = {}) {
  const c = await cuenta(usuario);
  const enviados: Enviado[] = [];
  // Records before sending, so an empty list proves that the client refused a call by itself, and
  // the list's length counts retries too.
  const fetch: FetchAsistente = (url, p) => {
    enviados.push({ url, headers: p.headers, cuerpo: JSON.parse(p.body) as Record<string, unknown> });
    return globalThis.fetch(url, p) as unknown as ReturnType<FetchAsistente>;
  };
  // The base ends in a slash on purpose: the first test expects the address with a single one. The
  // overrides come last, so a test can replace the time-out, the token or the fetch.
  return {
    c: crearClienteAsistente({ base: `${srv.url}/`, token: async () => c.token_acceso, fetch, ...o }),
    enviados,
  };
}

const persona = (texto: string) => [{ rol: 'persona' as const, texto }];

/**
 * Turns an expected rejection into a value to compare. A promise that resolves becomes a plain
 * Error, which is not an ErrorServidor and is therefore thrown, so a call that wrongly succeeds
 * fails the test; an unexpected error is rethrown as it came.
 */
async function fallo(p: Promise<unknown>): Promise<ErrorServidor> {
  const e: unknown = await p.then(
    () => new Error('no falló'),
    (x: unknown) => x,
  );
  if (!(e instanceof ErrorServidor)) throw e;
  return e;
}

/**
 * Polls every 20 ms until the condition holds, for what the server learns in its own time, such as
 * a cut stream. Passing the limit throws, so the test fails with "no llegó" instead of hanging.
 */
async function hasta(cumple: () => boolean, ms = 3000): Promise<void> {
  const fin = Date.now() + ms;
  while (!cumple()) {
    if (Date.now() > fin) throw new Error('no llegó');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  // Port 0 lets the system choose a free one, so addresses have to be read from srv. The clock is
  // a closure over desfase, so a test moves the server's time by assigning the variable, with real
  // timers still running.
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    guion: GUION,
    dependencias: { ahora: () => Date.now() + desfase, consola: () => {} },
  });
  // Ana shares a group with Beto and Caro; Dani shares none with her.
  const [ana, beto, caro] = await Promise.all(['ana', 'beto', 'caro', 'dani'].map(cuenta));
  // The accounts come back in the order of the names, so the destructuring above leaves out Dani,
  // who exists but joins no group. That absence is what the availability test checks.
  const c = await ClientePrueba.conectar(srv.urlEntrega, (ana as RegistroCompletado).token_acceso);
  abiertos.push(c);
  await grupoCon(srv.urlEntrega, c, [beto, caro] as RegistroCompletado[]);
});

afterAll(async () => {
  // The clients close before the server they are connected to.
  for (const c of abiertos) await c.cerrar();
  await srv.cerrar();
});

beforeEach(() => {
  // The client's memory of a server that refused capabilities outlives a single client object, so
  // a new client per test would not be enough: after a test that sets it, later ones would send
  // the plain form.
  olvidarServidorViejo();
  desfase = 0;
});
afterEach(() => {
  // One server serves the whole file, so its old-server mode, script and injected failures are put
  // back after each test, also when the test failed halfway.
  srv.asistente.fijarViejo(false);
  srv.asistente.fijarGuion(GUION);
  srv.fallas?.limpiar();
});

describe('answers', () => {
  // Asks the same question in three ways. The last two must give equal results, which fixes the
  // rule that streaming changes how the answer travels but not what the caller receives.
  it('as JSON: the old shape without capabilities, a step with them; streamed with "eventos.v1"', async () => {
    const { c, enviados } = await cliente();
    expect(await c.turno(persona('hola'))).toEqual({
      texto: 'Hola, ¿en qué te ayudo?',
      proveedor: 'anthropic',
      respaldo: false,
    });
    const paso = {
      tipo: 'respuesta',
      texto: 'Hola, ¿en qué te ayudo?',
      proveedor: 'anthropic',
      respaldo: false,
      tarjetas: [],
    };
    expect(await c.turno(persona('hola'), { capacidades: ['tarjetas.v1'] })).toEqual(paso);
    const eventos: EventoAgui[] = [];
    expect(await c.turno(persona('hola'), { ...TODO, alEvento: (e) => eventos.push(e) })).toEqual(paso);
    // A plain answer runs through five events in this order; the text is in a single content
    // event.
    expect(eventos.map((e) => e.type)).toEqual([
      'RUN_STARTED',
      'TEXT_MESSAGE_START',
      'TEXT_MESSAGE_CONTENT',
      'TEXT_MESSAGE_END',
      'RUN_FINISHED',
    ]);
    expect(enviados.map((e) => e.headers.accept)).toEqual([
      'application/json',
      'application/json',
      'text/event-stream, application/json',
    ]);
    expect(enviados[0]?.url).toBe(`${srv.url}/v1/asistente/turno`);
    expect(enviados[2]?.cuerpo).toEqual({
      mensajes: persona('hola'),
      capacidades: [...CAPACIDADES],
      herramientas_cliente: ['buscar_en_mis_chats'],
    });
    // The server's record covers more than one turn, so this asks only that both a streamed and an
    // unstreamed one appear.
    expect(srv.asistente.recibidos().map((r) => r.flujo)).toEqual(expect.arrayContaining([false, true]));
  });

  it('a server tool: its step shows while the server still holds RUN_FINISHED, and counts the people the caller may see', async () => {
    const { c } = await cliente();
    // Set once the turn settles. Together with the server's own record it tells whether the step's
    // event arrived early or only along with the finished answer.
    let listo = false;
    let alEmpezar: boolean | undefined;
    let pasos: readonly PasoAsistente[] = [];
    const turno = c
      .turno(persona('¿Quién está disponible?'), {
        ...TODO,
        alEvento: (e) => {
          // Each event yields a new list of steps from the previous one, as a screen would build
          // it.
          pasos = aplicarEvento(pasos, e, NOMBRES_HERRAMIENTA_CLIENTE);
          if (e.type === 'TOOL_CALL_START') {
            // False only if the turn is still pending and the server's latest record says
            // terminado is false. A turn without a record gives undefined, which counts as true
            // here and fails the check below.
            alEmpezar = listo || srv.asistente.recibidos().at(-1)?.terminado !== false;
          }
        },
      })
      .finally(() => {
        listo = true;
      });
    const r = (await turno) as AsistentePaso;
    // The step reached the phone before the server had sent the turn's end.
    expect(alEmpezar).toBe(false);
    // The 2 stands for Beto and Caro; Dani shares no group with Ana and is not counted.
    expect(pasos).toEqual([
      { id: expect.any(String), herramienta: 'disponibilidad_ver', estado: 'ok', n: 2, donde: 'servidor' },
    ]);
    expect(r.tipo).toBe('respuesta');
    // Only narrows the type for the lines below; the expectation above has already failed for any
    // other kind.
    if (r.tipo !== 'respuesta') return;
    expect(r.texto).toContain('beto');
    expect(r.texto).not.toContain('dani');
    expect(r.tarjetas).toHaveLength(1);
    const tarjeta = r.tarjetas[0];
    // For a card of another kind the expression is false, which does not equal the list, so the
    // kind is checked as well.
    expect(tarjeta?.tipo === 'disponibilidad' && tarjeta.personas.map((p) => p.usuario).sort()).toEqual([
      'beto',
      'caro',
    ]);
  });

  it('events after RUN_FINISHED in its chunk reach the handler; later chunks are not read, and the stream is cut', async () => {
    const { c } = await cliente();
    const ecos: unknown[] = [];
    await c.turno(persona('eco'), {
      ...TODO,
      alEvento: (e) => {
        if (e.type === 'CUSTOM') ecos.push(e.value);
      },
    });
    // Both values were sent after RUN_FINISHED but within its chunk, so the client finishes
    // handling a chunk it has read before it stops.
    expect(ecos).toEqual([0, 1]);
    await hasta(() => srv.asistente.recibidos().at(-1)?.cortado === true);
    // Longer than the script's 600 ms pace, so a later chunk would have had time to arrive; the
    // unchanged list shows that it was not read.
    await new Promise((r) => setTimeout(r, 700));
    expect(ecos).toEqual([0, 1]);
  });
});

describe('a server that does not know capabilities', () => {
  it('one retry in the old shape, asking for JSON; later turns go plain', async () => {
    srv.asistente.fijarViejo(true);
    const { c, enviados } = await cliente();
    const eventos: EventoAgui[] = [];
    // The caller sees an ordinary answer: the refusal and the retry stay inside the client.
    expect(await c.turno(persona('hola'), { ...TODO, alEvento: (e) => eventos.push(e) })).toMatchObject({
      texto: 'Hola, ¿en qué te ayudo?',
    });
    // The second request drops both the capabilities and the client tools and no longer accepts a
    // stream, which is why no event reaches the handler.
    expect(enviados.map((e) => [e.headers.accept, Object.keys(e.cuerpo)])).toEqual([
      ['text/event-stream, application/json', ['mensajes', 'capacidades', 'herramientas_cliente']],
      ['application/json', ['mensajes']],
    ]);
    expect(eventos).toEqual([]);
    await c.turno(persona('hola'), TODO);
    // Three in total: two for the first turn and one for this, so the client went straight to the
    // plain form although full options were given.
    expect(enviados).toHaveLength(3);
    expect(Object.keys(enviados[2]?.cuerpo ?? {})).toEqual(['mensajes']);
  });

  it('a second "validacion" is raised', async () => {
    // Twice, so that the retry fails as well; the count of 2 below shows that there is no third
    // attempt.
    srv.fallas?.agregar({
      tipo: 'responder_codigo',
      operacion: 'asistente.turno',
      code: 'validacion',
      veces: 2,
    });
    const { c, enviados } = await cliente();
    const e = await fallo(c.turno(persona('hola'), TODO));
    expect([e.code, e.status, enviados.length]).toEqual(['validacion', 400, 2]);
  });

  it('a local "validacion" sends nothing and leaves the flag unset', async () => {
    const { c, enviados } = await cliente();
    const e = await fallo(c.turno(persona('x'.repeat(4001)), TODO));
    // Status 0 marks a refusal made on the phone: the text of 4001 characters never left.
    expect([e.code, e.status, enviados.length]).toEqual(['validacion', 0, 0]);
    await c.turno(persona('hola'), TODO);
    // A refusal by the client's own check says nothing about the server, so the next turn still
    // offers the capabilities.
    expect(enviados[0]?.cuerpo.capacidades).toEqual([...CAPACIDADES]);
  });

  it('a RUN_ERROR "validacion" fails the turn without a retry: the tools that ran are not run again', async () => {
    // The empty word list answers any message. The tool runs first and the failure comes after it,
    // so repeating the turn would run the tool a second time.
    srv.asistente.fijarGuion([
      {
        palabras: [],
        herramientas: [{ nombre: 'disponibilidad_ver', entrada: {} }],
        error: { codigo: 'validacion' },
      },
    ]);
    const { c, enviados } = await cliente();
    const e = await fallo(c.turno(persona('hola'), TODO));
    // Status 200, because the stream had already begun when the error event came. That sets it
    // apart from the 400 that triggers the plain retry.
    expect([e.code, e.status, enviados.length]).toEqual(['validacion', 200, 1]);
    expect(textoDeErrorAsistente(e)).toBe(TEXTO_RUN_ERROR);
    // Answered as JSON, the same failure is no error answer "validacion" either.
    const json = await fallo(c.turno(persona('hola'), { capacidades: ['tarjetas.v1'] }));
    // The count goes from 1 to 2, so this failure is not retried either.
    expect([json.code, json.status, enviados.length]).toEqual(['interno', 500, 2]);
    srv.asistente.fijarGuion(GUION);
    await c.turno(persona('hola'), TODO);
    // After both failures the client still offers capabilities: neither was taken as the sign of
    // an old server.
    expect(enviados[2]?.cuerpo.capacidades).toEqual([...CAPACIDADES]);
  });
});

/**
 * Two findings from one chat: the tests share r1 and hold back r2, whose text is easy to look for
 * in an answer that must not contain it.
 */
const busqueda: ResultadoBusqueda = {
  alcance: { tipo: 'todos' },
  recortado: false,
  consulta: 'cena',
  hallazgos: [
    {
      ref: 'r1',
      mensajeId: 'm1',
      grupoId: 'g1',
      chat: 'Beto',
      tipoChat: 'directo',
      autor: 'otro',
      autorNombre: 'Beto',
      en: Date.UTC(2026, 8, 5, 18),
      texto: 'La cena es el viernes a las 8',
    },
    {
      ref: 'r2',
      mensajeId: 'm2',
      grupoId: 'g1',
      chat: 'Beto',
      tipoChat: 'directo',
      autor: 'yo',
      autorNombre: 'Ana',
      en: Date.UTC(2026, 8, 4, 18),
      texto: 'Secreto que no sale',
    },
  ],
};

/**
 * Runs a turn up to the point where the model asks to search the phone and returns the paused step
 * with its client. Each call gets its own continuation, so a test can spend or spoil it without
 * touching the others.
 */
async function pausa(usuario = 'ana') {
  const r = await cliente(usuario);
  const eventos: EventoAgui[] = [];
  const paso = await r.c.turno(persona('¿Qué dijo Beto de la cena?'), {
    ...TODO,
    alEvento: (e) => eventos.push(e),
  });
  expect(paso).toMatchObject({ tipo: 'herramienta_cliente', llamada: { nombre: 'buscar_en_mis_chats' } });
  return { ...r, paso: paso as PasoHerramientaCliente, eventos };
}

describe('a turn paused for the phone', () => {
  it('shares what was marked and resumes; the answer quotes it and the card carries the way back', async () => {
    const { c, paso, eventos } = await pausa();
    // Replays the recorded events from an empty list; the phone's step stays "esperando" because
    // its result has not been sent yet.
    const pasos = eventos.reduce<readonly PasoAsistente[]>(
      (p, e) => aplicarEvento(p, e, NOMBRES_HERRAMIENTA_CLIENTE),
      [],
    );
    expect(pasos).toEqual([
      {
        id: paso.llamada.tool_call_id,
        herramienta: 'buscar_en_mis_chats',
        estado: 'esperando',
        donde: 'telefono',
      },
    ]);
    expect(eventos.at(-1)).toMatchObject({ type: 'RUN_FINISHED', outcome: { type: 'interrupt' } });
    expect(paso.tras_no_confiable).toBe(false);
    // The result splits in two: "resultado" goes to the server, while "salieron" and "afuera" stay
    // here to build the card later.
    const salida = compartir(paso.llamada.tool_call_id, busqueda, new Set(['r1']));
    const r = await c.continuar(
      { continuacion: paso.continuacion, turno_id: paso.turno_id, resultados: [salida.resultado] },
      { capacidades: CAPACIDADES },
    );
    expect(r.tipo).toBe('respuesta');
    if (r.tipo !== 'respuesta') return;
    expect(r.texto).toContain('La cena es el viernes a las 8');
    expect(r.texto).not.toContain('Secreto');
    // Keyed by tool call, so that the answer's card can be matched with what this phone shared.
    // One of the two findings was marked, which gives the card one fragment and an afuera of 1.
    const salidas = new Map([
      [paso.llamada.tool_call_id, { salieron: salida.salieron, afuera: salida.afuera }],
    ]);
    expect(tarjetasDeRespuesta(r.tarjetas, salidas, 5)).toEqual([
      {
        tipo: 'resultado_chats',
        toolCallId: paso.llamada.tool_call_id,
        afuera: 1,
        fragmentos: [expect.objectContaining({ mensajeId: 'm1', texto: 'La cena es el viernes a las 8' })],
      },
    ]);

    // Taken once only.
    const otra = await fallo(
      c.continuar({
        continuacion: paso.continuacion,
        turno_id: paso.turno_id,
        resultados: [salida.resultado],
      }),
    );
    // The second use is refused although the body is the same as the one just accepted.
    expect([otra.code, otra.status]).toEqual(['continuacion_usada', 409]);
    expect(textoDeErrorAsistente(otra)).toBe('Ese pedido ya no se puede seguir. Preguntale de nuevo.');
  });

  it('a changed byte, another account, another turn or call, and a passed expiry are refused', async () => {
    const { c, paso } = await pausa();
    const id = paso.llamada.tool_call_id;
    // Starts from a valid body and changes one field per case, so each refusal has a single cause.
    const cuerpo = (cambio: Partial<{ continuacion: string; turno_id: string; id: string }> = {}) => ({
      continuacion: cambio.continuacion ?? paso.continuacion,
      turno_id: cambio.turno_id ?? paso.turno_id,
      resultados: [{ estado: 'rechazado' as const, tool_call_id: cambio.id ?? id }],
    });
    const i = 40;
    // Picks a letter that differs from the one in place, so the change is real whatever the
    // continuation holds; the slices keep its length.
    const otraLetra = paso.continuacion[i] === 'A' ? 'B' : 'A';
    const cambiada = paso.continuacion.slice(0, i) + otraLetra + paso.continuacion.slice(i + 1);
    const beto = (await cliente('beto')).c;
    const casos: Array<[string, Promise<unknown>, string, number]> = [
      ['a changed byte', c.continuar(cuerpo({ continuacion: cambiada })), 'continuacion_invalida', 400],
      ['another account', beto.continuar(cuerpo()), 'continuacion_invalida', 400],
      ['another turn', c.continuar(cuerpo({ turno_id: 'a'.repeat(32) })), 'continuacion_invalida', 400],
      ['another call', c.continuar(cuerpo({ id: 'otra' })), 'continuacion_invalida', 400],
    ];
    for (const [nombre, p, code, status] of casos) {
      const e = await fallo(p);
      // The case's name is on both sides so that a failure shows which one broke.
      expect([nombre, e.code, e.status]).toEqual([nombre, code, status]);
    }
    // Comes last because it moves the clock for the whole server. The body is the valid one, so
    // age is the only reason left to refuse it; beforeEach sets the offset back to 0.
    desfase = 11 * 60_000;
    const vencida = await fallo(c.continuar(cuerpo()));
    expect([vencida.code, vencida.status]).toEqual(['continuacion_vencida', 410]);
    expect(textoDeErrorAsistente(vencida)).toBe(
      'Pasó mucho tiempo y el pedido se venció. Preguntale de nuevo.',
    );
  });

  it('shared content that is not a search result is refused, and the continuation stays usable', async () => {
    const { c, paso } = await pausa();
    const base = { continuacion: paso.continuacion, turno_id: paso.turno_id };
    // Well formed on the outside, with a string where the search fragments belong. It gets past
    // the client, since the refusal carries the server's 400 and not status 0.
    const malo = {
      estado: 'compartido' as const,
      tool_call_id: paso.llamada.tool_call_id,
      contenido: { fragmentos: 'x' },
    };
    const e = await fallo(c.continuar({ ...base, resultados: [malo] }));
    expect([e.code, e.status]).toEqual(['validacion', 400]);
    // The same continuation is accepted now, so a body refused for its content does not use it up.
    const r = await c.continuar({
      ...base,
      resultados: [{ estado: 'rechazado', tool_call_id: paso.llamada.tool_call_id }],
    });
    expect(r).toMatchObject({ tipo: 'respuesta', texto: expect.stringContaining('rechazado') });
  });
});

describe('failures', () => {
  // Codes are matched with their case: "prohibido" passes through, while "Prohibido" is not
  // recognised and becomes "modelo_fallo".
  it.each([
    ['modelo_no_configurado', 'modelo_no_configurado'],
    ['Prohibido', 'modelo_fallo'],
    ['prohibido', 'prohibido'],
  ])('a RUN_ERROR "%s" fails the turn with "%s"', async (codigo, esperado) => {
    srv.asistente.fijarGuion([{ palabras: [], error: { codigo } }]);
    const { c } = await cliente();
    const e = await fallo(c.turno(persona('hola'), TODO));
    expect([e.code, e.status]).toEqual([esperado, 200]);
  });

  it('a stop while the stream is read: "parado", and the server sees the stream cut', async () => {
    const { c } = await cliente();
    const control = new AbortController();
    // The number of turns recorded so far is the index that this turn's record will take, so the
    // check below looks at this stream and not at an earlier one.
    const antes = srv.asistente.recibidos().length;
    const e = await fallo(
      c.turno(persona('lento'), {
        ...TODO,
        senal: control.signal,
        alEvento: (ev) => {
          // Stops from inside the event handler, when the stream is certainly open and the answer
          // has not ended.
          if (ev.type === 'TOOL_CALL_START') control.abort();
        },
      }),
    );
    expect([e.code, e.status]).toEqual(['parado', 0]);
    // The rejection reaches the caller on its own schedule, so the server's side is polled.
    await hasta(() => srv.asistente.recibidos()[antes]?.cortado === true);
  });

  it('a stop before the request: "parado"', async () => {
    const { c } = await cliente();
    // The signal is already aborted when the turn starts; the outcome is the same as for a stop
    // halfway through.
    const e = await fallo(c.turno(persona('hola'), { senal: AbortSignal.abort() }));
    expect([e.code, e.status]).toEqual(['parado', 0]);
  });

  it('an answer later than the time-out: "sin_conexion"', async () => {
    // The server waits 1500 ms and the client gives up after 300, so the time-out decides. It is
    // reported like a lost connection, with status 0, and not as "parado".
    srv.fallas?.agregar({ tipo: 'demorar', operacion: 'asistente.turno', ms: 1500 });
    const { c } = await cliente('ana', { timeoutMs: 300 });
    const e = await fallo(c.turno(persona('hola'), TODO));
    expect([e.code, e.status]).toEqual(['sin_conexion', 0]);
  });

  it('no token: "token_invalido" and nothing sent', async () => {
    const enviados: unknown[] = [];
    const c = crearClienteAsistente({
      base: srv.url,
      token: async () => undefined,
      // Records the address and then throws, so even one attempt to send would show in the list.
      fetch: async (u) => {
        enviados.push(u);
        throw new Error('no');
      },
    });
    // Both operations need a token, so both must fail the same way before any request; the 401
    // here is set by the client.
    for (const p of [
      c.turno(persona('hola')),
      c.continuar({
        continuacion: 'x'.repeat(20),
        turno_id: 'a'.repeat(32),
        resultados: [{ estado: 'rechazado', tool_call_id: 't' }],
      }),
    ]) {
      const e = await fallo(p);
      expect([e.code, e.status]).toEqual(['token_invalido', 401]);
    }
    expect(enviados).toEqual([]);
  });

  it('a token the server does not know: "token_invalido" 401', async () => {
    // No fetch is given here, so this also exercises the client's default one.
    const c = crearClienteAsistente({ base: srv.url, token: async () => 'nada' });
    const e = await fallo(c.turno(persona('hola')));
    expect([e.code, e.status]).toEqual(['token_invalido', 401]);
  });
});

describe('other servers', () => {
  it('without a model both routes answer 503 "asistente_no_disponible"', async () => {
    // Started without a script, unlike the shared server, which leaves it with no model to answer.
    const sinModelo = await iniciarServidor({ puerto: 0, archivo: ':memory:', intervaloLimpiezaMs: 0 });
    try {
      // The token belongs to no account, yet the answer is 503 and not 401: the lack of a model is
      // reported before the token is judged.
      const c = crearClienteAsistente({ base: sinModelo.url, token: async () => 'cualquiera' });
      const turno = await fallo(c.turno(persona('hola'), TODO));
      const seguir = await fallo(
        c.continuar({
          continuacion: 'x'.repeat(20),
          turno_id: 'a'.repeat(32),
          resultados: [{ estado: 'rechazado', tool_call_id: 't' }],
        }),
      );
      expect([turno.code, turno.status, seguir.code, seguir.status]).toEqual([
        'asistente_no_disponible',
        503,
        'asistente_no_disponible',
        503,
      ]);
      expect(textoDeErrorAsistente(turno)).toBe(TEXTO_RUN_ERROR);
    } finally {
      await sinModelo.cerrar();
    }
  });

  it('past the turns-a-minute limit: 429 "limite_excedido"', async () => {
    // Has its own server because the low limit would block the other tests on the shared one.
    const limitado = await iniciarServidor({
      puerto: 0,
      archivo: ':memory:',
      desarrollo: true,
      pruebas: true,
      intervaloLimpiezaMs: 0,
      limiteTurnos: 2,
      guion: GUION,
      dependencias: { consola: () => {} },
    });
    try {
      // Registered directly, without the cuenta helper, whose cached accounts belong to the shared
      // server.
      const ana = RegistroCompletado.parse(
        await limitado.sesionDePrueba({ correo: 'ana@x.cr', usuario: 'ana' }),
      );
      const c = crearClienteAsistente({ base: limitado.url, token: async () => ana.token_acceso });
      await c.turno(persona('hola'));
      // A plain turn and a streamed one count towards the same limit, so with 2 allowed the third
      // is refused.
      await c.turno(persona('hola'), TODO);
      const e = await fallo(c.turno(persona('hola')));
      expect([e.code, e.status]).toEqual(['limite_excedido', 429]);
      expect(textoDeErrorAsistente(e)).toBe(
        'Le escribiste muchas veces seguidas al asistente. Esperá un minuto y probá de nuevo.',
      );
    } finally {
      await limitado.cerrar();
    }
  });
});
