/*
 * Checks the pure helpers, the room session port and the route controller against scripted ports.
 * The harness builds a controller over a fake system port, a fake room session, a test clock and a
 * real proximity arbiter on a test sensor. Tests drive it with call phases, system reports, sensor
 * readings and clock steps, then read the published state, the ordered list of port requests and
 * the logs. Port answers arrive through promises, so pending microtasks must be flushed before
 * asserting on what they lead to.
 */
import { describe, expect, it } from 'vitest';
import { relojDePrueba } from '../llamada/puertosPrueba';
import { crearArbitroProximidad } from '../proximidad';
import { sensorProximidadDePrueba } from '../sensorProximidadPrueba';
import { ControladorRutaAudio, type PuertosRutaAudio } from './controlador';
import {
  type EstadoRutaAudio,
  type FotoTelecom,
  RUTA_INICIAL,
  type SalidaAudio,
  type TipoSalida,
  leerFotoTelecom,
  salidaPreferida,
  tiposDeLivekit,
  tituloSalida,
  vistaSalida,
} from './puro';
import { livekitDeSesion } from './sistema';

/**
 * The id defaults to the type's own name, and only undefined triggers a default, so passing null
 * gives an output with no id.
 */
const s = (tipo: TipoSalida, id: string | null = tipo, nombre: string | null = null): SalidaAudio => ({
  tipo,
  id,
  nombre,
});
const OREJA = s('earpiece');
const ALTAVOZ = s('speaker');
const BT = s('bluetooth', 'bt1', 'Audífonos');

/**
 * Runs 20 microtask turns so that chains of already resolved port promises can finish. It moves no
 * timer: the confirmation timeout needs reloj.avanzar.
 */
