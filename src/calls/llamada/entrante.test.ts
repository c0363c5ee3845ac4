/*
 * Runs a GestorLlamada over test ports and a hand-moved clock to check how it takes received
 * signals, answers, rejects and ends calls. The armar function builds the manager, senal builds
 * one received signal, and timbrando and contestada bring a call to a starting phase. Port calls
 * and published phases land in one shared list, p.orden, so a test can assert their relative order
 * as well as their presence. Tests that care about the later steps alone empty that list first,
 * and those that hold a connection open must flush pending promises before reading the state.
 */
import { describe, expect, it } from 'vitest';
import type { NuevaLlamada, SenalRecibida } from '../../chat';
import type { LlamadaControl } from '../../contract';
import { GestorLlamada } from './gestorLlamada';
import { SALA_ID, TOKEN, puertosDePrueba } from './puertosPrueba';
import { CONECTAR_TOPE_MS, type EstadoLlamada, OFERTA_ESPERA_MS, TIMBRE_MS } from './tipos';

const CHAT = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
/**
 * A room different from SALA_ID, for signals that must not touch the current call.
 */
const OTRA_SALA = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * 43 characters plus the padding sign make 44, the base64 length of 32 bytes; the "sala.conectar
 * 44" entries expected below carry the same number.
 */
const CLAVE = `${'A'.repeat(43)}=`;
/**
 * The default sender of offers and of later signals alike, so a "cancelar" built without an emisor
 * comes from the device that offered.
 */
const EMISOR = 'disp-ana';

/**
 * Lets pending promise continuations run by yielding 30 microtask turns. It moves no timer, so
 * clock deadlines still need reloj.avanzar. Tests use it after starting an operation they cannot
 * await because a port is holding it open.
 */
