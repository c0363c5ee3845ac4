/*
 * Checks the choice of speed and of the next note as plain functions, then drives a `Reproductor`
 * over a fake audio factory that records modes, created players and their calls. Openings settled
 * by hand put taps, failures and calls in the middle of a load, which shows that only the latest
 * load may create a player and that a dropped file is released. The last group couples the player
 * to a fake proximity sensor and a hand-fired call signal, under fake timers because the sensor is
 * switched off after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MensajeVista } from '../../chat';
import { crearArbitroProximidad, sensorProximidadDePrueba } from '../../calls';
import { fabricaAudioDePrueba } from './audioPrueba';
import {
  type NotaAbierta,
  conectarAudioUnico,
  GRACIA_SENSOR_MS,
  idSiguienteNota,
  indiceSiguienteNota,
  llamadaViva,
  pausarParaGrabar,
  Reproductor,
  siguienteVelocidad,
} from './reproductor';
import type { ElementoConversacion } from './tipos';

/**
 * Opens at once. The `soltar` key is left out when no release is given, as the player keeps a
 * release only for files that bring one.
 */
const abrirYa =
  (uri: string, soltar?: () => void): (() => Promise<NotaAbierta>) =>
  async () =>
    soltar ? { uri, soltar } : { uri };

/**
 * A promise settled from outside, to hold an opening or the audio mode pending while the test does
 * something else. The executor runs synchronously, so both functions are set before the return,
 * which is what the `!` marks rely on.
 */
function diferido<T>(): { promesa: Promise<T>; resolver: (v: T) => void; rechazar: (e: unknown) => void } {
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((a, b) => {
    resolver = a;
    rechazar = b;
  });
  return { promesa, resolver, rechazar };
}

/**
 * A received voice note without an author, ready to play by default. The overrides are spread last
 * and shallowly, so a `media` in `o` replaces the whole object and `estado` then has no effect.
 */
function nota(
  id: string,
  o: Partial<MensajeVista> = {},
  estado: 'listo' | 'bajando' = 'listo',
): ElementoConversacion {
  const mensaje: MensajeVista = {
    id,
    de: 'otro',
    texto: '',
    hora: '10:00',
    en: 0,
    clave: id,
    media: { tipo: 'voz', estado, mime: 'audio/mp4', tamano: 1, pie: '', escuchado: false, ms: 1000 },
    ...o,
  };
  return { clave: id, en: 0, orden: 0, mensaje };
}

/**
 * A row without `mensaje`, so it can neither start a chain nor continue one.
 */
const llamada: ElementoConversacion = {
  clave: 'llamada-1',
  en: 0,
  orden: -1,
  llamada: {
    id: '1',
    grupoId: 'g',
    salaId: 's',
    direccion: 'entrante',
    inicio: 0,
    visto: true,
    video: false,
  },
};

describe('siguienteVelocidad', () => {
  // 0.75 is not in the list, so its index is -1 and the speed falls back to 1 instead of moving on
  // from some position.
  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 1],
    [0.75, 1],
  ])('%s → %s', (de, a) => expect(siguienteVelocidad(de)).toBe(a));
});

describe('indiceSiguienteNota', () => {
  const audio = nota('x', {
    media: { tipo: 'audio', estado: 'listo', mime: 'audio/mpeg', tamano: 1, pie: '', escuchado: true },
  });
  // Only the row directly after the given one counts: with b still downloading the answer is -1,
  // although c behind it is ready. Two notes without an author count as the same sender, as in the
  // first case.
  it.each<[string, ElementoConversacion[], string, number]>([
    ['the next received note', [nota('a'), nota('b')], 'a', 1],
    ['a note still downloading', [nota('a'), nota('b', {}, 'bajando'), nota('c')], 'a', -1],
    ['a call row in between', [nota('a'), llamada, nota('b')], 'a', -1],
    ['another author', [nota('a', { autor: 'ana' }), nota('b', { autor: 'beto' })], 'a', -1],
    ['the same author', [nota('a', { autor: 'ana' }), nota('b', { autor: 'ana' })], 'a', 1],
    ['an own note next', [nota('a'), nota('b', { de: 'yo' })], 'a', -1],
    ['an own note first', [nota('a', { de: 'yo' }), nota('b')], 'a', -1],
    ['an audio file next', [nota('a'), audio], 'a', -1],
    ['the last row', [nota('a')], 'a', -1],
    ['an unknown id', [nota('a'), nota('b')], 'z', -1],
  ])('%s', (_caso, filas, id, esperado) => {
    expect(indiceSiguienteNota(filas, id)).toBe(esperado);
    // The id must agree with the index in each case, with -1 turned into undefined.
    expect(idSiguienteNota(filas, id)).toBe(esperado < 0 ? undefined : filas[esperado]!.mensaje!.id);
  });
});

