/*
 * Checks the pieces that tie `GestorLlamada` to its surroundings: names read from the chat store,
 * the intake of signals, the events of the system call screen, the calls REST client, and access
 * to the store and engine. The pieces take their neighbours as arguments, so the tests pass small
 * fakes that record what was called and compare those records, often with their order. One test
 * joins two pieces, putting the client's `terminar` behind a manager with test ports. The manager
 * from `gestorLlamadas` is shared by the process, and the tests only read it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatLocal, DependenciasChat, SenalRecibida } from '../chat';
import type { PeticionHttp, RespuestaHttp } from '../core';
import {
  type AccesoChat,
  GestorLlamada,
  accesoDelSistema,
  conectarSistema,
  crearClienteLlamadas,
  crearIntake,
  crearNombresLlamada,
  gestorLlamadas,
  nombreDeParticipante,
  sesionVigente,
} from './index';
import { puertosDePrueba } from './llamada/puertosPrueba';

const CHAT = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const SALA = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4f';

/**
 * Every signal is about the same room and comes from the same device; only its kind and its chat
 * can change.
 */
const senal = (k: 'ofrecer' | 'colgar', grupoId = CHAT): SenalRecibida => ({
  grupoId,
  emisorDispositivoId: 'd2',
  secuencia: 4,
  recibidoEn: 1,
  senal: { v: 1, t: 'llamada', k, sala_id: SALA, en: 1 } as never,
});

/** Access over a fake store that holds the given chats. */
function accesoCon(
  chats: Partial<ChatLocal>[],
  o: { falla?: boolean } = {},
): AccesoChat & { lecturas: number } {
  const a = {
    lecturas: 0,
    async conBase<T>(paso: (almacen: never) => T | Promise<T>): Promise<T> {
      // Counted before the possible failure, so `lecturas` holds attempts and not only reads that
      // worked.
      a.lecturas++;
      if (o.falla) throw new Error('base_cerrada');
      // The fake store has just these two methods, so code that used another one would fail here.
      return paso({
        chat: async (id: string) => chats.find((c) => c.grupoId === id),
        chats: async () => chats,
      } as never);
    },
    // There is no engine behind this access: a step that needs one is not run and the call
    // rejects.
    async conMotorRed<T>(): Promise<T> {
      throw new Error('sin_conexion');
    },
  };
  return a;
}

describe('call manager wiring', () => {
  it('the process-wide manager is made once', () => {
    const g = gestorLlamadas();
    expect(g).toBe(gestorLlamadas());
    expect(g.estado.fase).toBe('inactivo');
  });

  // Columns: case, stored chat or null, whether reading fails, expected name, expected group flag.
  // A missing and an empty group name give the same default. An unknown chat and an unreadable
  // store both end in the general name and count as no group, so `conocer` must not let the
  // store's error out.
  it.each<[string, Partial<ChatLocal> | null, boolean, string, boolean]>([
    [
      'a group without a name',
      { tipo: 'grupo', usuario: '', grupo: { miembros: [] } },
      false,
      'Grupo nuevo',
      true,
    ],
    [
      'a group with an empty name',
      { tipo: 'grupo', usuario: '', grupo: { nombre: '', miembros: [] } },
      false,
      'Grupo nuevo',
      true,
    ],
    [
      'a named group',
      { tipo: 'grupo', usuario: '', grupo: { nombre: 'Playa', miembros: [] } },
      false,
      'Playa',
      true,
    ],
    ['a direct chat', { tipo: 'directo', usuario: 'ana' }, false, '@ana', false],
    ['a direct chat without a user name', { tipo: 'directo', usuario: '' }, false, 'Nodali', false],
    ['a chat the store does not know', null, false, 'Nodali', false],
    ['a store that cannot be read', { tipo: 'directo', usuario: 'ana' }, true, 'Nodali', false],
  ])('names a call from %s', async (_caso, chat, falla, nombre, grupo) => {
    const nombres = crearNombresLlamada();
    // Names are looked up without waiting, so the store has to be read beforehand. The spread of
    // `chat` adds its fields to the id the lookup uses.
    await nombres.conocer(CHAT, accesoCon(chat ? [{ grupoId: CHAT, ...chat }] : [], { falla }));
    expect([nombres.nombreDe(CHAT), nombres.esGrupo(CHAT)]).toEqual([nombre, grupo]);
  });

  it('a remembered name is never read again: a renamed group keeps its first name', async () => {
    const nombres = crearNombresLlamada();
    const chat = {
      grupoId: CHAT,
      tipo: 'grupo' as const,
      usuario: '',
      grupo: { nombre: 'Playa', miembros: [] },
    };
    const acceso = accesoCon([chat]);
    await nombres.conocer(CHAT, acceso);
    // Changes the very object the fake store returns, so a second read would bring the new name.
    chat.grupo.nombre = 'Montaña';
    await nombres.conocer(CHAT, acceso);
    expect(nombres.nombreDe(CHAT)).toBe('Playa');
    // Two calls to `conocer`, one read: the second is answered from memory.
    expect(acceso.lecturas).toBe(1);
  });

  it('the intake reloads the own availability before an offer only, ignores its failure, and always hands the signal on', async () => {
    const p = puertosDePrueba();
    const g = new GestorLlamada(p);
    const vistas: string[] = [];
    // Bound before the method is replaced below, so the wrapper reaches the real one and does not
    // call itself.
    const alSenal = g.alSenal.bind(g);
    g.alSenal = async (s) => {
      vistas.push(s.senal.k);
      await alSenal(s);
    };
    let recargas = 0;
    // Everything around the manager fails here: the store access rejects and the reload throws. A
    // signal must get through all the same.
    const intake = crearIntake(
      () => g,
      crearNombresLlamada(),
      accesoCon([], { falla: true }),
      async () => {
        recargas++;
        throw new Error('caja');
      },
    );
    // The hang-up goes first. If it caused a reload as well, the count checked below would be 2
    // and not 1.
    await intake(senal('colgar'));
    await intake(senal('ofrecer'));
    expect(recargas).toBe(1);
    expect(vistas).toEqual(['colgar', 'ofrecer']);
  });

  it('the participant-name lookup finds the first group member holding the device', async () => {
    // Device "d9" is in groups "b" and "c", so the answer depends on the order of the list: "b"
    // comes first and gives "carla". The direct chat has no `grupo` at all, and the search has to
    // get past it.
    const acceso = accesoCon([
      { grupoId: 'a', tipo: 'directo', usuario: 'beto' },
      {
        grupoId: 'b',
        tipo: 'grupo',
        usuario: '',
        grupo: { miembros: [{ usuario: 'carla', dispositivos: ['d1', 'd9'] }] },
      },
      {
        grupoId: 'c',
        tipo: 'grupo',
        usuario: '',
        grupo: { miembros: [{ usuario: 'otra', dispositivos: ['d9'] }] },
      },
    ]);
    expect(await nombreDeParticipante(acceso, 'd9')).toBe('carla');
    // A device that no member holds gives null and not an empty name.
    expect(await nombreDeParticipante(acceso, 'd7')).toBeNull();
  });
});