async function vaciar(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function armar(o: { grupo?: boolean; noMolestar?: boolean } = {}) {
  const p = puertosDePrueba(o);
  const filas: NuevaLlamada[] = [];
  // Kept before the port is replaced: the wrapper must call this original, since calling
  // p.registro.registrar from inside it would recurse without end.
  const registrar = p.registro.registrar;
  p.registro.registrar = async (fila) => {
    // Captured before the write, so the full row is available even when the original is set to
    // fail.
    filas.push(fila);
    await registrar(fila);
  };
  // Logs whether the dropped room is SALA_ID, which is why the do-not-disturb test expects
  // "telecom.descartar true".
  p.telecom.descartarEntrante = (salaId) => void p.orden.push(`telecom.descartar ${salaId === SALA_ID}`);
  p.noMolestar = () => o.noMolestar === true;
  const g = new GestorLlamada(p);
  const publicados: EstadoLlamada[] = [];
  g.alCambio((e) => {
    publicados.push(e);
    // Publications go into the same list as the port calls, which lets a test prove that a row or
    // a system report came before the screen saw the phase.
    p.orden.push(`publicar ${e.fase}`);
  });
  return { p, g, filas, publicados };
}

/**
 * Builds a signal as the chat would deliver it. The key goes on "ofrecer" alone, and video is
 * added just when true, so an audio offer has no video field at all. The sending time and the
 * arrival time default to the same instant, which makes a default offer zero milliseconds old.
 */
function senal(
  k: LlamadaControl['k'],
  o: { en?: number; recibidoEn?: number; sala?: string; emisor?: string; video?: boolean } = {},
): SenalRecibida {
  const en = o.en ?? 1_700_000_000_000;
  return {
    grupoId: CHAT,
    emisorDispositivoId: o.emisor ?? EMISOR,
    secuencia: 3,
    recibidoEn: o.recibidoEn ?? 1_700_000_000_000,
    senal: {
      v: 1,
      t: 'llamada',
      k,
      sala_id: o.sala ?? SALA_ID,
      en,
      ...(k === 'ofrecer' ? { clave: CLAVE, ...(o.video ? { video: true } : {}) } : {}),
    } as LlamadaControl,
  };
}

/**
 * Checks the phase before returning, so a test built on it fails here, at the setup, if the offer
 * did not ring.
 */
async function timbrando(o: { grupo?: boolean; video?: boolean } = {}) {
  const t = armar(o);
  await t.g.alSenal(senal('ofrecer', { video: o.video }));
  expect(t.g.estado.fase).toBe('entrante_timbrando');
  return t;
}

async function contestada(o: { grupo?: boolean } = {}) {
  const t = await timbrando(o);
  await t.g.contestar();
  expect(t.g.estado.fase).toBe('en_curso');
  return t;
}

describe('GestorLlamada: the offer checks, in order', () => {
  const AHORA = 1_700_000_000_000;
  // Both limits are inclusive. With the clock at AHORA, an offer sent 45000 ms ago rings and one
  // of 45001 ms does not; a sender clock running ahead is tolerated up to 300000 ms, five minutes,
  // and 300001 ms counts as "vieja".
  it.each<[string, number, 'rings' | 'vieja']>([
    ['45000 ms old', AHORA - 45_000, 'rings'],
    ['45001 ms old', AHORA - 45_001, 'vieja'],
    ['300000 ms ahead', AHORA + 300_000, 'rings'],
    ['300001 ms ahead', AHORA + 300_001, 'vieja'],
  ])('an offer %s', async (_caso, en, esperado) => {
    const { p, g } = armar();
    await g.alSenal(senal('ofrecer', { en }));
    if (esperado === 'rings') {
      expect(g.estado).toMatchObject({ fase: 'entrante_timbrando', salaId: SALA_ID, nombre: '@beto' });
      expect(p.orden).toContain('telecom.reportarEntrante');
    } else {
      expect(g.estado.fase).toBe('inactivo');
      // A stale offer still leaves a missed call in the log: the row is registered and at once
      // updated to "perdida", with no system report and no publication.
      expect(p.orden).toEqual(['registro.registrar entrante -', 'registro.actualizar perdida -']);
      expect(p.logs.at(-1)).toMatchObject({ evento: 'llamada.perdida', campos: { estado: 'vieja' } });
    }
  });

  it('a ringing offer: session first, log row, system report, log, publish, ring timer', async () => {
    const { p, g, filas } = await timbrando({ video: true });
    expect(p.orden).toEqual([
      'registro.registrar entrante true',
      'telecom.reportarEntrante',
      'publicar entrante_timbrando',
    ]);
    expect(filas[0]).toMatchObject({ id: SALA_ID, salaId: SALA_ID, inicio: p.reloj.ahora() });
    expect(g.estado).toMatchObject({ direccion: 'entrante', video: true, grupal: false });
    // Nobody answers, so the ring timer ends the call as "perdida". The timeout is silent towards
    // the caller: no signal is sent and the room is not ended.
    await p.reloj.avanzar(TIMBRE_MS);
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'perdida' });
    expect(p.senales).toEqual([]);
    expect(p.orden).not.toContain('api.terminar true');
  });

  it('a log row that cannot be written still rings', async () => {
    const { p, g } = armar();
    // The fallan map makes the named port fail with the given code. Losing the log row costs a
    // warning, not the call.
    p.fallan.set('registro.registrar', 'disco_lleno');
    await g.alSenal(senal('ofrecer'));
    expect(g.estado.fase).toBe('entrante_timbrando');
    expect(p.logs).toContainEqual(
      expect.objectContaining({ nivel: 'warn', evento: 'llamada.registro', campos: expect.anything() }),
    );
  });

  it('another call running: "ocupado" to the offer\'s chat, the call goes on, no row; its own room is a repeat', async () => {
    const { p, g } = await timbrando();
    // Emptied so that the lists compared below hold just what the next signals cause.
    p.orden.length = 0;
    // The same room offered again is a repeat of the ringing call: no second row, no second
    // report, no "ocupado".
    await g.alSenal(senal('ofrecer'));
    expect(p.orden).toEqual([]);
    await g.alSenal(senal('ofrecer', { sala: OTRA_SALA }));
    expect(p.orden).toEqual(['senal ocupado']);
    expect(p.senales[0]).toMatchObject({ k: 'ocupado', sala_id: OTRA_SALA, en: p.reloj.ahora() });
    expect(g.estado.fase).toBe('entrante_timbrando');
    // Even when "ocupado" cannot be sent, alSenal resolves; the failure shows up as a warning with
    // its code.
    p.fallan.set('senal', 'sin_conexion');
    await g.alSenal(senal('ofrecer', { sala: OTRA_SALA }));
    expect(p.logs.at(-1)).toMatchObject({
      nivel: 'warn',
      evento: 'llamada.ocupado',
      campos: { resultado: 'error', codigo: 'sin_conexion' },
    });
  });

  it('two offers one after the other: the second meets the first call and is answered busy', async () => {
    const { p, g } = armar();
    // The first promise is deliberately not awaited before the second offer goes in. The second
    // must still find the first call in place, or both would try to ring.
    const primera = g.alSenal(senal('ofrecer'));
    const segunda = g.alSenal(senal('ofrecer', { sala: OTRA_SALA }));
    await Promise.all([primera, segunda]);
    expect(g.estado).toMatchObject({ fase: 'entrante_timbrando', salaId: SALA_ID });
    expect(p.senales.map((s) => s.k)).toEqual(['ocupado']);
  });

  it('do-not-disturb: a "perdida" row, nothing rings, the system screen drops the call', async () => {
    const { p, g } = armar({ noMolestar: true });
    await g.alSenal(senal('ofrecer'));
    expect(g.estado.fase).toBe('inactivo');
    // The full list is compared, so it also proves that no phase was published and the system was
    // not told of an incoming call.
    expect(p.orden).toEqual([
      'registro.registrar entrante -',
      'registro.actualizar perdida -',
      'telecom.descartar true',
    ]);
    expect(p.logs.at(-1)).toMatchObject({ evento: 'llamada.perdida', campos: { estado: 'no_molestar' } });
  });

  it('declined in the system screen first: "rechazada" row, "rechazar" sent, no ring; then the room is forgotten', async () => {
    // Do-not-disturb is on as well, yet the outcome is "rechazada" with a signal sent, not
    // "perdida": the remembered decline is looked at before the availability.
    const { p, g } = armar({ noMolestar: true });
    g.rechazoFrio(SALA_ID);
    await g.alSenal(senal('ofrecer'));
    expect(p.orden).toEqual([
      'registro.registrar entrante -',
      'registro.actualizar rechazada -',
      'senal rechazar',
    ]);
    expect(p.logs.at(-1)).toMatchObject({
      evento: 'llamada.fria',
      campos: { resultado: 'rechazada_sin_timbrar' },
    });
    // With do-not-disturb lifted, the same room rings on its next offer, which shows that the
    // first one used up the remembered decline.
    p.noMolestar = () => false;
    await g.alSenal(senal('ofrecer'));
    expect(g.estado.fase).toBe('entrante_timbrando');
  });

  it.each<[string, (g: GestorLlamada) => void]>([
    ['missed on do-not-disturb', () => undefined],
    ['rejected late', (g) => g.rechazoFrio(SALA_ID)],
  ])(
    'a row %s starts at the offer time, or at its arrival when the sender clock runs ahead',
    async (_caso, antes) => {
      // The row starts at the smaller of the two times: sent at 1000 and received at 5000 gives
      // 1000, while a sending time of MAX_SAFE_INTEGER gives the arrival, 5000. A wrong sender
      // clock therefore cannot put a row in the future.
      for (const [en, recibidoEn, inicio] of [
        [1_000, 5_000, 1_000],
        [Number.MAX_SAFE_INTEGER, 5_000, 5_000],
      ] as const) {
        const { g, filas } = armar({ noMolestar: true });
        antes(g);
        await g.alSenal(senal('ofrecer', { en, recibidoEn }));
        expect(filas[0]!.inicio).toBe(inicio);
      }
    },
  );
});