async function vaciar(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function armar(o: { foto?: FotoTelecom | null; livekit?: TipoSalida[] | 'falla'; sensor?: boolean } = {}) {
  const reloj = relojDePrueba();
  const logs: { evento: string; campos: Record<string, unknown> }[] = [];
  const pedidos: string[] = [];
  // Does nothing until the controller subscribes through alCambio.
  let cambio: (f: FotoTelecom) => void = () => undefined;
  const sensor = sensorProximidadDePrueba(o.sensor ?? true);
  const arbitro = crearArbitroProximidad(sensor);
  // The port below reads this object on every call, so a test can change the report or the
  // acceptance in the middle of a call.
  const telecom = {
    aceptar: true,
    foto: o.foto === undefined ? null : o.foto,
  };
  const puertos: PuertosRutaAudio = {
    telecom: {
      // Answers the report directly, whereas the port made by telecomDeModulo answers a promise.
      leer: () => telecom.foto,
      // Keeps just the latest listener, and its undo does nothing, so a report sent through cambio
      // still reaches the controller after an unsubscribe.
      alCambio: (f) => {
        cambio = f;
        return () => undefined;
      },
      // Records the type and accepts, but leaves the report unchanged. Acceptance is not
      // confirmation: a test must send a new report through cambio to confirm the output.
      pedir: async (tipo) => {
        pedidos.push(`telecom ${tipo}`);
        return telecom.aceptar;
      },
    },
    livekit: {
      // The request is recorded before the failure is thrown, so a failed start still shows in
      // pedidos.
      iniciar: async () => {
        pedidos.push('livekit.iniciar');
        if (o.livekit === 'falla') throw new Error('sin_audio');
        return o.livekit ?? ['earpiece', 'speaker'];
      },
      // The void drops the number push returns, so the promise resolves to undefined.
      elegir: async (tipo) => void pedidos.push(`livekit ${tipo}`),
      detener: () => void pedidos.push('livekit.detener'),
    },
    proximidad: arbitro.puerto('llamada'),
    reloj,
    log: {
      info: (evento, campos = {}) => void logs.push({ evento, campos }),
      warn: (evento, campos = {}) => void logs.push({ evento, campos }),
    },
  };
  const c = new ControladorRutaAudio(puertos);
  // Delivers the same record conectarRutaAudio would send, then flushes, so the start or stop work
  // has settled when the test goes on.
  const llamada = async (fase: 'inactiva' | 'timbrando' | 'activa', video = false, camaraPropia = false) => {
    c.alLlamada({ fase, video, camaraPropia });
    await vaciar();
  };
  return {
    c,
    reloj,
    logs,
    pedidos,
    sensor,
    arbitro,
    telecom,
    // Wrapped so that the variable is read at call time; returning cambio itself would fix
    // whichever function it held at that moment.
    cambio: (f: FotoTelecom) => cambio(f),
    llamada,
  };
}

const foto = (actual: SalidaAudio | null, disponibles: SalidaAudio[], activa = true): FotoTelecom => ({
  activa,
  actual,
  disponibles,
});

describe('audio route: pure helpers', () => {
  // The first row lists the speaker before the earpiece and still expects the earpiece, which
  // proves that the preference decides and not the list order. The streaming row reaches the
  // fallback to the first output.
  it.each<[string, SalidaAudio[], boolean, TipoSalida | null]>([
    ['voice, earpiece and speaker', [ALTAVOZ, OREJA], false, 'earpiece'],
    ['video, earpiece and speaker', [OREJA, ALTAVOZ], true, 'speaker'],
    ['bluetooth wins for voice', [OREJA, ALTAVOZ, BT], false, 'bluetooth'],
    ['bluetooth wins for video', [OREJA, ALTAVOZ, BT], true, 'bluetooth'],
    ['wired before the phone', [OREJA, s('wired')], true, 'wired'],
    ['only streaming', [s('streaming')], false, 'streaming'],
    ['nothing', [], false, null],
  ])('preferred output: %s', (_caso, salidas, video, tipo) => {
    // An empty list makes the left side undefined, and toBe is strict, so it is turned into null
    // to match the table.
    expect(salidaPreferida(salidas, video)?.tipo ?? null).toBe(tipo);
  });

  it.each<[SalidaAudio, string]>([
    [OREJA, 'Teléfono'],
    [ALTAVOZ, 'Altavoz'],
    [s('wired'), 'Auriculares'],
    [BT, 'Audífonos'],
    [s('bluetooth', 'b', '   '), 'Bluetooth'],
    [s('streaming'), 'Otro dispositivo'],
  ])('title of %o', (salida, titulo) => {
    expect(tituloSalida(salida)).toBe(titulo);
  });

  // Each row gives only the fields that differ from the initial state, and toMatchObject compares
  // only the fields named in the expected view.
  it.each<[string, Partial<EstadoRutaAudio>, object]>([
    [
      'two outputs: a plain toggle, on when the speaker shows',
      { efectiva: ALTAVOZ, disponibles: [ALTAVOZ, OREJA] },
      { selector: false, tipo: 'speaker', etiqueta: 'Altavoz', texto: 'Altavoz', marcado: true },
    ],
    [
      'no output shown',
      { disponibles: [OREJA, ALTAVOZ, BT] },
      { selector: false, tipo: null, marcado: false },
    ],
    [
      'three outputs: a selector named by the shown one, the request first',
      { efectiva: OREJA, pedida: BT, disponibles: [BT, ALTAVOZ, OREJA] },
      {
        selector: true,
        tipo: 'bluetooth',
        texto: 'Audífonos',
        etiqueta: 'Salida de audio: Audífonos',
        marcado: true,
      },
    ],
    [
      'three outputs on the earpiece',
      { efectiva: OREJA, disponibles: [BT, ALTAVOZ, OREJA] },
      { selector: true, texto: 'Teléfono', marcado: false },
    ],
  ])('audio button: %s', (_caso, estado, vista) => {
    expect(vistaSalida({ ...RUTA_INICIAL, ...estado })).toMatchObject(vista);
  });

  it('options come in type order with titles, details and the chosen one', () => {
    // The outputs go in as bluetooth, speaker, bluetooth, earpiece and must come out in type
    // order, with 'bt1' still ahead of 'b2'. The nameless 'b2' gets the generic title and
    // therefore no detail.
    const v = vistaSalida({
      ...RUTA_INICIAL,
      efectiva: OREJA,
      disponibles: [BT, ALTAVOZ, s('bluetooth', 'b2', null), OREJA],
    });
    expect(v.opciones.map((o) => [o.titulo, o.detalle, o.elegida])).toEqual([
      ['Teléfono', 'Auricular de la oreja', true],
      ['Altavoz', null, false],
      ['Audífonos', 'Bluetooth', false],
      ['Bluetooth', null, false],
    ]);
  });

  it('reads the system report and the room client names leniently', () => {
    expect(leerFotoTelecom(null)).toBeNull();
    expect(leerFotoTelecom({ activa: true })).toBeNull();
    // The string 'true' does not count as active, empty texts become null, and both the unknown
    // type and the bare number leave the list without spoiling the rest of the report.
    expect(
      leerFotoTelecom({
        activa: 'true',
        actual: { tipo: 'speaker', id: '', nombre: '' },
        disponibles: [{ tipo: 'speaker', id: 's' }, { tipo: 'radio' }, 3],
      }),
    ).toEqual({
      activa: false,
      actual: { tipo: 'speaker', id: null, nombre: null },
      disponibles: [s('speaker', 's')],
    });
    expect(tiposDeLivekit(['headset', 'car', 'speaker'])).toEqual(['wired', 'speaker']);
  });

  it('the room audio session is read up to 10 times, 150 ms apart', async () => {
    let lecturas = 0;
    const esperas: number[] = [];
    const lk = livekitDeSesion(
      {
        configurar: async () => undefined,
        iniciar: async () => undefined,
        detener: async () => undefined,
        // The first two reads are empty and the third has an output, so exactly two waits are
        // expected and no more reads follow.
        salidas: async () => (++lecturas === 3 ? ['speaker'] : []),
        elegirSalida: async () => undefined,
      },
      async (ms) => void esperas.push(ms),
    );
    expect(await lk.iniciar(false)).toEqual(['speaker']);
    expect(esperas).toEqual([150, 150]);
    // Streaming has no entry in TIPO_LIVEKIT, so the port rejects before it calls the session.
    await expect(lk.elegir('streaming')).rejects.toThrow('sin_salida');
  });
});

describe('audio route: owners and choices', () => {
  it('no system integration: the room session owns the audio and the preferred output is in use', async () => {
    const t = armar({ foto: null });
    await t.llamada('activa');
    // For a voice call the preferred output of earpiece and speaker is the earpiece. It counts as
    // already in use, which is why pedidos holds the start and no separate choice.
    expect(t.c.estado).toMatchObject({ duenio: 'livekit', efectiva: { tipo: 'earpiece' }, pedida: null });
    expect(t.pedidos).toEqual(['livekit.iniciar']);
    await t.llamada('inactiva');
    expect(t.c.estado).toEqual(RUTA_INICIAL);
    expect(t.pedidos).toContain('livekit.detener');
  });

  it('the system owns the audio and the start output is asked for; confirmed by its next report', async () => {
    const t = armar({ foto: foto(ALTAVOZ, [OREJA, ALTAVOZ]) });
    await t.llamada('activa');
    // The system is on the speaker while a voice call prefers the earpiece, so the two fields
    // differ until the next report arrives.
    expect(t.c.estado).toMatchObject({ duenio: 'telecom', efectiva: ALTAVOZ, pedida: OREJA });
    expect(t.pedidos).toEqual(['telecom earpiece']);
    t.cambio(foto(OREJA, [OREJA, ALTAVOZ]));
    expect(t.c.estado).toMatchObject({ efectiva: OREJA, pedida: null });
    expect(t.logs.map((l) => l.campos.estado)).toContain('confirmada');
  });

  it('a request the system does not apply within 2000 ms is dropped "no_aplicada"', async () => {
    // The call already starts on the preferred earpiece, so the speaker press makes the only
    // pending request here.
    const t = armar({ foto: foto(OREJA, [OREJA, ALTAVOZ]) });
    await t.llamada('activa');
    t.c.alternarAltavoz();
    await vaciar();
    expect(t.c.estado.pedida).toEqual(ALTAVOZ);
    // Equals CONFIRMAR_MS. The port accepted the request, yet no report confirmed it, so the
    // screen must go back to the earpiece.
    await t.reloj.avanzar(2000);
    expect(t.c.estado).toMatchObject({ pedida: null, efectiva: OREJA });
    expect(t.logs.map((l) => l.campos)).toContainEqual(
      expect.objectContaining({ resultado: 'no_aplicada', estado: 'sin_confirmar' }),
    );
  });

  it('the speaker pressed before any output is known shows at once and the start choice applies it', async () => {
    const t = armar({ foto: null });
    // Pressed before the call starts: no owner exists yet, so no port is asked. The stored request
    // then beats the earpiece that a voice call would otherwise get.
    t.c.alternarAltavoz();
    expect(t.c.estado.pedida).toMatchObject({ tipo: 'speaker' });
    await t.llamada('activa');
    expect(t.pedidos).toEqual(['livekit.iniciar', 'livekit speaker']);
    expect(t.c.estado).toMatchObject({ efectiva: { tipo: 'speaker' }, pedida: null });
  });

  it('the system reporting the call while the room session owns it takes the audio back', async () => {
    const t = armar({ foto: null });
    await t.llamada('activa');
    // A live report arrives after the room session took over. The controller must stop that
    // session and ask the system for the preferred earpiece, as in a normal start.
    t.cambio(foto(ALTAVOZ, [OREJA, ALTAVOZ]));
    await vaciar();
    expect(t.c.estado).toMatchObject({ duenio: 'telecom', efectiva: ALTAVOZ, pedida: OREJA });
    expect(t.pedidos).toContain('livekit.detener');
    expect(t.logs.map((l) => l.campos.estado)).toContain('telecom_tarde');
  });

  it('turning the camera on at the ear moves to the speaker; off does not move back', async () => {
    const t = armar({ foto: foto(OREJA, [OREJA, ALTAVOZ]) });
    await t.llamada('activa');
    // Only the own camera changes; the call stays a voice call, so the move comes from the camera
    // and not from the video flag.
    await t.llamada('activa', false, true);
    expect(t.pedidos).toEqual(['telecom speaker']);
    t.cambio(foto(ALTAVOZ, [OREJA, ALTAVOZ]));
    await t.llamada('activa', false, false);
    // The list is compared whole, so a second request for the earpiece would fail here.
    expect(t.pedidos).toEqual(['telecom speaker']);
  });

  it('a failing room audio session leaves no owner, and choices are only remembered', async () => {
    const t = armar({ foto: null, livekit: 'falla' });
    await t.llamada('activa');
    expect(t.c.estado.duenio).toBe('ninguno');
    t.c.alternarAltavoz();
    expect(t.c.estado.pedida).toMatchObject({ tipo: 'speaker' });
    // The press after the failed start adds nothing to the list, because without an owner there is
    // no port to send it to.
    expect(t.pedidos).toEqual(['livekit.iniciar']);
  });

  it('an integration failure while the system carries the call is only logged; otherwise it falls back', async () => {
    const t = armar({ foto: foto(OREJA, [OREJA, ALTAVOZ]) });
    await t.llamada('activa');
    t.c.telecomFallo('sin_vinculo');
    expect(t.c.estado.duenio).toBe('telecom');
    expect(t.logs.at(-1)?.campos).toMatchObject({ estado: 'telecom_fallo_ignorado', codigo: 'sin_vinculo' });
    // This report exists but is not active, so the system does not carry the call. The failure
    // comes while ringing and must still count once the call turns active.
    const r = armar({ foto: foto(null, [], false) });
    await r.llamada('timbrando');
    r.c.telecomFallo('entrante_no_reportada');
    await r.llamada('activa');
    expect(r.c.estado.duenio).toBe('livekit');
  });
});

describe('audio route: proximity', () => {
  it('runs while the call plays at the ear, reports near and far, and stops at the end', async () => {
    const t = armar({ foto: foto(OREJA, [OREJA, ALTAVOZ]) });
    await t.llamada('activa');
    // Far is the state as soon as the sensor runs, before its first reading.
    expect(t.c.estado.proximidad).toBe('lejos');
    t.sensor.leer(true);
    expect(t.c.estado.proximidad).toBe('cerca');
    // Leaving the ear must stop the sensor itself, not just hide its state, hence the check on
    // corriendo.
    t.cambio(foto(ALTAVOZ, [OREJA, ALTAVOZ]));
    expect(t.c.estado.proximidad).toBe('apagada');
    expect(t.sensor.corriendo()).toBe(false);
  });

  it('no sensor: "apagada"; the voice note keeps the sensor after the call lets it go', async () => {
    const sin = armar({ foto: foto(OREJA, [OREJA]), sensor: false });
    await sin.llamada('activa');
    expect(sin.c.estado.proximidad).toBe('apagada');
    const t = armar({ foto: foto(OREJA, [OREJA, ALTAVOZ]) });
    const nota: boolean[] = [];
    // The note subscribes first through the same arbiter the controller uses. The call then takes
    // the readings, so the near one does not reach the note; after the call ends the far one does,
    // which leaves exactly one false.
    t.arbitro.puerto('nota').iniciar((c) => nota.push(c));
    await t.llamada('activa');
    t.sensor.leer(true);
    await t.llamada('inactiva');
    t.sensor.leer(false);
    expect(nota).toEqual([false]);
    expect(t.sensor.corriendo()).toBe(true);
  });
});