describe('llamadaViva', () => {
  it.each<[string, () => string | undefined, boolean]>([
    ['idle', () => 'inactivo', false],
    ['ended', () => 'terminada', false],
    ['ringing', () => 'entrante_timbrando', true],
    ['in a call', () => 'en_curso', true],
    ['no phase', () => undefined, false],
    [
      'a manager that cannot be read',
      () => {
        // Stands for a call manager that throws on reading; `llamadaViva` catches it and answers
        // false, so playback is not blocked.
        throw new Error('x');
      },
      false,
    ],
  ])('%s', (_caso, leer, viva) => expect(llamadaViva(leer)).toBe(viva));
});

describe('the voice player', () => {
  it('releases the first note when a second is tapped, and plays the second at the same speed', async () => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    const soltado = vi.fn();
    await r.alternar('a', abrirYa('blob:a', soltado));
    // Goes from 1 to 1.5 on the live player and in the snapshot, from which the next note takes
    // its speed.
    r.cambiarVelocidad();
    f.creados[0]!.emitir({ tiempo: 0.4, duracion: 2 });
    expect(r.leer()).toMatchObject({ mensajeId: 'a', posicionMs: 400, duracionMs: 2000, velocidad: 1.5 });
    await r.alternar('b', abrirYa('blob:b'));
    // The first two calls come from the opening, the third from the speed change, and the last two
    // from `detener`, which the tap on the second note runs before it loads anything.
    expect(f.creados[0]!.llamadas).toEqual(['velocidad 1', 'play', 'velocidad 1.5', 'pause', 'remove']);
    expect(soltado).toHaveBeenCalledOnce();
    expect(f.creados[1]!.velocidad).toBe(1.5);
    expect(r.leer()).toEqual({
      mensajeId: 'b',
      sonando: true,
      posicionMs: 0,
      duracionMs: 0,
      velocidad: 1.5,
      cargando: false,
    });
    // Reports of the released player are dropped.
    f.creados[0]!.emitir({ tiempo: 1, duracion: 2 });
    expect(r.leer().posicionMs).toBe(0);
  });

  it('pauses the playing note on a tap and resumes it on the next, keeping the position', async () => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    await r.alternar('a', abrirYa('blob:a'));
    f.creados[0]!.emitir({ tiempo: 0.7, duracion: 2 });
    // The note already has a platform player, so this tap only toggles it and the opening function
    // is not called again.
    await r.alternar('a', abrirYa('blob:a'));
    expect(r.leer()).toMatchObject({ sonando: false, posicionMs: 700 });
    await r.alternar('a', abrirYa('blob:a'));
    expect(r.leer()).toMatchObject({ sonando: true, posicionMs: 700 });
    expect(f.creados).toHaveLength(1);
    expect(f.creados[0]!.llamadas.slice(-2)).toEqual(['pause', 'play']);
  });

  it('at speed 1.5 chains a finished note to the next one of the chain, telling the screen', async () => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    const filas = [nota('a'), nota('b'), nota('c', {}, 'bajando')];
    const iniciados: string[] = [];
    // Stands in for the chat screen: it looks up the next row and wraps it with its opening
    // function, while the player itself knows nothing of rows.
    r.fijarCadena({
      siguiente: (id) => {
        const i = indiceSiguienteNota(filas, id);
        return i < 0 ? null : { id: filas[i]!.clave, abrir: abrirYa(`blob:${filas[i]!.clave}`) };
      },
      alIniciar: (id) => iniciados.push(id),
    });
    await r.alternar('a', abrirYa('blob:a'));
    r.cambiarVelocidad();
    f.creados[0]!.terminar();
    // The chained `alternar` is started without being awaited by the end report, so the test has
    // to wait until its opening and audio mode have gone through.
    await vi.waitFor(() => expect(r.leer()).toMatchObject({ mensajeId: 'b', sonando: true }));
    expect(iniciados).toEqual(['b']);
    expect(f.creados[1]!.velocidad).toBe(1.5);
    // The row after b is still downloading, so the chain gives null and the player goes idle
    // within this same call; no waiting is needed.
    f.creados[1]!.terminar();
    expect(r.leer()).toMatchObject({ mensajeId: null, sonando: false, velocidad: 1.5 });
    expect(f.creados).toHaveLength(2);
  });

  it('drops a slow file when another note was tapped meanwhile, releasing it unplayed', async () => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    const lento = diferido<NotaAbierta>();
    const soltado = vi.fn();
    // Not awaited on purpose. `alternar` runs synchronously up to its first wait, so the loading
    // state can be read on the next line.
    const primera = r.alternar('a', () => lento.promesa);
    expect(r.leer()).toMatchObject({ mensajeId: 'a', cargando: true });
    await r.alternar('b', abrirYa('blob:b'));
    // The tap on b raised the load counter, so this late file finds itself stale and is released
    // before any player is created for it.
    lento.resolver({ uri: 'blob:a', soltar: soltado });
    await primera;
    expect(soltado).toHaveBeenCalledOnce();
    expect(f.creados.map((n) => n.uri)).toEqual(['blob:b']);
    expect(r.leer()).toMatchObject({ mensajeId: 'b', sonando: true });
  });

  it('before a recording: pauses a playing note, and drops one still opening so that it never plays', async () => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    await r.alternar('a', abrirYa('blob:a'));
    pausarParaGrabar(r);
    expect(r.leer()).toMatchObject({ mensajeId: 'a', sonando: false });
    expect(f.creados[0]!.llamadas.at(-1)).toBe('pause');
    const lento = diferido<NotaAbierta>();
    const soltado = vi.fn();
    const abriendo = r.alternar('b', () => lento.promesa);
    // The note is still loading, so this goes through `detener` instead of a pause; with no
    // platform player yet, a pause would do nothing and the note would start later.
    pausarParaGrabar(r);
    lento.resolver({ uri: 'blob:b', soltar: soltado });
    await abriendo;
    expect(soltado).toHaveBeenCalledOnce();
    expect(f.creados.map((n) => n.uri)).toEqual(['blob:a']);
    expect(r.leer()).toMatchObject({ mensajeId: null, sonando: false, cargando: false });
  });

  it('makes one platform player when the same note is tapped twice while it loads', async () => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    const primero = diferido<NotaAbierta>();
    const segundo = diferido<NotaAbierta>();
    const soltar1 = vi.fn();
    const a = r.alternar('a', () => primero.promesa);
    // The id matches but there is no platform player to toggle yet, so the second tap starts a new
    // load and makes the first one stale.
    const b = r.alternar('a', () => segundo.promesa);
    primero.resolver({ uri: 'blob:a1', soltar: soltar1 });
    segundo.resolver({ uri: 'blob:a2' });
    await Promise.all([a, b]);
    expect(f.creados.map((n) => n.uri)).toEqual(['blob:a2']);
    expect(soltar1).toHaveBeenCalledOnce();
    // The surviving player must still be the one the player holds, otherwise stopping would not
    // release it.
    r.detener();
    expect(f.creados[0]!.suelto).toBe(true);
  });

  it('makes one platform player when a tap comes in while the audio mode is being set', async () => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    const modo = diferido<void>();
    f.demoraModo = modo.promesa;
    const a = r.alternar('a', abrirYa('blob:a'));
    // Waits until the first load has passed its opening check and asked for the audio mode, so
    // that the next tap falls into the second wait.
    await vi.waitFor(() => expect(f.modos).toHaveLength(1));
    const b = r.alternar('a', abrirYa('blob:a2'));
    modo.resolver();
    await Promise.all([a, b]);
    // The first load checks again after the mode is set. With only the check after the opening,
    // both loads would create a player and two notes would sound.
    expect(f.creados.map((n) => n.uri)).toEqual(['blob:a2']);
  });

  it.each([
    ['the opening', 'apertura'],
    ['the audio mode', 'modo'],
  ])('returns to idle with the speed kept when %s fails, passing the failure on', async (_caso, cual) => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    r.cambiarVelocidad();
    const fallo = new Error('sin_archivo');
    if (cual === 'modo') f.falloModo = fallo;
    const abrir = cual === 'modo' ? abrirYa('blob:a') : () => Promise.reject(fallo);
    // `toBe` asks for the very same error object, so the caller can tell why the note did not
    // open.
    await expect(r.alternar('a', abrir)).rejects.toBe(fallo);
    expect(r.leer()).toEqual({
      mensajeId: null,
      sonando: false,
      posicionMs: 0,
      duracionMs: 0,
      velocidad: 1.5,
      cargando: false,
    });
    expect(f.creados).toHaveLength(0);
  });

  it('does not let a stale opening failure reset the note loading after it', async () => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    const lento = diferido<NotaAbierta>();
    const primera = r.alternar('a', () => lento.promesa);
    const segunda = diferido<NotaAbierta>();
    const b = r.alternar('b', () => segunda.promesa);
    // The failure still reaches its own caller, but the reset is skipped because the load counter
    // now belongs to b.
    lento.rechazar(new Error('sin_archivo'));
    await expect(primera).rejects.toThrow('sin_archivo');
    expect(r.leer()).toMatchObject({ mensajeId: 'b', cargando: true });
    segunda.resolver({ uri: 'blob:b' });
    await b;
    expect(r.leer()).toMatchObject({ mensajeId: 'b', sonando: true });
  });

  it('seeks to a fraction of the length only once the length is known', async () => {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    await r.alternar('a', abrirYa('blob:a'));
    // No report has come yet, so the length is 0 and the call returns without seeking; the list
    // below has no entry for it.
    await r.buscar(0.5);
    f.creados[0]!.emitir({ tiempo: 0, duracion: 4 });
    await r.buscar(0.5);
    // Fractions are clamped to 0–1, so 3 becomes 1 and seeks to 4 s, the end; 0.5 of 4 s gives 2.
    await r.buscar(3);
    expect(f.creados[0]!.llamadas.filter((l) => l.startsWith('buscar'))).toEqual(['buscar 2', 'buscar 4']);
  });
});