describe('GestorLlamada: signals of the current call', () => {
  type Armado = Awaited<ReturnType<typeof timbrando>>;
  const saliente = async (): Promise<Armado> => {
    const t = armar();
    await t.g.llamar(CHAT, '@beto');
    expect(t.g.estado.fase).toBe('saliente_llamando');
    return t;
  };
  // The call was answered on the system screen, so it has a room but no offer yet.
  const esperando = async (): Promise<Armado> => {
    const t = armar();
    t.g.esperarOferta(SALA_ID);
    return t;
  };
  // Holding the connection keeps the call in "conectando". The answer is not awaited, because it
  // could not finish until soltarConexion is called.
  const uniendo = async (): Promise<Armado> => {
    const t = await timbrando();
    t.p.sala.retenerConexion = true;
    void t.g.contestar();
    await vaciar();
    expect(t.g.estado.fase).toBe('conectando');
    return t;
  };
  // An outgoing call starts running when the other side enters the room, which entra simulates.
  const salienteEnCurso = async (): Promise<Armado> => {
    const t = await saliente();
    t.p.sala.entra();
    return t;
  };
  // Fields: starting state, its builder, the signal, the expected result (null when ignored) and
  // whether the room is ended on the server. The same "cancelar" reads "cancelada" on an outgoing
  // call and "perdida" on an incoming one not yet running. The room is ended for outgoing or
  // running calls, not for incoming ones still ringing, joining or waiting.
  const casos: [string, () => Promise<Armado>, LlamadaControl['k'], string | null, boolean][] = [
    ['outgoing ringing', saliente, 'rechazar', 'rechazada', true],
    ['outgoing ringing', saliente, 'ocupado', 'ocupado', true],
    ['outgoing ringing', saliente, 'cancelar', 'cancelada', true],
    ['outgoing ringing', saliente, 'colgar', 'cancelada', true],
    ['incoming ringing', timbrando, 'cancelar', 'perdida', false],
    ['incoming ringing', timbrando, 'colgar', null, false],
    ['incoming joining', uniendo, 'cancelar', 'perdida', false],
    ['incoming joining', uniendo, 'colgar', 'cancelada', false],
    ['waiting for its offer', esperando, 'cancelar', 'perdida', false],
    ['waiting for its offer', esperando, 'colgar', 'cancelada', false],
    ['incoming running', contestada, 'colgar', 'contestada', true],
    ['outgoing running', salienteEnCurso, 'cancelar', 'contestada', true],
    ['outgoing running', salienteEnCurso, 'rechazar', null, false],
  ];
  it.each(
    casos.map(([caso, ...resto]) => [`${caso}, "${resto[1]}" → ${resto[2] ?? 'ignored'}`, ...resto] as const),
  )('%s', async (_caso, armado, k, resultado, terminaSala) => {
    const { p, g } = await armado();
    // Counted after the setup, so signals sent while building the state do not matter; a call
    // ended by the other side must send nothing back.
    const antes = p.senales.length;
    await g.alSenal(senal(k));
    await vaciar();
    if (resultado === null) {
      expect(g.estado.fase).not.toBe('terminada');
      return;
    }
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado });
    expect(p.senales.length).toBe(antes);
    expect(p.orden.includes('api.terminar true')).toBe(terminaSala);
  });

  it('signals of another room, or without a call, are ignored; so is anything while ending', async () => {
    const { g } = await timbrando();
    await g.alSenal(senal('cancelar', { sala: OTRA_SALA }));
    expect(g.estado.fase).toBe('entrante_timbrando');
    await new GestorLlamada(puertosDePrueba()).alSenal(senal('cancelar'));
    // A hang-up during the join stays in "terminando" until the held connection is released. A
    // "cancelar" arriving in between changes nothing, so the final result is the local "rechazada"
    // and not "perdida".
    const t = await uniendo();
    await t.g.colgar();
    expect(t.g.estado.fase).toBe('terminando');
    await t.g.alSenal(senal('cancelar'));
    expect(t.g.estado.fase).toBe('terminando');
    t.p.sala.soltarConexion();
    await vaciar();
    expect(t.g.estado).toMatchObject({ fase: 'terminada', resultado: 'rechazada' });
  });

  it('a "cancelar" while the outgoing room is being made is kept and ends the call once it rings', async () => {
    const t = armar();
    // Holds the creation of the room. The port fills in soltar once the call reaches it, hence the
    // flush before the signal and the release.
    t.p.retenerApertura = {};
    const llamada = t.g.llamar(CHAT, '@beto');
    await vaciar();
    await t.g.alSenal(senal('cancelar'));
    t.p.retenerApertura.soltar!();
    await llamada;
    await vaciar();
    expect(t.g.estado).toMatchObject({ fase: 'terminada', resultado: 'cancelada' });
  });
});