describe('system call screen events', () => {
  type Fase = ReturnType<typeof gestorLlamadas>['estado']['fase'];
  // Wires `conectarSistema` to a fake manager fixed in one phase and room. Log lines, manager
  // calls and the sync all go to one list, which shows their order across the three.
  function armar(fase: Fase, salaId: string | null) {
    const hechos: string[] = [];
    const oyentes: Record<string, (...a: never[]) => void> = {};
    // The methods only record; the phase does not move, so each case shows the answer to a single
    // event.
    const g = {
      estado: { fase, salaId, grupoId: CHAT },
      contestar: async () => void hechos.push('contestar'),
      colgar: async () => void hechos.push('colgar'),
      // Records whether the room is the expected one, which keeps the long id out of the table.
      esperarOferta: (s: string) => void hechos.push(`esperarOferta ${s === SALA}`),
      rechazoFrio: (s: string) => void hechos.push(`rechazoFrio ${s === SALA}`),
      silenciar: (f: boolean) => void hechos.push(`silenciar ${f}`),
    };
    // Keeps each listener under its event's name, so a test can fire it as the system screen
    // would. The function it returns stands for the unsubscribe and does nothing.
    const registrar = (n: string) => (f: (...a: never[]) => void) => {
      oyentes[n] = f;
      return () => undefined;
    };
    conectarSistema(
      g as never,
      {
        alContestarSistema: registrar('contestar'),
        alColgarSistema: registrar('colgar'),
        alSilenciarSistema: registrar('silenciar'),
      } as never,
      { info: (_e, c) => void hechos.push(`log ${String(c?.resultado)}`), warn: () => undefined },
      async () => void hechos.push('sincronizar'),
    );
    return { hechos, oyentes: oyentes as Record<string, (...a: unknown[]) => void> };
  }

  // Columns: event, the manager's phase, its room, expected records. Answering takes the call when
  // that room is ringing and does nothing when it is already in progress. With no call, or one in
  // another room, the manager first waits for the offer and then the signals are synced. Hanging
  // up with no call becomes a cold rejection, and a call that is ending or over is left alone.
  // Muting counts only for the room in progress.
  it.each<[string, Fase, string | null, string[]]>([
    ['contestar', 'entrante_timbrando', SALA, ['log contestada_sistema', 'contestar']],
    ['contestar', 'en_curso', SALA, []],
    ['contestar', 'inactivo', null, ['log contestada_fria', 'esperarOferta true', 'sincronizar']],
    ['contestar', 'en_curso', 'otra', ['log contestada_fria', 'esperarOferta true', 'sincronizar']],
    ['colgar', 'en_curso', SALA, ['log colgada_sistema', 'colgar']],
    ['colgar', 'entrante_timbrando', SALA, ['log colgada_sistema', 'colgar']],
    ['colgar', 'terminada', SALA, []],
    ['colgar', 'terminando', SALA, []],
    ['colgar', 'inactivo', null, ['rechazoFrio true']],
    ['silenciar', 'en_curso', SALA, ['silenciar true']],
    ['silenciar', 'en_curso', 'otra', []],
  ])('"%s" of the system screen in "%s" (room %s)', async (evento, fase, sala, esperado) => {
    const { hechos, oyentes } = armar(fase, sala);
    // The events always concern `SALA`, so a manager in another room has to notice the difference.
    // The `true` shows up only in the muting records.
    oyentes[evento]!(SALA, true);
    // Lets steps that wait on a promise run before the records are compared.
    await Promise.resolve();
    expect(hechos).toEqual(esperado);
  });
});

