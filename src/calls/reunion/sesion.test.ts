/*
 * Tests the meeting session by itself: a scripted API, a scripted room client and a clock moved by
 * hand stand in for the network. One builder wires them together and records API calls as text and
 * phases in order, so a test sets the answers, runs a step and then compares what was asked and
 * what was shown. Time passes when a test advances the clock, which lets polls and retries be
 * pinned to the millisecond. Promises that a test resolves itself hold an answer back until the
 * session has moved on.
 */
import { describe, expect, it } from 'vitest';
import type { ReunionCreada, ReunionUnida, SalaToken } from '../../contract';
import { ErrorServidor } from '../../core';
import { relojDePrueba } from '../llamada/puertosPrueba';
import { EVENTO_SALA, crearClienteGuionado, crearSalaLivekit, type GuionSala } from '../sala';
import { diferido, registroDePrueba } from '../sala/pruebaSala';
import { leerEnlaceReunion } from './enlace';
import { SesionReunion } from './sesion';
import { type ApiReunion, type EstadoReunion, type FaseReunion, type SolicitudEspera } from './tipos';

const SALA = '11111111-1111-4111-8111-111111111111';
const OTRA = '22222222-2222-4222-8222-222222222222';
/**
 * Two characters 32 times make 64 hex digits, the length a meeting link requires of its code.
 */
const CODIGO = 'c0'.repeat(32);
/**
 * Forty-three characters and one "=", the form the key check accepts. It differs from the key made
 * of the fixed bytes, so a test can tell a guest's key from a host's.
 */
const LLAVE = `${'K'.repeat(43)}=`;
/**
 * The random source returns these same 32 bytes, so the host's key is known in advance.
 */
const BYTES = new Uint8Array(32).fill(7);
const LLAVE_DE_BYTES = btoa(String.fromCharCode(...BYTES));
const TOKEN = 'tok'.repeat(10);

const token = (rol: SalaToken['rol'], sala = SALA): SalaToken => ({
  sala_id: sala,
  url: 'wss://salas.example',
  token: TOKEN,
  rol,
  vence_en: '2026-12-31T23:59:00-06:00',
});
/**
 * Holds just the fields the tests need, hence the cast. The link comes without a key, as the
 * server sends it; adding the key is the session's work.
 */
const creada = (sala = SALA, codigo = CODIGO): ReunionCreada =>
  ({
    sala: { id: sala },
    codigo,
    enlace: `https://nodali.cr/r/${codigo}`,
    token: token('anfitrion', sala),
  }) as ReunionCreada;
/**
 * n must be one digit: it completes the first group of the id, and 10 would make that group nine
 * digits long.
 */
const solicitud = (n: number): SolicitudEspera => ({
  solicitud_id: `3333333${n}-3333-4333-8333-333333333333`,
  nombre: `Persona ${n}`,
  desde: '2026-12-27T10:00:00-06:00',
  invitado: false,
});

/**
 * Ties each scripted answer to the parameters and result of the operation it replaces, so a test
 * cannot script an answer of the wrong type.
 */
type Respuestas = { [K in keyof ApiReunion]: (...a: Parameters<ApiReunion[K]>) => ReturnType<ApiReunion[K]> };

/**
 * With no arguments this gives a phone outside any call, whose asks to join are admitted at once
 * as a participant and whose lobby is empty. Tests override the one answer they are about.
 */