describe('GestorLlamada: group calls', () => {
  it('members\' "rechazar" and "ocupado" are only logged and a member\'s "colgar" never ends the call', async () => {
    const { p, g } = await contestada({ grupo: true });
    await g.alSenal(senal('rechazar', { emisor: 'disp-carla' }));
    await g.alSenal(senal('ocupado', { emisor: 'disp-dani' }));
    // Sent by the default emisor, the very device that offered: not even the caller hanging up
    // ends a group call for the others.
    await g.alSenal(senal('colgar'));
    expect(g.estado.fase).toBe('en_curso');
    expect(p.logs.filter((l) => l.evento === 'llamada.grupo_respuesta').map((l) => l.campos)).toEqual([
      { resultado: 'ok', grupo_id: CHAT, estado: 'rechazar' },
      { resultado: 'ok', grupo_id: CHAT, estado: 'ocupado' },
    ]);
  });

  it('only the device that offered can silence the ringing with "cancelar"', async () => {
    const { g } = await timbrando({ grupo: true });
    await g.alSenal(senal('cancelar', { emisor: 'disp-carla' }));
    expect(g.estado.fase).toBe('entrante_timbrando');
    await g.alSenal(senal('cancelar'));
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'perdida', grupal: true });
  });

  it('the caller\'s "cancelar" ends a member still joining, not one already in the call', async () => {
    const { p, g } = await timbrando({ grupo: true });
    p.sala.retenerConexion = true;
    void g.contestar();
    await vaciar();
    await g.alSenal(senal('cancelar'));
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'perdida' });
    // Once the member is in the call, the same signal is ignored, unlike in a two-person call,
    // where "cancelar" ends a running one as "contestada".
    const otra = await contestada({ grupo: true });
    await otra.g.alSenal(senal('cancelar'));
    expect(otra.g.estado.fase).toBe('en_curso');
  });
});