describe('calls client', () => {
  type Pedido = { url: string; p: PeticionHttp };
  // Stands in for the server: keeps each request and gives the same status and body to all of
  // them.
  function servidor(status: number, cuerpo: unknown, o: { cuerpoAtascado?: boolean } = {}) {
    const pedidos: Pedido[] = [];
    const fetch = async (url: string, p: PeticionHttp): Promise<RespuestaHttp> => {
      pedidos.push({ url, p });
      return {
        status,
        // A stalled body is a promise that never settles, although the status has already arrived.
        text: () =>
          o.cuerpoAtascado ? new Promise<string>(() => undefined) : Promise.resolve(JSON.stringify(cuerpo)),
      };
    };
    return { pedidos, fetch };
  }
  const SALA_TOKEN = {
    sala_id: SALA,
    url: 'wss://sala.example',
    token: 't'.repeat(30),
    rol: 'participante',
    vence_en: '2026-03-01T12:10:00.000Z',
  };
  const cliente = (s: ReturnType<typeof servidor>, o: { token?: string | null; timeoutMs?: number } = {}) =>
    crearClienteLlamadas({
      // Tells undefined from null: leaving the token out means "tok", while an explicit null has
      // to reach the client as having no session. A `??` would merge the two.
      token: async () => (o.token === undefined ? 'tok' : o.token),
      base: 'http://127.0.0.1:9/',
      fetch: s.fetch,
      ...(o.timeoutMs ? { timeoutMs: o.timeoutMs } : {}),
    });

  it('sends each operation with its path, bearer token and body', async () => {
    const s = servidor(200, SALA_TOKEN);
    // The slash in the id must not add a path segment; it is expected as "%2F" in the address.
    await cliente(s).unirse('a/b');
    // Its request is not kept, so this only shows that an `ok` answer lets the call resolve.
    await cliente(servidor(200, { ok: true })).terminar(SALA);
    const abrir = servidor(200, {
      sala: {
        id: SALA,
        grupo_id: CHAT,
        tipo: 'llamada',
        estado: 'timbrando',
        e2ee: true,
        creada_en: SALA_TOKEN.vence_en,
      },
      token: { ...SALA_TOKEN, rol: 'anfitrion' },
    });
    await cliente(abrir).abrir(CHAT, true);
    // `video: false` is left out of the body and not sent as false, so the second request looks
    // like one that never mentioned video.
    await cliente(abrir).abrir(CHAT, false);
    // The base was given with a trailing slash, and the address still has a single one before the
    // path.
    expect(s.pedidos[0]!.url).toBe('http://127.0.0.1:9/v1/llamadas/a%2Fb/unirse');
    // Joining has nothing to send, yet the body is an empty JSON object to match its content type.
    expect(s.pedidos[0]!.p).toMatchObject({
      method: 'POST',
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(abrir.pedidos.map((x) => [x.url, JSON.parse(x.p.body!)])).toEqual([
      ['http://127.0.0.1:9/v1/llamadas', { grupo_id: CHAT, tipo: 'llamada', video: true }],
      ['http://127.0.0.1:9/v1/llamadas', { grupo_id: CHAT, tipo: 'llamada' }],
    ]);
  });

  // Columns: case, server, client options, expected code, status, and number of requests. Without
  // a token the client raises the 401 itself, so the server sees nothing. A wrong body keeps the
  // HTTP status it came with, 200 or 502. The stalled body ends with status 0 although a 200 had
  // arrived, because the time-out covers the reading too.
  it.each<
    [
      string,
      ReturnType<typeof servidor>,
      { token?: string | null; timeoutMs?: number },
      string,
      number,
      number,
    ]
  >([
    ['no token', servidor(200, SALA_TOKEN), { token: null }, 'token_invalido', 401, 0],
    [
      "the server's code",
      servidor(403, { error: { code: 'no_miembro', message: 'x', request_id: 'r' } }),
      {},
      'no_miembro',
      403,
      1,
    ],
    ['a 2xx body that does not match', servidor(200, { ok: true }), {}, 'respuesta_invalida', 200, 1],
    ['an error body that is not one', servidor(502, 'x'), {}, 'respuesta_invalida', 502, 1],
    [
      'a body that stalls after the answer',
      servidor(200, SALA_TOKEN, { cuerpoAtascado: true }),
      { timeoutMs: 30 },
      'sin_conexion',
      0,
      1,
    ],
  ])('fails with %s', async (_caso, s, o, codigo, status, pedidos) => {
    await expect(cliente(s, o).unirse(SALA)).rejects.toMatchObject({ code: codigo, status });
    expect(s.pedidos).toHaveLength(pedidos);
  });

  it('a hang-up whose room end stalls in the body still ends the call, and the next call can begin', async () => {
    const p = puertosDePrueba();
    // The right answer is in place but its body never comes, so ending the room can only finish by
    // time-out.
    const abierto = servidor(200, { ok: true }, { cuerpoAtascado: true });
    const real = cliente(abierto, { timeoutMs: 30 });
    // Only the room end goes through the real client; the other ports stay the test ones.
    p.api.terminar = (salaId) => real.terminar(salaId);
    const g = new GestorLlamada(p);
    await g.llamar(CHAT, '@beto');
    p.sala.entra();
    const colgado = g.colgar();
    // 200 ms leaves ample room for the client's 30 ms time-out to pass.
    await new Promise((r) => setTimeout(r, 200));
    await colgado;
    // The failed room end changes neither the final phase nor the result: the call still counts as
    // answered.
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'contestada' });
    // Ending the room was tried once and not repeated after the time-out.
    expect(abierto.pedidos).toHaveLength(1);
    // The same test ports serve the second call, so the count left by the first is set back.
    p.sala.remotosAhora = 0;
    await g.llamar(CHAT, '@beto');
    expect(g.estado.fase).toBe('saliente_llamando');
  });

  it('"terminar" answered without `ok` true is "respuesta_invalida"', async () => {
    // The HTTP status is 200 here, so it is the body's `ok` that decides.
    await expect(cliente(servidor(200, { ok: false })).terminar(SALA)).rejects.toMatchObject({
      code: 'respuesta_invalida',
    });
  });
});