function armar(respuestas: Partial<Respuestas> = {}, guion: GuionSala = {}, enLlamada = () => false) {
  const reloj = relojDePrueba();
  const log = registroDePrueba();
  const cliente = crearClienteGuionado(guion);
  // The room port is the real one over a scripted client, so events such as a dropped room reach
  // the session through the port's own handling.
  const sala = crearSalaLivekit({ cliente, reloj, registro: registroDePrueba() });
  const llamadas: string[] = [];
  const porDefecto: Respuestas = {
    crear: async () => creada(),
    unirse: async (): Promise<ReunionUnida> => ({ estado: 'admitido', token: token('participante') }),
    espera: async () => [],
    decidir: async () => undefined,
    sacar: async () => undefined,
    terminar: async () => undefined,
  };
  // Wraps the operations named in the defaults, so an operation added to the API also needs a
  // default answer here.
  const api = Object.fromEntries(
    (Object.keys(porDefecto) as (keyof ApiReunion)[]).map((k) => [
      k,
      (...a: unknown[]) => {
        // The call is noted before its answer runs, so an answer may count calls including its
        // own. Arguments are joined with colons, as in "sacar", the room id and "beto".
        llamadas.push([k, ...a].join(':'));
        return ((respuestas[k] ?? porDefecto[k]) as (...b: unknown[]) => unknown)(...a);
      },
    ]),
  ) as unknown as ApiReunion;
  const s = new SesionReunion({ api, sala, reloj, aleatorio: { bytes: () => BYTES }, log, enLlamada });
  const fases: FaseReunion[] = [];
  s.alCambio((e) => fases.push(e.fase));
  // Matches by prefix: "terminar" finds the calls for any room, and "terminar:" with a room id
  // narrows them to that one.
  const de = (prefijo: string) => llamadas.filter((l) => l.startsWith(prefijo));
  return { s, reloj, log, cliente, llamadas, fases, de };
}

/**
 * Gives the code of a failure, or its text when it has none. A success gives "sin fallo", so a
 * missing refusal shows up in the comparison.
 */