describe('GestorLlamada: answering and rejecting', () => {
  it('answer: "conectando", the join token, the room with the key, "en_curso", the system told', async () => {
    const { p, g, publicados } = await timbrando({ video: true });
    p.orden.length = 0;
    // The option decides how this phone joins, so the room is connected with no video flag, while
    // the state keeps the video: true of the offer.
    await g.contestar({ video: false });
    expect(p.orden).toEqual([
      'publicar conectando',
      'sala.conectar 44 {}',
      'telecom.conectada e:',
      'publicar en_curso',
    ]);
    expect(publicados.at(-1)).toMatchObject({ fase: 'en_curso', video: true, conectadoEn: p.reloj.ahora() });
    expect(p.logs.at(-1)).toMatchObject({ evento: 'llamada.contestada', campos: { estado: 'en_curso' } });
  });

  it("without the option, the offer's video flag joins", async () => {
    const { p, g } = await timbrando({ video: true });
    await g.contestar();
    expect(p.orden).toContain('sala.conectar 44 {"video":true}');
  });

  it('"contestar" and "rechazar" without a ringing incoming call reject "sin_llamada"', async () => {
    const { g } = armar();
    await expect(g.contestar()).rejects.toThrow('sin_llamada');
    await expect(g.rechazar()).rejects.toThrow('sin_llamada');
    // A running call can no longer be rejected; it has to be hung up.
    const t = await contestada();
    await expect(t.g.rechazar()).rejects.toThrow('sin_llamada');
  });

  it('reject: "rechazada", "rechazar" sent, the room not ended', async () => {
    const { p, g } = await timbrando();
    await g.rechazar();
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'rechazada' });
    expect(p.senales.map((s) => s.k)).toEqual(['rechazar']);
    expect(p.orden).not.toContain('api.terminar true');
  });

  // Each case gives a name, an action, the expected end and the signals sent. Just the hang-up
  // tells the caller "rechazar"; a refused join or a missed deadline ends as "fallida" without a
  // signal. In none of them is the room ended on the server.
  it.each<[string, (t: Awaited<ReturnType<typeof timbrando>>) => Promise<void>, object, string[]]>([
    [
      'the server refuses the join',
      async (t) => void t.p.fallan.set('api.unirse', 'no_miembro'),
      { resultado: 'fallida', codigo: 'no_miembro' },
      [],
    ],
    [
      'a hang-up during the join',
      async (t) => {
        t.p.sala.retenerConexion = true;
        void t.g.contestar();
        await vaciar();
        await t.g.colgar();
        t.p.sala.soltarConexion();
      },
      { resultado: 'rechazada' },
      ['rechazar'],
    ],
    [
      'the connect deadline',
      async (t) => {
        // The connection is never released here, so the deadline alone has to end the call.
        t.p.sala.retenerConexion = true;
        void t.g.contestar();
        await vaciar();
        await t.p.reloj.avanzar(CONECTAR_TOPE_MS);
      },
      { resultado: 'fallida', codigo: 'tiempo_agotado' },
      [],
    ],
  ])('a failed answer: %s', async (_caso, hacer, fin, senales) => {
    const t = await timbrando();
    await hacer(t);
    // The first case merely arms a failure and needs this answer to trigger it. Where the action
    // has already answered, a second contestar rejects with "sin_llamada", which is swallowed.
    if (t.g.estado.fase !== 'terminada') await t.g.contestar().catch(() => undefined);
    await vaciar();
    expect(t.g.estado).toMatchObject({ fase: 'terminada', ...fin });
    expect(t.p.senales.map((s) => s.k)).toEqual(senales);
    expect(t.p.orden).not.toContain('api.terminar true');
  });

  it('a caller already in the room when the answer connects: the remote wait never ends the call', async () => {
    const { p, g } = await timbrando();
    p.sala.retenerConexion = true;
    const contestando = g.contestar();
    await vaciar();
    // The caller enters before the connection resolves, so the entry must not be lost: if the
    // manager still believed itself alone, its wait for the other side could end the call during
    // the 60 seconds that follow.
    p.sala.entra();
    p.sala.soltarConexion();
    await contestando;
    await p.reloj.avanzar(60_000);
    expect(g.estado.fase).toBe('en_curso');
  });
});