describe('current session and chat access', () => {
  // Lets each test give only the dependencies its path reaches; touching another would fail on
  // undefined.
  const deps = (o: Partial<DependenciasChat>) => o as DependenciasChat;

  it('renews through the renewer when there is one, else reads the stored session', async () => {
    const sesion = { url: 'wss://x', token: 'tok' };
    // The same object comes back, not a copy.
    expect(await sesionVigente(deps({ renovar: async () => sesion }))).toBe(sesion);
    // A renewer that finds no session gives undefined, and callers get null for it.
    expect(await sesionVigente(deps({ renovar: async () => undefined }))).toBeNull();
    // A failed renewal is not turned into null, so a caller can tell it from having no session.
    await expect(
      sesionVigente(
        deps({
          renovar: async () => {
            throw new Error('sesion_reemplazada');
          },
        }),
      ),
    ).rejects.toThrow('sesion_reemplazada');
  });

  it('uses an open session\'s store and engine; without a session raises "sin_sesion"', async () => {
    const almacen = { soy: 'almacen' };
    // The dependencies are empty because an open session is used directly, before they are asked
    // for.
    const abierta = accesoDelSistema(
      () => deps({}),
      () => ({ almacen: almacen as never, motor: undefined }),
    );
    // The step returns what it was given, which shows both that it got the open store and that its
    // result comes back.
    expect(await abierta.conBase((a) => a)).toBe(almacen);
    // An open session without an engine is refused; no temporary engine is built beside it.
    await expect(abierta.conMotorRed(() => 1)).rejects.toThrow('sin_conexion');
    // With nothing open, access goes on to open the store itself. The missing session stops it
    // before the key or the database is needed, so `renovar` is the only dependency given.
    const cerrada = accesoDelSistema(
      () => deps({ renovar: async () => undefined }),
      () => undefined,
    );
    await expect(cerrada.conBase(() => 1)).rejects.toThrow('sin_sesion');
    // The error comes while the store is being opened, before any engine exists, so it is
    // "sin_sesion" and not "sin_conexion".
    await expect(cerrada.conMotorRed(() => 1)).rejects.toThrow('sin_sesion');
  });
});