async function fallo(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'sin fallo';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/**
 * A function and not one shared promise, so that each attempt gets a rejection of its own.
 */
const red = () => Promise.reject(new ErrorServidor('sin_conexion', 0));

describe('hosting a meeting', () => {
  it('creates with the key in the link, enters on the creation token, reads the lobby on a data message and every 4 s', async () => {
    // The answers are used up in order: one person on entering, two after the data message, and an
    // empty lobby from the next poll on.
    const lobby = [[solicitud(1)], [solicitud(1), solicitud(2)]];
    const a = armar({ espera: async () => lobby.shift() ?? [] });
    await a.s.crear('  Presupuesto ');
    const e = a.s.estado();
    expect(e).toMatchObject({ fase: 'lista', anfitrion: true, titulo: 'Presupuesto', salaId: SALA });
    expect(leerEnlaceReunion(e.enlace!)).toEqual({ codigo: CODIGO, llave: LLAVE_DE_BYTES });
    // The title goes to the API with its spaces, while the state shows it trimmed.
    expect(a.llamadas).toEqual(['crear:  Presupuesto ']);

    // One second short of the 8 minutes after which the creation token is no longer used. The room
    // is entered without asking for another, as the empty "unirse" list shows.
    await a.reloj.avanzar(479_000);
    await a.s.entrar();
    expect(a.s.estado()).toMatchObject({ fase: 'en_sala', conectadoEn: a.reloj.ahora() });
    expect(a.de('unirse')).toEqual([]);
    expect(a.cliente.ultima().proveedor.clave).toBe(LLAVE_DE_BYTES);
    expect(a.s.estado().solicitudes).toEqual([solicitud(1)]);

    // The topic is what counts: the session answers this message by reading the lobby again, and
    // the same bytes under another topic below cause no read.
    a.cliente.ultima().emitir(EVENTO_SALA.datos, new Uint8Array([1]), undefined, undefined, 'brisel.espera');
    // Advancing by zero fires no later timer but lets the answers already on their way settle.
    await a.reloj.avanzar(0);
    expect(a.s.estado().solicitudes).toEqual([solicitud(1), solicitud(2)]);
    expect(a.de('espera')).toHaveLength(2);
    a.cliente.ultima().emitir(EVENTO_SALA.datos, new Uint8Array([1]), undefined, undefined, 'otro');
    // Stops 1 ms short of the poll, then steps over it, which fixes the interval at exactly 4000
    // ms.
    await a.reloj.avanzar(3999);
    expect(a.de('espera')).toHaveLength(2);
    await a.reloj.avanzar(1);
    expect(a.de('espera')).toHaveLength(3);
    // Listeners also hear changes within a phase, so "en_sala" repeats as the lobby list changes.
    expect(a.fases).toEqual(['creando', 'lista', 'conectando', 'en_sala', 'en_sala', 'en_sala', 'en_sala']);
  });

  it('past 8 minutes fetches a fresh token first; without one fails "sin_token" keeping the link', async () => {
    const a = armar({ unirse: async () => ({ estado: 'esperando', solicitud_id: SALA }) });
    await a.s.crear();
    // Exactly 480 000 ms already counts as too old: the session asks for a new token, where at 479
    // 000 it did not.
    await a.reloj.avanzar(480_000);
    await a.s.entrar();
    expect(a.de('unirse')).toEqual([`unirse:${CODIGO}`]);
    // An answer of "esperando" brings no token, so entering fails. The link stays in the state,
    // because the meeting still exists and can be shared.
    expect(a.s.estado()).toMatchObject({ fase: 'fallida', codigo: 'sin_token', enlace: expect.any(String) });
    expect(a.log.de('reunion.entrar')).toEqual([
      expect.objectContaining({ nivel: 'warn', codigo: 'sin_token' }),
    ]);
  });

  it('decides at once in the lobby and reads it again; removes and passes the failure on', async () => {
    const a = armar({
      espera: async () => [solicitud(1), solicitud(2)],
      decidir: () => Promise.reject(new ErrorServidor('solicitud_no_existe', 404)),
      sacar: () => Promise.reject(new ErrorServidor('participante_no_existe', 404)),
    });
    await a.s.crear();
    await a.s.entrar();
    // Not awaited on purpose: the next line checks that the person leaves the lobby before the
    // server has answered.
    const decidida = a.s.decidir(solicitud(1).solicitud_id, true);
    expect(a.s.estado().solicitudes).toEqual([solicitud(2)]);
    await decidida;
    // One read on entering and one after the decision, made even though the decision failed; that
    // read brings back a request the server still holds.
    expect(a.de('espera')).toHaveLength(2);
    expect(a.log.de('reunion.decidir')).toEqual([
      expect.objectContaining({ nivel: 'warn', codigo: 'solicitud_no_existe' }),
    ]);
    // Unlike a failed decision, which is logged and swallowed, a failed removal reaches the
    // caller.
    expect(await fallo(a.s.sacar('beto'))).toBe('participante_no_existe');
    expect(a.de('sacar')).toEqual([`sacar:${SALA}:beto`]);
  });

  it.each<[string, () => Promise<void>, number]>([
    ['"no_autorizado" is tried once', () => Promise.reject(new ErrorServidor('no_autorizado', 403)), 1],
    ['"prohibido" is tried once', () => Promise.reject(new ErrorServidor('prohibido', 403)), 1],
    ['a closed meeting is tried once', () => Promise.reject(new ErrorServidor('sala_no_existe', 404)), 1],
    ['no network is tried six times', red, 6],
  ])('ending on the server: %s', async (_, terminar, intentos) => {
    const a = armar({ terminar });
    await a.s.crear();
    await a.s.entrar();
    await a.s.cerrar();
    expect(a.s.estado()).toMatchObject({ fase: 'cerrada', solicitudes: [] });
    const esperas = [2000, 5000, 15_000, 30_000, 60_000];
    // Checks both sides of each wait. With no network, attempt 1 is still the last at 1999 ms and
    // attempt 2 comes at 2000; after the fifth wait there have been six. For a final refusal the
    // minimum holds the count at one.
    for (const [i, ms] of esperas.entries()) {
      await a.reloj.avanzar(ms - 1);
      expect(a.de('terminar')).toHaveLength(Math.min(i + 1, intentos));
      await a.reloj.avanzar(1);
    }
    await a.reloj.avanzar(600_000);
    expect(a.de('terminar')).toHaveLength(intentos);
    // The attempts are numbered from 0: six tries log 0 to 5, and a single try logs just 0.
    expect(
      a.log
        .de('reunion.cerrar')
        .filter((l) => l.nivel === 'warn')
        .map((l) => l.intento),
    ).toEqual([...Array(intentos).keys()]);
  });

  it('each meeting whose end fails is retried to its own end, whatever the next meetings do', async () => {
    let caidas = 4;
    const a = armar({
      // The running call is already in the record, so a count of one means this is the first
      // creation.
      crear: async () => (a.de('crear').length === 1 ? creada(SALA) : creada(OTRA, 'd1'.repeat(32))),
      // The order of the tests matters: the counter goes down only for the first room. Its
      // attempts 0 to 3 fail and attempt 4 succeeds, while the other room fails each time.
      terminar: (sala) => (sala === SALA && caidas-- > 0 ? red() : sala === OTRA ? red() : Promise.resolve()),
    });
    await a.s.crear();
    await a.s.cerrar();
    await a.reloj.avanzar(2000);
    await a.s.crear();
    await a.s.cerrar();
    // Both rooms wait for a retry at the same time; a single pending slot would have lost the
    // first when the second closed.
    expect(a.s.reintentando().sort()).toEqual([SALA, OTRA].sort());
    // Longer than the 112 s the five waits add up to, so the second room also uses up its six
    // attempts. Giving up clears it from the pending list just as success does.
    await a.reloj.avanzar(120_000);
    expect(a.de(`terminar:${SALA}`)).toHaveLength(5);
    expect(a.de(`terminar:${OTRA}`)).toHaveLength(6);
    expect(a.log.de('reunion.cerrar_reintento')).toEqual([expect.objectContaining({ intento: 4 })]);
    expect(a.s.reintentando()).toEqual([]);
  });

  it('a host whose room drops ends the meeting on the server, with retries', async () => {
    let caidas = 1;
    const a = armar({ terminar: () => (caidas-- > 0 ? red() : Promise.resolve()) });
    await a.s.crear();
    await a.s.entrar();
    // The room drops without a request from the host, yet the session must still end the meeting
    // on the server, or guests could go on without a host.
    a.cliente.ultima().emitir(EVENTO_SALA.desconectada);
    await a.reloj.avanzar(0);
    expect(a.s.estado().fase).toBe('cerrada');
    expect(a.log.de('reunion.sala')).toEqual([expect.objectContaining({ resultado: 'desconectada' })]);
    expect(a.de('terminar')).toEqual([`terminar:${SALA}`]);
    await a.reloj.avanzar(2000);
    expect(a.de('terminar')).toHaveLength(2);
    expect(a.s.reintentando()).toEqual([]);
  });

  it('a host leaving while entering closes the meeting for everyone', async () => {
    // Holds the connection open, so that leaving falls between the start of entering and its end.
    const conectar = diferido();
    const a = armar({}, { conectar: () => conectar.promesa });
    await a.s.crear();
    const entrando = a.s.entrar();
    await a.reloj.avanzar(0);
    await a.s.salir();
    conectar.resolver();
    await entrando;
    expect(a.s.estado().fase).toBe('cerrada');
    expect(a.de('terminar')).toEqual([`terminar:${SALA}`]);
    // The connection did succeed, but too late: entering had been abandoned, so neither a success
    // nor a failure is logged for it.
    expect(a.log.de('reunion.entrar')).toEqual([]);
  });
});

describe('asking to enter', () => {
  it('waits, asks again every 2 s, also after no network, and enters once admitted', async () => {
    // The failure in the middle must not end the wait: a lost connection is no refusal, so the
    // session asks again 2 s later as if told to wait.
    const respuestas: (() => Promise<ReunionUnida>)[] = [
      async () => ({ estado: 'esperando', solicitud_id: SALA }),
      red,
      async () => ({ estado: 'admitido', token: token('participante') }),
    ];
    const a = armar({ unirse: () => respuestas.shift()!() });
    await a.s.unirse(CODIGO, LLAVE);
    expect(a.s.estado().fase).toBe('esperando');
    await a.reloj.avanzar(1999);
    expect(a.de('unirse')).toHaveLength(1);
    await a.reloj.avanzar(1);
    await a.reloj.avanzar(2000);
    expect(a.s.estado()).toMatchObject({ fase: 'en_sala', anfitrion: false, salaId: SALA });
    expect(a.cliente.ultima().proveedor.clave).toBe(LLAVE);
    await a.reloj.avanzar(10_000);
    // The count stays at three for 10 s more, so admission stops the asking.
    expect(a.de('unirse')).toHaveLength(3);
    // The lobby is the host's to read; a guest in the room sends no such request.
    expect(a.de('espera')).toEqual([]);
    await a.s.salir();
    expect(a.s.estado().fase).toBe('inactiva');
    expect(a.de('terminar')).toEqual([]);
  });

  // The first three are expected ends and are logged as information with a result; the last is a
  // real failure, logged as a warning with its code. An undefined result picks the second form.
  it.each<[string, unknown, Partial<EstadoReunion>, string | undefined]>([
    ['refused', new ErrorServidor('no_admitido', 403), { fase: 'rechazada' }, 'rechazada'],
    ['closed', new ErrorServidor('sala_no_existe', 404), { fase: 'cerrada' }, 'cerrada'],
    ['unknown code', new ErrorServidor('codigo_no_existe', 404), { fase: 'cerrada' }, 'cerrada'],
    ['other failure', new ErrorServidor('interno', 500), { fase: 'fallida', codigo: 'interno' }, undefined],
  ])('a join answered %s', async (_, error, esperado, resultado) => {
    const a = armar({ unirse: () => Promise.reject(error) });
    await a.s.unirse(CODIGO, LLAVE);
    expect(a.s.estado()).toMatchObject(esperado);
    expect(a.log.de('reunion.unirse')).toEqual([
      expect.objectContaining(
        resultado ? { nivel: 'info', resultado } : { nivel: 'warn', codigo: 'interno' },
      ),
    ]);
    // Time for five more asks at 2 s each; none comes, since each of these answers is final.
    await a.reloj.avanzar(10_000);
    expect(a.de('unirse')).toHaveLength(1);
  });

  it('a guest holding a host token becomes host: lobby read, and leaving closes', async () => {
    // The role in the token decides, not the way in: a host who returns through the link gets the
    // lobby back, and leaving ends the meeting.
    const a = armar({ unirse: async () => ({ estado: 'admitido', token: token('anfitrion') }) });
    await a.s.unirse(CODIGO, LLAVE);
    expect(a.s.estado()).toMatchObject({ fase: 'en_sala', anfitrion: true });
    expect(a.de('espera')).toHaveLength(1);
    await a.s.salir();
    expect(a.de('terminar')).toEqual([`terminar:${SALA}`]);
  });

  it('a guest whose room drops goes "cerrada" and ends nothing on the server', async () => {
    const a = armar();
    await a.s.unirse(CODIGO, LLAVE);
    a.cliente.ultima().emitir(EVENTO_SALA.desconectada);
    await a.reloj.avanzar(0);
    expect(a.s.estado().fase).toBe('cerrada');
    // The session also lets go of its side of the room and does not merely change the phase.
    expect(a.cliente.ultima().conectada).toBe(false);
    expect(a.de('terminar')).toEqual([]);
  });

  it('without a key fails "sin_llave" and asks nothing', async () => {
    const a = armar();
    await a.s.unirse(CODIGO, null);
    expect(a.s.estado()).toMatchObject({ fase: 'fallida', codigo: 'sin_llave' });
    expect(a.llamadas).toEqual([]);
  });
});

describe('refusals and the state table', () => {
  // The second column is the state to start from. "llamada" is no phase; it makes the phone report
  // that it is in a call.
  it.each<[string, FaseReunion | 'llamada', string, string]>([
    ['crear during a call', 'llamada', 'crear', 'en_llamada'],
    ['unirse during a call', 'llamada', 'unirse', 'en_llamada'],
    ['crear while waiting', 'esperando', 'crear', 'en_reunion'],
    ['crear in the room', 'en_sala', 'crear', 'en_reunion'],
    ['unirse in the room', 'en_sala', 'unirse', 'en_reunion'],
    ['entrar without a meeting', 'inactiva', 'entrar', 'sin_reunion'],
    ['entrar while waiting', 'esperando', 'entrar', 'sin_reunion'],
  ])('%s', async (_, desde, operacion, codigo) => {
    const a = armar(
      { unirse: async () => ({ estado: 'esperando', solicitud_id: SALA }) },
      {},
      () => desde === 'llamada',
    );
    if (desde === 'esperando') await a.s.unirse(CODIGO, LLAVE);
    if (desde === 'en_sala') {
      await a.s.crear();
      await a.s.entrar();
    }
    const antes = a.s.estado();
    const p =
      operacion === 'crear' ? a.s.crear() : operacion === 'unirse' ? a.s.unirse(CODIGO, LLAVE) : a.s.entrar();
    expect(await fallo(p)).toBe(codigo);
    // Compared by identity: a refused operation must not publish even an equal copy of the state.
    expect(a.s.estado()).toBe(antes);
  });

  it('a wait is replaced by another meeting; a host\'s "lista" may join another; descartar forgets', async () => {
    const a = armar({ unirse: async () => ({ estado: 'esperando', solicitud_id: SALA }) });
    await a.s.unirse(CODIGO, LLAVE);
    await a.s.unirse('d1'.repeat(32), LLAVE);
    // After the switch the 2 s timer asks for the second code alone; a timer left over from the
    // first wait would show up as an extra ask for it.
    await a.reloj.avanzar(2000);
    expect(a.de('unirse')).toEqual([
      `unirse:${CODIGO}`,
      `unirse:${'d1'.repeat(32)}`,
      `unirse:${'d1'.repeat(32)}`,
    ]);
    a.s.descartar();
    await a.s.crear();
    await a.s.unirse(CODIGO, LLAVE);
    // The host's meeting is replaced, and its link must not remain in a guest's state.
    expect(a.s.estado()).toMatchObject({ fase: 'esperando', anfitrion: false, enlace: null });
    a.s.descartar();
    await a.reloj.avanzar(10_000);
    expect(a.s.estado().fase).toBe('inactiva');
    // Three asks from before and one from the last join; discarding stopped the timer, so 10 s add
    // none.
    expect(a.de('unirse')).toHaveLength(4);
  });

  // Each row starts with a host inside the room. The last two show that "cerrada" is no dead end:
  // a new meeting may be created or joined from there.
  it.each<[string, (a: ReturnType<typeof armar>) => Promise<void>, FaseReunion]>([
    ['descartar in the room is ignored', async (a) => a.s.descartar(), 'en_sala'],
    ['silenciar does not change the phase', async (a) => a.s.silenciar(true), 'en_sala'],
    ['a host closing in the room', (a) => a.s.cerrar(), 'cerrada'],
    ['a new meeting after the close', async (a) => (await a.s.cerrar(), await a.s.crear()), 'lista'],
    [
      'a guest ask after the close',
      async (a) => (await a.s.cerrar(), await a.s.unirse(CODIGO, LLAVE)),
      'en_sala',
    ],
  ])('from a host in the room: %s', async (_, paso, esperada) => {
    const a = armar();
    await a.s.crear();
    await a.s.entrar();
    await paso(a);
    expect(a.s.estado().fase).toBe(esperada);
  });

  it('media operations act only in the room; their failures are logged, not passed on', async () => {
    const a = armar({}, { camara: () => Promise.reject(new Error('sin_camara')) });
    // Asked before there is a room, these are ignored and not kept for later, which is why no
    // camera request is seen after entering.
    a.s.silenciar(true);
    await a.s.camara(true);
    await a.s.crear();
    await a.s.entrar();
    expect(a.cliente.ultima().pedidos.filter((p) => p.startsWith('camara'))).toEqual([]);
    // The promise resolves although the camera fails. The log takes its code from the error's
    // message, as a plain error has no code of its own.
    await a.s.camara(true);
    expect(a.log.de('reunion.medios')).toEqual([
      expect.objectContaining({ nivel: 'warn', estado: 'camara', codigo: 'sin_camara' }),
    ]);
  });
});

describe('stale answers and listeners', () => {
  it('a creation answering after a new course changes nothing', async () => {
    const respuesta = diferido<ReunionCreada>();
    const a = armar({ crear: () => respuesta.promesa });
    const creando = a.s.crear('uno');
    // Discarding while the creation is still out makes its answer stale. The session must drop it,
    // or a meeting nobody is waiting for would appear as "lista".
    a.s.descartar();
    respuesta.resolver(creada());
    await creando;
    expect(a.s.estado().fase).toBe('inactiva');
    expect(a.fases).toEqual(['creando', 'inactiva']);
  });

  it('a token arriving after salir is dropped', async () => {
    const respuesta = diferido<ReunionUnida>();
    const a = armar({ unirse: () => respuesta.promesa });
    await a.s.crear();
    // The creation token has to be too old for entering to ask for a new one; that request is the
    // one held back here.
    await a.reloj.avanzar(480_000);
    const entrando = a.s.entrar();
    await a.s.salir();
    respuesta.resolver({ estado: 'admitido', token: token('anfitrion') });
    await entrando;
    expect(a.s.estado().fase).toBe('cerrada');
    // No room was ever made for the late token, so nothing has to be disconnected.
    expect(a.cliente.salas).toHaveLength(0);
  });

  it('a connect ending after salir leaves its room at once; its "reemplazada" changes nothing', async () => {
    const conectar = diferido();
    const a = armar({}, { conectar: () => conectar.promesa });
    const entrando = a.s.unirse(CODIGO, LLAVE);
    await a.reloj.avanzar(0);
    expect(a.s.estado().fase).toBe('conectando');
    // A guest leaves, so the phase goes to "inactiva"; a host leaving at the same point would end
    // in "cerrada".
    await a.s.salir();
    conectar.resolver();
    await entrando;
    expect(a.s.estado().fase).toBe('inactiva');
    // The room connected after the guest had left, so the session has to close it itself, or the
    // phone would stay in a meeting that the screen no longer shows.
    expect(a.cliente.ultima().conectada).toBe(false);
    expect(a.log.de('reunion.entrar')).toEqual([]);
  });

  it('a throwing listener is logged and the others still hear', async () => {
    const a = armar();
    const oidas: string[] = [];
    a.s.alCambio(() => {
      throw new Error('roto');
    });
    const quitar = a.s.alCambio((e) => oidas.push(e.fase));
    await a.s.crear();
    quitar();
    a.s.descartar();
    expect(oidas).toEqual(['creando', 'lista']);
    // The broken listener is still registered at the end and fails on "creando", "lista" and
    // "inactiva". The other was removed before the last change, so it heard two.
    expect(a.log.de('reunion.oyente')).toHaveLength(3);
  });

  it('no key, token, code or link is logged', async () => {
    // A failing end makes the retries write their warnings too, so the search also covers the
    // error paths.
    const a = armar({ espera: async () => [solicitud(1)], terminar: red });
    await a.s.crear('Presupuesto');
    const enlace = a.s.estado().enlace!;
    await a.s.entrar();
    await a.s.decidir(solicitud(1).solicitud_id, false);
    await a.s.cerrar();
    await a.reloj.avanzar(120_000);
    await a.s.unirse(CODIGO, LLAVE);
    const texto = JSON.stringify(a.log.lineas);
    // Guards the search below: an empty log would hold no secrets and pass without proving
    // anything.
    expect(a.log.lineas.length).toBeGreaterThan(5);
    // The key is also sought in its encoded form, since the link writes its "=" as "%3D" and a
    // plain search would miss it.
    for (const secreto of [LLAVE, LLAVE_DE_BYTES, encodeURIComponent(LLAVE_DE_BYTES), TOKEN, CODIGO, enlace])
      expect(texto).not.toContain(secreto);
  });
});

describe('the process session', () => {
  it('is made once', async () => {
    // Loaded inside the test, so the module that holds the shared session is not brought in by
    // this file's own imports.
    const { sesionReunion } = await import('../reuniones');
    expect(sesionReunion()).toBe(sesionReunion());
    expect(sesionReunion().estado().fase).toBe('inactiva');
  });
});