describe('GestorLlamada: answered in the system screen before the offer', () => {
  it('waits as "conectando" named "Nodali", adopts the offer and joins without ringing', async () => {
    const { p, g, publicados } = armar();
    g.esperarOferta(SALA_ID);
    // The offer brings the chat and its name, so until then the call shows a stand-alone
    // placeholder name.
    expect(publicados.at(-1)).toMatchObject({
      fase: 'conectando',
      grupoId: '',
      salaId: SALA_ID,
      direccion: 'entrante',
      nombre: 'Nodali',
    });
    // A second wait does not replace the first: the call keeps its room.
    g.esperarOferta(OTRA_SALA);
    expect(g.estado.salaId).toBe(SALA_ID);
    await g.alSenal(senal('ofrecer', { video: true }));
    expect(g.estado).toMatchObject({ fase: 'en_curso', grupoId: CHAT, nombre: '@beto', video: true });
    expect(p.orden).not.toContain('telecom.reportarEntrante');
    expect(p.orden).toContain('telecom.conectada e:');
    expect(p.orden).not.toContain('publicar entrante_timbrando');
    expect(p.logs.map((l) => l.campos.resultado)).toEqual(
      expect.arrayContaining(['esperando_oferta', 'oferta_adoptada']),
    );
    // Adopting the offer must also cancel the wait for it; otherwise this step would end a running
    // call as "oferta_ausente".
    await p.reloj.avanzar(OFERTA_ESPERA_MS);
    expect(g.estado.fase).toBe('en_curso');
  });

  it('no offer within 15 s: "fallida" "oferta_ausente", and the late offer is rejected unrung', async () => {
    const { p, g, filas } = armar();
    g.esperarOferta(SALA_ID);
    await p.reloj.avanzar(OFERTA_ESPERA_MS);
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'fallida', codigo: 'oferta_ausente' });
    // No row is written for a call whose offer never came.
    expect(filas).toEqual([]);
    // The room is remembered after the timeout, so its late offer is logged as "rechazada" and
    // answered with "rechazar", leaving the ended call's state as it was.
    await g.alSenal(senal('ofrecer'));
    expect(p.senales.map((s) => s.k)).toEqual(['rechazar']);
    expect(p.orden).toContain('registro.actualizar rechazada -');
    expect(g.estado.fase).toBe('terminada');
  });

  it('hung up while waiting: the offer is adopted, asked of the server, then ends "rechazada"', async () => {
    const { p, g } = armar();
    g.esperarOferta(SALA_ID);
    await g.colgar();
    // The hang-up cannot finish yet: the caller's chat is unknown until the offer arrives, so
    // there is nowhere to send "rechazar".
    expect(g.estado.fase).toBe('terminando');
    let unido = false;
    // Replaces the port to record that the join is still requested from the server, even though
    // the user has already hung up.
    p.api.unirse = async () => {
      unido = true;
      return TOKEN;
    };
    await g.alSenal(senal('ofrecer'));
    expect(unido).toBe(true);
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'rechazada' });
    expect(p.senales.map((s) => s.k)).toEqual(['rechazar']);
  });

  it('an offer without a key for the waiting call ends it "oferta_invalida"', async () => {
    const { g } = armar();
    g.esperarOferta(SALA_ID);
    const sinClave = senal('ofrecer');
    // The senal helper puts a key on every offer, so it is removed by hand. Without one the
    // waiting call cannot join its room, and it fails instead of staying in "conectando".
    delete (sinClave.senal as { clave?: string }).clave;
    await g.alSenal(sinClave);
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'fallida', codigo: 'oferta_invalida' });
  });
});
