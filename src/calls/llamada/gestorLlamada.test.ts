/*
 * Drives the call manager through whole calls on test ports and checks how each one ends, in which
 * order the ports are used, and what listeners and logs get to see. `armar` builds ports and
 * manager, `sonando` takes a call to ringing and `enCurso` takes it on to answered, so a test
 * starts from the phase it needs. Port calls and published states are written into one shared
 * array, `p.orden`, which makes their order comparable. Tests move call time through
 * `p.reloj.avanzar`, and held ports let them act in the middle of a step.
 */
import { describe, expect, it } from 'vitest';
import { GestorLlamada } from './gestorLlamada';
import { type PuertosDePrueba, SALA_ID, TOKEN, puertosDePrueba } from './puertosPrueba';
import { type EstadoLlamada, SALIDA_REMOTA_MS, TIMBRE_MS } from './tipos';

const CHAT = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';

/**
 * Gives pending promise chains thirty microtask turns without moving the clock. It is for moments
 * when the call's own promise cannot be awaited because a port is held; a chain that needs more
 * turns, or real I/O, would still be pending afterwards.
 */
async function vaciar(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function armar(o: { grupo?: boolean } = {}) {
  const p = puertosDePrueba(o);
  const g = new GestorLlamada(p);
  const publicados: EstadoLlamada[] = [];
  // Subscribed before a test acts, so `publicados` starts with the first state of the call.
  g.alCambio((e) => {
    publicados.push(e);
    p.orden.push(`publicar ${e.fase}`);
  });
  return { p, g, publicados };
}

/** An outgoing call that rings. */
async function sonando(o: { grupo?: boolean; video?: boolean } = {}) {
  const t = armar(o);
  await t.g.llamar(CHAT, '@beto', { video: o.video });
  // Checked inside the helper so that a broken setup fails here and not in a later, misleading
  // assertion.
  expect(t.g.estado.fase).toBe('saliente_llamando');
  return t;
}

/** An outgoing call that the callee answered. */
async function enCurso(o: { grupo?: boolean } = {}) {
  const t = await sonando(o);
  // Nothing is awaited between the join and the check: the phase has to change in the same turn as
  // the room event.
  t.p.sala.entra();
  expect(t.g.estado.fase).toBe('en_curso');
  return t;
}

interface Fin {
  resultado: string;
  codigo: string | null;
  /**
   * The closing signal sent to the other side, or null when the ending sends none.
   */
  senal: string | null;
  /**
   * Whether the server was asked to end the room, which is separate from the call's phase being
   * "terminada".
   */
  terminada: boolean;
}

/**
 * Reads an ending from its traces. Offers are dropped because they open a call, so signals
 * `ofrecer`, `cancelar` give `cancelar`. Just the first remaining signal is looked at.
 */
function fin(p: PuertosDePrueba, g: GestorLlamada): Fin {
  const finales = p.senales.filter((s) => s.k !== 'ofrecer').map((s) => s.k);
  return {
    resultado: g.estado.resultado!,
    codigo: g.estado.codigo,
    senal: finales[0] ?? null,
    terminada: p.orden.some((l) => l.startsWith('api.terminar')),
  };
}

describe('GestorLlamada: every ending reachable without a received signal or an answer', () => {
  // Each row holds a name, a scenario and the expected ending. Scenarios are functions, so each
  // builds its own ports, and each must resolve only when the call has ended.
  const casos: [string, () => Promise<{ p: PuertosDePrueba; g: GestorLlamada }>, Fin][] = [
    [
      'setup fails before the offer (the log row cannot be written)',
      async () => {
        const t = armar();
        // The log row is written after the room is made and before the offer. So there is a room
        // to end, but nobody was called and no signal is due.
        t.p.fallan.set('registro.registrar', 'sin_sesion');
        await t.g.llamar(CHAT, '@beto');
        return t;
      },
      { resultado: 'fallida', codigo: 'sin_sesion', senal: null, terminada: true },
    ],
    [
      'setup fails after the offer (no end-to-end encryption in the room)',
      async () => {
        const t = armar();
        t.p.sala.retenerConexion = true;
        // Not awaited: `llamar` cannot finish while the connection is held. The offer goes out
        // before the connect, so when the connect fails the callee may already be ringing and
        // needs the "cancelar".
        const llamada = t.g.llamar(CHAT, '@beto');
        await vaciar();
        t.p.sala.soltarConexion(new Error('e2ee_no_activo'));
        await llamada;
        return t;
      },
      { resultado: 'fallida', codigo: 'e2ee_no_activo', senal: 'cancelar', terminada: true },
    ],
    [
      'hang-up while "conectando"',
      async () => {
        const t = armar();
        t.p.sala.retenerConexion = true;
        const llamada = t.g.llamar(CHAT, '@beto');
        await vaciar();
        await t.g.colgar();
        // The connect succeeds only after the hang-up is complete. This late success must not
        // bring the ended call back.
        t.p.sala.soltarConexion();
        await llamada;
        return t;
      },
      { resultado: 'cancelada', codigo: null, senal: 'cancelar', terminada: true },
    ],
    [
      'ring time over while the room reports reconnecting',
      async () => {
        const t = await sonando();
        // This flag is the sole difference from the next case: the same timeout gives "fallida"
        // with "sin_conexion" instead of "perdida".
        t.p.sala.reconectando(true);
        await t.p.reloj.avanzar(TIMBRE_MS);
        return t;
      },
      { resultado: 'fallida', codigo: 'sin_conexion', senal: 'cancelar', terminada: true },
    ],
    [
      'ring time over',
      async () => {
        const t = await sonando();
        await t.p.reloj.avanzar(TIMBRE_MS);
        return t;
      },
      { resultado: 'perdida', codigo: null, senal: 'cancelar', terminada: true },
    ],
    [
      'room lost while ringing',
      async () => {
        const t = await sonando();
        t.p.sala.perdida();
        // The room loss is an event with no promise to await, so the close it starts needs turns
        // to finish.
        await vaciar();
        return t;
      },
      { resultado: 'fallida', codigo: 'sin_conexion', senal: 'cancelar', terminada: true },
    ],
    [
      'hang-up while ringing',
      async () => {
        const t = await sonando();
        await t.g.colgar();
        return t;
      },
      { resultado: 'cancelada', codigo: null, senal: 'cancelar', terminada: true },
    ],
    [
      'one-to-one "en_curso", the user hangs up',
      async () => {
        const t = await enCurso();
        await t.g.colgar();
        return t;
      },
      { resultado: 'contestada', codigo: null, senal: 'colgar', terminada: true },
    ],
    [
      'group "en_curso", the user hangs up while others stay',
      async () => {
        const t = await enCurso({ grupo: true });
        // Others are still in the room, so leaving neither signals them nor ends it.
        await t.g.colgar();
        return t;
      },
      { resultado: 'contestada', codigo: null, senal: null, terminada: false },
    ],
    [
      'group "en_curso", the user hangs up as the last one',
      async () => {
        const t = await enCurso({ grupo: true });
        // Set directly, without a departure event, so no remote-left wait starts. Compared with
        // the case above, this count alone decides that the hang-up ends the room.
        t.p.sala.remotosAhora = 0;
        await t.g.colgar();
        return t;
      },
      { resultado: 'contestada', codigo: null, senal: null, terminada: true },
    ],
    [
      'one-to-one "en_curso", room lost',
      async () => {
        const t = await enCurso();
        // An answered call stays "contestada" when the room drops; only the code tells it from a
        // normal hang-up.
        t.p.sala.perdida();
        await vaciar();
        return t;
      },
      { resultado: 'contestada', codigo: 'sala_caida', senal: 'colgar', terminada: true },
    ],
    [
      'group "en_curso", room lost',
      async () => {
        const t = await enCurso({ grupo: true });
        t.p.sala.perdida();
        await vaciar();
        return t;
      },
      { resultado: 'contestada', codigo: 'sala_caida', senal: null, terminada: true },
    ],
    [
      '"en_curso", the last remote left and 15 s passed',
      async () => {
        const t = await enCurso();
        t.p.sala.sale();
        await t.p.reloj.avanzar(SALIDA_REMOTA_MS);
        return t;
      },
      { resultado: 'contestada', codigo: null, senal: null, terminada: true },
    ],
  ];
  it.each(casos)('%s', async (_n, hacer, esperado) => {
    const { p, g } = await hacer();
    // No waiting here: the close must be complete by the time the scenario resolves.
    expect(g.estado.fase).toBe('terminada');
    expect(fin(p, g)).toEqual(esperado);
  });
});

describe('GestorLlamada: the outgoing call', () => {
  it('creates the room, logs, offers with the key, connects, rings and reports to the system', async () => {
    const { p, publicados } = await sonando({ video: true });
    // The order matters. The row comes before the offer, so a storage failure rings nobody, and
    // the system call is reported only after the room is joined.
    expect(p.orden.slice(0, 6)).toEqual([
      'publicar conectando',
      `api.abrir ${CHAT} true`,
      'registro.registrar saliente true',
      'senal ofrecer',
      `sala.conectar 44 {"video":true}`,
      'telecom.iniciarSaliente',
    ]);
    const oferta = p.senales[0]!;
    expect(oferta).toMatchObject({ v: 1, t: 'llamada', k: 'ofrecer', sala_id: SALA_ID, video: true });
    // 32 bytes in base64: eleven groups of four characters make 44, the last one being a single
    // `=`.
    expect(oferta.clave).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(publicados.at(-1)).toMatchObject({
      fase: 'saliente_llamando',
      salaId: SALA_ID,
      direccion: 'saliente',
      nombre: '@beto',
      video: true,
    });
  });

  it('a voice call offers without `video`; "llamar" during a call rejects "en_llamada"', async () => {
    const { p, g } = await sonando();
    // Tests for the key itself, since a `video` of false or undefined would also be a change to
    // the message.
    expect('video' in p.senales[0]!).toBe(false);
    expect(p.orden).toContain(`api.abrir ${CHAT} -`);
    // Misuse rejects, unlike a failed setup, where `llamar` resolves and the failure is read from
    // the state.
    await expect(g.llamar(CHAT, '@beto')).rejects.toThrow('en_llamada');
  });

  it('the callee joining makes it "en_curso" and tells the system call; the duration is whole seconds', async () => {
    const { p, g } = await enCurso();
    expect(p.orden).toContain('telecom.conectada s:');
    // 61.9 s must give 61: the duration is cut down, not rounded to 62.
    await p.reloj.avanzar(61_900);
    await g.colgar();
    expect(g.estado).toMatchObject({ fase: 'terminada', resultado: 'contestada', duracionS: 61 });
    expect(p.orden).toContain('registro.actualizar contestada 61');
  });

  it('hang-up while the server creates the room: "cancelada" only after its answer, "cancelar" sent, no offer', async () => {
    const t = armar();
    // The port puts its `soltar` into this object while the opening waits, hence the `!` further
    // down.
    t.p.retenerApertura = {};
    const llamada = t.g.llamar(CHAT, '@beto');
    await vaciar();
    await t.g.colgar();
    // The hang-up returns early because the room id is not known yet, so there is nothing to
    // signal about or to end until the server answers.
    expect(t.g.estado.fase).toBe('terminando');
    t.p.retenerApertura.soltar!();
    await llamada;
    expect(t.g.estado).toMatchObject({ fase: 'terminada', resultado: 'cancelada' });
    expect(t.p.senales.map((s) => s.k)).toEqual(['cancelar']);
    expect(t.p.orden).toContain('api.terminar true');
  });

  it('a failure before the room exists sends nothing and ends no room', async () => {
    const t = armar();
    t.p.fallan.set('api.abrir', 'token_invalido');
    await t.g.llamar(CHAT, '@beto');
    expect(t.g.estado).toMatchObject({ resultado: 'fallida', codigo: 'token_invalido', salaId: null });
    // With no room there is no log row, signal or server end; only the local leave still runs.
    expect(t.p.orden.filter((l) => !l.startsWith('publicar'))).toEqual([
      `api.abrir ${CHAT} -`,
      'sala.desconectar',
    ]);
  });

  it('a callee seen while the connect ran: the call goes straight to "en_curso" (no 45 s ring, no "cancelar")', async () => {
    const t = armar();
    t.p.sala.retenerConexion = true;
    const llamada = t.g.llamar(CHAT, '@beto');
    await vaciar();
    // The join arrives during "conectando" and has to be remembered until the connect completes.
    t.p.sala.entra();
    t.p.sala.soltarConexion();
    await llamada;
    expect(t.g.estado.fase).toBe('en_curso');
    // Passing the full ring time shows that no ring timer was left running.
    await t.p.reloj.avanzar(TIMBRE_MS);
    expect(t.g.estado.fase).toBe('en_curso');
    expect(t.p.senales.map((s) => s.k)).toEqual(['ofrecer']);
  });

  it('the callee leaving and coming back within 15 s keeps the call', async () => {
    const { p, g } = await enCurso();
    p.sala.sale();
    await p.reloj.avanzar(SALIDA_REMOTA_MS - 1);
    p.sala.entra();
    // One millisecond before the limit the callee returns, then a whole new period passes. A timer
    // that was not cancelled by the return would end the call here.
    await p.reloj.avanzar(SALIDA_REMOTA_MS);
    expect(g.estado.fase).toBe('en_curso');
  });

  it('reconnecting in a running call is published', async () => {
    const { p, g } = await enCurso();
    p.sala.reconectando(true);
    expect(g.estado.reconectando).toBe(true);
    p.sala.reconectando(false);
    expect(g.estado.reconectando).toBe(false);
  });
});

describe('GestorLlamada: the close', () => {
  it('runs mute, signal, leave, server end, system end, log row, log, publish, each after a failing one', async () => {
    const { p, g } = await enCurso();
    // Set only after the call is running, because the setup uses some of these ports too.
    for (const n of ['senal', 'api.terminar', 'telecom.terminar', 'registro.actualizar'])
      p.fallan.set(n, 'falla');
    // Emptied in place, so that the ports keep writing to the same array and the list below holds
    // the close alone.
    p.orden.length = 0;
    const antes = p.logs.length;
    await g.colgar();
    // Failing steps appear as well, since each is attempted whatever happened before it. Muting
    // comes first, so the microphone is already off while the signal is being sent. The duration
    // is 0 because the clock has not moved.
    expect(p.orden).toEqual([
      'sala.silenciar true',
      'senal colgar',
      'sala.desconectar',
      'api.terminar true',
      'telecom.terminar contestada',
      'registro.actualizar contestada 0',
      'publicar terminada',
    ]);
    expect(p.logs.slice(antes).map((l) => [l.nivel, l.evento])).toEqual([
      ['warn', 'llamada.senal'],
      ['warn', 'llamada.terminar'],
      ['warn', 'llamada.telecom'],
      ['warn', 'llamada.registro'],
      ['info', 'llamada.fin'],
    ]);
    // A listener or timer that outlived the close could act on a later call.
    expect(p.sala.oyentesActivos()).toBe(0);
    expect(p.reloj.pendientes()).toBe(0);
  });

  it('listeners see "terminada" only after the slow final signal, and only once when two endings race', async () => {
    const { p, g, publicados } = await enCurso();
    let soltar: () => void = () => undefined;
    // Notes the signal when the send starts, then blocks until `soltar` is called, which keeps the
    // close open.
    p.senal.enviar = async (_g, s) => {
      p.orden.push(`senal ${s.k}`);
      await new Promise<void>((r) => (soltar = r));
      p.senales.push(s);
    };
    const colgado = g.colgar();
    // Lets the close reach the blocked send; before that `soltar` is still the empty function and
    // calling it would release nothing.
    await vaciar();
    p.sala.perdida();
    await p.reloj.avanzar(SALIDA_REMOTA_MS);
    expect(publicados.filter((e) => e.fase === 'terminada')).toHaveLength(0);
    soltar();
    await colgado;
    expect(publicados.filter((e) => e.fase === 'terminada')).toHaveLength(1);
    expect(p.orden.filter((l) => l.startsWith('registro.actualizar'))).toHaveLength(1);
  });

  it('a redial right after a hang-up keeps its room: the old close does not leave it', async () => {
    const { p, g } = await enCurso();
    let soltar: () => void = () => undefined;
    const enviar = p.senal.enviar;
    p.senal.enviar = async (grupo, s) => {
      // Only the old call's "colgar" is held, so the redial's own offer passes.
      if (s.k === 'colgar') await new Promise<void>((r) => (soltar = r));
      return enviar(grupo, s);
    };
    const colgado = g.colgar();
    await vaciar();
    p.orden.length = 0;
    // With nobody counted in the room the redial stays ringing, as the last check expects.
    p.sala.remotosAhora = 0;
    const otra = g.llamar(CHAT, '@beto');
    await vaciar();
    soltar();
    await Promise.all([colgado, otra]);
    // Both calls use the same room port, so a leave by the old close would drop the new call's
    // connection.
    expect(p.orden.filter((l) => l === 'sala.desconectar')).toEqual([]);
    expect(g.estado.fase).toBe('saliente_llamando');
  });

  it('a throwing listener is logged and the others still run', async () => {
    const t = armar();
    const vistos: string[] = [];
    // Registered before the recording listener: if the error stopped the round, `vistos` would
    // stay empty.
    t.g.alCambio(() => {
      throw new Error('roto');
    });
    t.g.alCambio((e) => vistos.push(e.fase));
    await t.g.llamar(CHAT, '@beto');
    expect(vistos).toContain('saliente_llamando');
    expect(t.p.logs.some((l) => l.evento === 'llamada.oyente' && l.campos.resultado === 'error')).toBe(true);
  });

  it('"colgar" without a call rejects "sin_llamada"', async () => {
    await expect(armar().g.colgar()).rejects.toThrow('sin_llamada');
  });
});

describe('GestorLlamada: media and logs', () => {
  it('media operations before joining do nothing and log nothing; after joining they reach the room', async () => {
    const t = armar();
    t.p.sala.retenerConexion = true;
    const llamada = t.g.llamar(CHAT, '@beto');
    await vaciar();
    await t.g.camara(true);
    await t.g.compartirPantalla(true);
    expect(t.p.orden.some((l) => l.startsWith('sala.camara') || l.startsWith('sala.pantalla'))).toBe(false);
    expect(t.p.logs.some((l) => l.evento === 'llamada.medios')).toBe(false);
    t.p.sala.soltarConexion();
    await llamada;
    await t.g.camara(true);
    await t.g.girarCamara();
    expect(t.p.orden).toContain('sala.camara true');
    // The full list is compared, so the two calls made before joining are also shown to have left
    // no line.
    expect(t.p.logs.filter((l) => l.evento === 'llamada.medios').map((l) => l.campos.estado)).toEqual([
      'camara',
      'girar',
    ]);
    expect(await t.g.reintentarMicrofono()).toBe(true);
  });

  it('no name, key or token in any log line', async () => {
    const { p, g } = await enCurso();
    await g.colgar();
    const texto = JSON.stringify(p.logs);
    // Searched without the "@", so the name is found in either form.
    expect(texto).not.toContain('beto');
    expect(texto).not.toContain(p.senales[0]!.clave!);
    expect(texto).not.toContain(TOKEN.token);
    // A list of allowed fields: a new log field on this path fails the test until it is added here
    // on purpose.
    const campos = new Set(p.logs.flatMap((l) => Object.keys(l.campos)));
    expect([...campos].every((c) => ['resultado', 'grupo_id', 'estado', 'codigo'].includes(c))).toBe(true);
  });
});