describe('the coupling to the proximity sensor and calls', () => {
  // The coupling's default delay uses `setTimeout`, so the fake clock has to be in place before a
  // player is coupled.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a coupled player. `llamada` fires the listener that the coupling registered, and looks
  // it up at each call, so after the undoing it reaches nothing.
  function montar(o: { vivaAlInicio?: boolean; sinSensor?: boolean } = {}) {
    const f = fabricaAudioDePrueba();
    const r = new Reproductor(f);
    const sensor = sensorProximidadDePrueba(!o.sinSensor);
    const arbitro = crearArbitroProximidad(sensor);
    let avisar: (viva: boolean) => void = () => undefined;
    const deshacer = conectarAudioUnico(r, {
      proximidad: arbitro.puerto('nota'),
      alLlamada: (o) => {
        avisar = o;
        return () => {
          avisar = () => undefined;
        };
      },
      llamadaViva: () => o.vivaAlInicio ?? false,
    });
    return { f, r, sensor, arbitro, llamada: (v: boolean) => avisar(v), deshacer };
  }

  it('switches to the earpiece near the ear and back, and releases the sensor 1500 ms after the end', async () => {
    const { f, r, sensor } = montar();
    await r.alternar('a', abrirYa('blob:a'));
    expect(sensor.corriendo()).toBe(true);
    sensor.leer(true);
    sensor.leer(false);
    sensor.leer(true);
    f.creados[0]!.terminar();
    // Stops one millisecond short, at 1499 ms, to pin down both sides of the limit.
    await vi.advanceTimersByTimeAsync(GRACIA_SENSOR_MS - 1);
    expect(sensor.corriendo()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sensor.corriendo()).toBe(false);
    // modes: the opening's (loudspeaker), near, far, near, then back to the loudspeaker
    expect(f.modos).toEqual([false, true, false, true, false]);
  });

  it('keeps the sensor on when the next note starts within the grace time', async () => {
    const { f, r, sensor } = montar();
    await r.alternar('a', abrirYa('blob:a'));
    f.creados[0]!.terminar();
    // 1000 ms lies within the 1500 ms of grace, so the start of b cancels the pending switch-off.
    // The 5000 ms that follow would have exposed a timer left running.
    await vi.advanceTimersByTimeAsync(1000);
    await r.alternar('b', abrirYa('blob:b'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(sensor.corriendo()).toBe(true);
    expect(sensor.inicios()).toBe(1);
  });

  it('pauses on a ringing call, ignores taps and readings until it is over, then returns to the loudspeaker', async () => {
    const { f, r, sensor, llamada } = montar();
    await r.alternar('a', abrirYa('blob:a'));
    sensor.leer(true);
    llamada(true);
    expect(r.leer()).toMatchObject({ mensajeId: 'a', sonando: false });
    expect(sensor.corriendo()).toBe(false);
    await r.alternar('a', abrirYa('blob:a'));
    await r.alternar('b', abrirYa('blob:b'));
    expect(r.leer()).toMatchObject({ mensajeId: 'a', sonando: false });
    expect(f.creados).toHaveLength(1);
    // A repeated flag is ignored, so it changes neither the block nor the audio mode.
    llamada(true);
    llamada(false);
    // The opening, the reading near the ear, and the end of the call. The start of the call sets
    // no mode, and the return to the loudspeaker comes only after the block is lifted, since a
    // blocked player ignores mode changes.
    expect(f.modos).toEqual([false, true, false]);
    // A paused note stays paused until tapped.
    expect(r.leer().sonando).toBe(false);
    await r.alternar('a', abrirYa('blob:a'));
    expect(r.leer().sonando).toBe(true);
  });

  it('drops a note whose file arrives during a call', async () => {
    const { f, r, llamada } = montar();
    const lento = diferido<NotaAbierta>();
    const soltado = vi.fn();
    const a = r.alternar('a', () => lento.promesa);
    // The load counter does not change here; it is the block that makes the arriving file
    // unwanted, and the note is then reset to idle.
    llamada(true);
    lento.resolver({ uri: 'blob:a', soltar: soltado });
    await a;
    expect(soltado).toHaveBeenCalledOnce();
    expect(f.creados).toHaveLength(0);
    expect(r.leer().mensajeId).toBeNull();
  });

  it('undoes the coupling: the sensor stops and the sound returns to the loudspeaker', async () => {
    const { f, r, sensor, deshacer } = montar();
    await r.alternar('a', abrirYa('blob:a'));
    sensor.leer(true);
    // The sensor is stopped at once, without the grace time, and the earpiece set by the reading
    // above is undone.
    deshacer();
    expect(sensor.corriendo()).toBe(false);
    expect(f.modos.at(-1)).toBe(false);
  });

  it('reads the call phase once when it starts', async () => {
    // No call report is fired here: the block comes only from the phase read at coupling time, for
    // a call that was live before the player existed.
    const { f, r } = montar({ vivaAlInicio: true });
    await r.alternar('a', abrirYa('blob:a'));
    expect(f.creados).toHaveLength(0);
    expect(r.leer().mensajeId).toBeNull();
  });

  it('asks a phone without a sensor again at the next change and stays on the loudspeaker', async () => {
    const { f, r, sensor } = montar({ sinSensor: true });
    await r.alternar('a', abrirYa('blob:a'));
    // The failed start left the coupling marked as not running, so the next state change while the
    // note plays tries the sensor again. With no reading near the ear, the opening's mode stays
    // the only one.
    sensor.arranca = true;
    f.creados[0]!.emitir({ tiempo: 0.1, duracion: 1 });
    expect(sensor.corriendo()).toBe(true);
    expect(f.modos).toEqual([false]);
  });
});
