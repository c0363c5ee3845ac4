/*
 * Runs the call layer on screen against a real GestorLlamada whose ports are test doubles, and
 * checks visible texts, accessible buttons and the state of the manager. Each test first calls
 * armar, which builds the doubles and installs them through usarPuertosCapaLlamada, and then
 * renders the layer. From there it is driven by pedirLlamar, by signals given to alSenal, by
 * presses, and by helpers that push media, app state or audio route. The installed ports and the
 * pending request outlive a render, so both are reset between tests.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { permisoMediaDePrueba, type EstadoPermisoMedia, type PermisoMediaDePrueba } from '../../ui';
import {
  GestorLlamada,
  MEDIOS_VACIOS,
  RUTA_INICIAL,
  type EstadoRutaAudio,
  type MediosSala,
  type ParticipanteSala,
  type SalidaAudio,
} from '..';
import type { SenalRecibida } from '../../chat';
import type { LlamadaControl } from '../../contract';
import { puertosDePrueba, SALA_ID, type PuertosDePrueba } from '../llamada/puertosPrueba';
import type { RefPista } from '../sala';
import { CapaLlamadaAlFrente } from './capaLlamada';
import {
  descartarLlamadaTerminada,
  fijarPendiente,
  llamadaPendiente,
  pedirLlamar,
  usarPuertosCapaLlamada,
  type EstadoApp,
} from './llamar';

const CHAT = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const SI: EstadoPermisoMedia = { concedido: true, puedePreguntar: true };
const PREGUNTABLE: EstadoPermisoMedia = { concedido: false, puedePreguntar: true };
const NUNCA: EstadoPermisoMedia = { concedido: false, puedePreguntar: false };
/**
 * Only a few fields are filled in, hence the cast through unknown; the tests need a camera track
 * that is present, not one that plays.
 */
const pista = {
  participante: {},
  publicacion: { trackSid: 't', source: 'camera', kind: 'video', isMuted: false },
  fuente: 'camera',
} as unknown as RefPista;

/**
 * Lets chains of awaited promises run to their end, one microtask turn per round, inside act so
 * that React applies the updates. It moves no clock: timeouts need reloj.avanzar or a callback
 * from timers.
 */
async function vaciar(): Promise<void> {
  for (let i = 0; i < 40; i++) await act(async () => Promise.resolve());
}

interface Armado {
  p: PuertosDePrueba;
  g: GestorLlamada;
  mic: PermisoMediaDePrueba;
  cam: PermisoMediaDePrueba;
  ajustes: ReturnType<typeof vi.fn>;
  /**
   * Merges the given fields over the current media, so values from an earlier call in the same
   * test stay unless overwritten.
   */
  medios(m: Partial<MediosSala>): void;
  app(estado: string): void;
  /**
   * Timeouts of the layer still pending, by handle. Cancelled ones are removed, so the size tells
   * whether something is waiting; nothing fires by itself.
   */
  timers: Map<number, () => void>;
  /**
   * Each delay the layer asked for, in order, kept even after the timeout is cancelled.
   */
  plazos: number[];
  ruta: {
    fijar(e: EstadoRutaAudio): void;
    elegir: ReturnType<typeof vi.fn>;
    alternarAltavoz: ReturnType<typeof vi.fn>;
  };
}

/**
 * Undo function of the latest armar, kept outside the tests so that afterEach can run it even when
 * a test fails.
 */
let deshacer: (() => void) | undefined;

function armar(
  o: {
    mic?: EstadoPermisoMedia;
    /**
     * The answer the microphone double gives once it is asked, as opposed to mic, its state before
     * that.
     */
    micPedir?: EstadoPermisoMedia;
    cam?: EstadoPermisoMedia;
    grupo?: boolean;
    /**
     * Starts with the app in the background instead of active.
     */
    fuera?: boolean;
  } = {},
): Armado {
  const p = puertosDePrueba({ grupo: o.grupo });
  let medios: MediosSala = MEDIOS_VACIOS;
  const oyentesMedios = new Set<(m: MediosSala) => void>();
  // Replaced before the manager is built, so that it gets its media state and its notifications
  // from this closure from the start.
  p.sala.medios = () => medios;
  p.sala.alMedios = (f) => {
    oyentesMedios.add(f);
    return () => oyentesMedios.delete(f);
  };
  const g = new GestorLlamada(p);
  const mic = permisoMediaDePrueba(o.mic ?? SI, o.micPedir);
  const cam = permisoMediaDePrueba(o.cam ?? SI);
  const ajustes = vi.fn(async () => undefined);
  let estadoApp = o.fuera ? 'background' : 'active';
  const oyentesApp = new Set<(s: string) => void>();
  const app: EstadoApp = {
    actual: () => estadoApp,
    alCambio(f) {
      oyentesApp.add(f);
      return () => oyentesApp.delete(f);
    },
  };
  // Stands in for the timeouts of the layer only. The time of the manager is p.reloj, which tests
  // advance separately.
  const timers = new Map<number, () => void>();
  const plazos: number[] = [];
  let n = 0;
  let rutaEstado: EstadoRutaAudio = RUTA_INICIAL;
  const oyentesRuta = new Set<(e: EstadoRutaAudio) => void>();
  const ruta = {
    // Stores the state before notifying, so a listener that calls leer sees the new value, and
    // loops over a copy because listeners may unsubscribe meanwhile. Unlike medios and app it does
    // not wrap itself in act; callers have to.
    fijar(e: EstadoRutaAudio) {
      rutaEstado = e;
      for (const f of [...oyentesRuta]) f(e);
    },
    elegir: vi.fn(),
    alternarAltavoz: vi.fn(),
  };
  // Puts the doubles in place of the real ports of the layer and returns the way back, which
  // afterEach calls.
  deshacer = usarPuertosCapaLlamada({
    gestor: () => g,
    microfono: mic,
    camara: cam,
    abrirAjustes: ajustes,
    app,
    reloj: {
      setTimeout: (f, ms) => {
        plazos.push(ms);
        n += 1;
        timers.set(n, f);
        return n;
      },
      clearTimeout: (h) => void timers.delete(h as number),
    },
    ruta: () => ({
      leer: () => rutaEstado,
      escuchar: (f) => {
        oyentesRuta.add(f);
        return () => oyentesRuta.delete(f);
      },
      elegir: ruta.elegir,
      alternarAltavoz: ruta.alternarAltavoz,
    }),
  });
  return {
    p,
    g,
    mic,
    cam,
    ajustes,
    timers,
    plazos,
    ruta,
    medios(m) {
      medios = { ...medios, ...m };
      act(() => {
        for (const f of [...oyentesMedios]) f(medios);
      });
    },
    // Changes what actual returns and then tells the listeners, inside act, so both ways of
    // reading the app state agree.
    app(s) {
      estadoApp = s;
      act(() => {
        for (const f of [...oyentesApp]) f(s);
      });
    },
  };
}

/**
 * An incoming call offer for the test chat, sent by another device. The video field is added only
 * when asked for, so a voice offer lacks it altogether rather than carrying false.
 */
function oferta(o: { video?: boolean } = {}): SenalRecibida {
  return {
    grupoId: CHAT,
    emisorDispositivoId: 'disp-ana',
    secuencia: 3,
    recibidoEn: 1_700_000_000_000,
    senal: {
      v: 1,
      t: 'llamada',
      k: 'ofrecer',
      sala_id: SALA_ID,
      en: 1_700_000_000_000,
      clave: `${'A'.repeat(43)}=`,
      ...(o.video ? { video: true } : {}),
    } as LlamadaControl,
  };
}

/**
 * Keeps the envelope of oferta and swaps the signal. It names the same SALA_ID, which ties the
 * refusal to the call the tests have just placed.
 */
function rechazo(): SenalRecibida {
  const senal = {
    v: 1,
    t: 'llamada',
    k: 'rechazar',
    sala_id: SALA_ID,
    en: 1_700_000_000_000,
  } as LlamadaControl;
  return { ...oferta(), senal };
}

/**
 * Throws when no button or more than one matches, so a bare call already asserts that exactly one
 * exists. For absence the tests use queryByRole instead.
 */
const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
/**
 * Flushes after the click because handlers continue asynchronously, for instance through a
 * permission request, before the state settles.
 */
const pulsar = async (nombre: string | RegExp) => {
  act(() => void fireEvent.click(boton(nombre)));
  await vaciar();
};
/**
 * Returns null when nothing matches, so it can check absence as well as presence.
 */
const texto = (t: string | RegExp) => screen.queryByText(t);

// The pending request lives outside React, so without this a sheet left by one test would show up
// in the next.
beforeEach(() => fijarPendiente(undefined));
afterEach(() => {
  deshacer?.();
  fijarPendiente(undefined);
});

/** Places an outgoing call through the layer's entry point and lets the callee answer. */
async function llamarYContestar(t: Armado, o: { video?: boolean } = {}) {
  await act(() => pedirLlamar(CHAT, '@beto', o));
  await vaciar();
  // Simulates the other side joining the room, which takes the manager from calling to the call in
  // progress.
  act(() => t.p.sala.entra());
  await vaciar();
}

describe('placing a call and its permissions', () => {
  it('with the microphone granted a call is placed at once and shows "Llamando…"', async () => {
    const t = armar();
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => pedirLlamar(CHAT, '@beto'));
    await vaciar();
    // The manager keeps the name as it was passed, with the at sign, while the heading below shows
    // it without.
    expect(t.g.estado).toMatchObject({ fase: 'saliente_llamando', nombre: '@beto', video: false });
    expect(texto('Llamando…')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'beto' })).toBeTruthy();
  });

  it('a call asked without the microphone explains the calls, and the grant places it as asked, video included', async () => {
    const t = armar({ mic: PREGUNTABLE, micPedir: SI });
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => pedirLlamar(CHAT, '@beto', { video: true }));
    await vaciar();
    // An exact comparison: the request is stored with the bare user name, and with video kept so
    // that the later grant can place the call as it was asked.
    expect(llamadaPendiente()).toEqual({
      grupoId: CHAT,
      usuario: 'beto',
      modo: 'explicar',
      video: true,
      grupo: false,
    });
    expect(texto('Permitir el micrófono')).toBeTruthy();
    expect(
      texto(
        'Nodali usa el micrófono en tus llamadas y mientras mantenés apretado el botón para grabar una nota de voz. Todo va cifrado de extremo a extremo.',
      ),
    ).toBeTruthy();
    // The explanation has to cover calls too, so a wording that limits the microphone to holding
    // down the record button must not appear.
    expect(texto(/sólo mientras mantenés apretado/)).toBeNull();
    await pulsar('Continuar');
    expect(t.mic.pedidos()).toBe(1);
    expect(t.g.estado).toMatchObject({ fase: 'saliente_llamando', video: true });
    expect(llamadaPendiente()).toBeUndefined();
    expect(texto('Permitir el micrófono')).toBeNull();
  });

  // The last column says whether the sheet returns. A refusal that still allows asking drops the
  // request, while a final one keeps it in the mode "negado", where only the settings can help.
  it.each<[string, EstadoPermisoMedia, boolean]>([
    ['a refusal that may be asked again closes the sheet', PREGUNTABLE, false],
    ['a refusal for good brings the sheet back with "Abrir Ajustes"', NUNCA, true],
  ])('%s', async (_n, respuesta, vuelve) => {
    const t = armar({ mic: PREGUNTABLE, micPedir: respuesta });
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => pedirLlamar(CHAT, '@beto'));
    await vaciar();
    await pulsar('Continuar');
    expect(t.g.estado.fase).toBe('inactivo');
    // With no request pending, the optional access gives undefined, which is the expected value
    // for the closed sheet.
    expect(llamadaPendiente()?.modo).toBe(vuelve ? 'negado' : undefined);
    expect(!!texto('Nodali no tiene permiso para usar el micrófono')).toBe(vuelve);
  });

  it('a microphone refused for good shows "negado" at once; "Abrir Ajustes" opens the settings and drops the request', async () => {
    const t = armar({ mic: NUNCA });
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => pedirLlamar(CHAT, 'beto'));
    await vaciar();
    expect(texto('Nodali no tiene permiso para usar el micrófono')).toBeTruthy();
    await pulsar('Abrir Ajustes');
    expect(t.ajustes).toHaveBeenCalledTimes(1);
    expect(llamadaPendiente()).toBeUndefined();
    // Asking would be pointless after a final refusal, so the permission double must not have been
    // asked even once.
    expect(t.mic.pedidos()).toBe(0);
  });

  // The microphone is granted here and only the camera refused. That must not block the call: it
  // goes out with video false, and the missing "Girar cámara" button shows that the voice screen
  // is in use.
  it('a video call whose camera is refused is placed as a voice call on the voice screen', async () => {
    const t = armar({ cam: NUNCA });
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => pedirLlamar(CHAT, '@beto', { video: true }));
    await vaciar();
    expect(t.g.estado).toMatchObject({ fase: 'saliente_llamando', video: false });
    expect(boton('Silenciar micrófono')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Girar cámara' })).toBeNull();
  });

  it('a group call names the group and shows the group screen from the first moment', async () => {
    const t = armar({ grupo: true });
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => pedirLlamar(CHAT, 'Equipo', { grupo: true }));
    await vaciar();
    expect(t.g.estado).toMatchObject({ nombre: 'Equipo', grupal: true });
    // Nobody has joined yet, so the camera control checked next proves that the group layout does
    // not wait for a participant.
    expect(texto('Llamando a Equipo…')).toBeTruthy();
    expect(boton('Girar cámara')).toBeTruthy();
  });
});

describe('the call on screen', () => {
  it('incoming: the line, "Contestar" answers a video call with the camera, then the video screen; back does nothing', async () => {
    const t = armar();
    const { plataforma } = renderizar(<CapaLlamadaAlFrente />);
    await act(() => t.g.alSenal(oferta({ video: true })));
    await vaciar();
    expect(texto('Videollamada de Nodali · cifrada de extremo a extremo')).toBeTruthy();
    // True means that the layer consumed the back press. The button checked next shows that the
    // call neither closed nor was rejected.
    expect(plataforma.pulsarVolver()).toBe(true);
    expect(boton('Rechazar')).toBeTruthy();
    await pulsar('Contestar');
    expect(t.g.estado).toMatchObject({ fase: 'en_curso', video: true });
    expect(t.p.orden).toContain('sala.conectar 44 {"video":true}');
    // A local participant with a camera track is what makes the layout draw the own image,
    // labelled "Vos".
    t.medios({ camara: true, participantes: [participante('yo', { local: true, camara: pista })] });
    expect(boton('Apagar cámara')).toBeTruthy();
    expect(screen.getAllByText('Vos').length).toBeGreaterThan(0);
  });

  it('a sheet drawn with the call screen closes on back; the screen itself stays', async () => {
    const t = armar({ mic: NUNCA });
    // The request is made before the layer is rendered, so the sheet is already pending when the
    // incoming call brings up its screen.
    await act(() => pedirLlamar(CHAT, '@beto'));
    const { plataforma } = renderizar(<CapaLlamadaAlFrente />);
    await act(() => t.g.alSenal(oferta()));
    await vaciar();
    expect(texto('Nodali no tiene permiso para usar el micrófono')).toBeTruthy();
    act(() => void plataforma.pulsarVolver());
    expect(llamadaPendiente()).toBeUndefined();
    expect(texto('Nodali no tiene permiso para usar el micrófono')).toBeNull();
    // The first back press closed the sheet; this second one reaches the call screen, which
    // consumes it and stays.
    expect(plataforma.pulsarVolver()).toBe(true);
    expect(boton('Contestar')).toBeTruthy();
  });

  it('a call that stops ringing while the prompts of "Contestar" are open is not answered', async () => {
    const t = armar({ mic: PREGUNTABLE });
    let soltar!: (e: EstadoPermisoMedia) => void;
    // Replaces the request with a promise that the test settles by hand, which holds the
    // permission prompt open while the call goes on ringing.
    t.mic.pedir = () => new Promise((r) => (soltar = r));
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => t.g.alSenal(oferta()));
    await vaciar();
    await pulsar('Contestar');
    // Lets the ringing run out on the clock of the manager while the prompt is still unanswered,
    // so the call ends as missed.
    await act(() => t.p.reloj.avanzar(45_000));
    await vaciar();
    expect(t.g.estado.resultado).toBe('perdida');
    // The grant arrives after the call has ended. Answering must check the call again after the
    // wait, or this late grant would act on a call that is over.
    soltar(SI);
    await vaciar();
    expect(t.g.estado).toMatchObject({ fase: 'terminada', resultado: 'perdida' });
    expect(texto('Llamada perdida')).toBeTruthy();
  });

  // Mutes while the other side is still being called, then checks that the flag survives the
  // change to the call in progress. After hanging up, a second call has to start with the
  // microphone on.
  it('the mute flag lasts through the phases of one call and is cleared for the next', async () => {
    const t = armar();
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => pedirLlamar(CHAT, '@beto'));
    await vaciar();
    await pulsar('Silenciar micrófono');
    expect(t.p.orden).toContain('sala.silenciar true');
    act(() => t.p.sala.entra());
    await vaciar();
    expect(t.g.estado.fase).toBe('en_curso');
    expect(boton('Activar micrófono')).toBeTruthy();
    expect(texto(/^Silenciado · [\d:]+$/)).toBeTruthy();
    await pulsar('Colgar');
    expect(t.g.estado.fase).toBe('terminada');
    await act(() => pedirLlamar(CHAT, '@beto'));
    await vaciar();
    expect(boton('Silenciar micrófono')).toBeTruthy();
  });

  it('a voice call turns to the video screen when a camera comes on, and back when every camera is off', async () => {
    const t = armar();
    renderizar(<CapaLlamadaAlFrente />);
    await llamarYContestar(t);
    expect(boton('Cámara')).toBeTruthy();
    // The camera belongs to the other participant, so the switch of layout depends on anyone's
    // camera and not just the own one.
    t.medios({
      participantes: [participante('yo', { local: true }), participante('beto', { camara: pista })],
    });
    expect(boton('Ocultar los controles')).toBeTruthy();
    await pulsar('Ocultar los controles');
    expect(boton('Mostrar los controles')).toBeTruthy();
    // The list is replaced as a whole, now with no camera in it, and the voice controls have to
    // come back even though the video controls were hidden.
    t.medios({ participantes: [participante('yo', { local: true }), participante('beto')] });
    expect(boton('Cámara')).toBeTruthy();
  });

  it('a camera refused during the call shows the camera sheet; closing it lowers the flag', async () => {
    // The call is placed without video, so the refused camera plays no part until the button
    // "Cámara" is pressed.
    const t = armar({ cam: NUNCA });
    renderizar(<CapaLlamadaAlFrente />);
    await llamarYContestar(t);
    await pulsar('Cámara');
    expect(texto('Nodali no tiene permiso para usar la cámara')).toBeTruthy();
    await pulsar('Ahora no');
    expect(texto('Nodali no tiene permiso para usar la cámara')).toBeNull();
  });

  it('the output control opens the sheet while the view is a selector; a choice goes to the route and closes it', async () => {
    const t = armar();
    renderizar(<CapaLlamadaAlFrente />);
    await llamarYContestar(t);
    const salidas: SalidaAudio[] = [
      { tipo: 'earpiece', id: null, nombre: null },
      { tipo: 'speaker', id: null, nombre: null },
      { tipo: 'bluetooth', id: 'bt1', nombre: 'Auris' },
    ];
    // With the initial route the control is a plain toggle: the press goes to alternarAltavoz and
    // opens no sheet.
    await pulsar('Altavoz');
    expect(t.ruta.alternarAltavoz).toHaveBeenCalledTimes(1);
    // With earpiece, speaker and Bluetooth available the control becomes a selector, and its label
    // now starts with "Salida de audio: ".
    act(() =>
      t.ruta.fijar({ ...RUTA_INICIAL, duenio: 'livekit', disponibles: salidas, efectiva: salidas[0]! }),
    );
    await pulsar(/^Salida de audio: /);
    expect(screen.getByRole('heading', { name: 'Salida de audio' })).toBeTruthy();
    const filas = screen.getAllByRole('radio');
    expect(filas).toHaveLength(3);
    act(() => void fireEvent.click(filas[2]!));
    // The route receives the whole output, including id and name, not just its type, which is what
    // tells one Bluetooth device from another.
    expect(t.ruta.elegir).toHaveBeenCalledWith(salidas[2]);
    expect(screen.queryByRole('button', { name: 'Cerrar salida de audio' })).toBeNull();
    await pulsar(/^Salida de audio: /);
    // Takes the Bluetooth output away while the sheet is open. Two outputs need no selector, so
    // the sheet has to close without a press.
    act(() => t.ruta.fijar({ ...RUTA_INICIAL, disponibles: salidas.slice(0, 2), efectiva: salidas[0]! }));
    expect(screen.queryByRole('button', { name: 'Cerrar salida de audio' })).toBeNull();
  });

  it.each<[string, EstadoPermisoMedia, EstadoPermisoMedia, string]>([
    [
      'may be asked: a grant publishes the microphone again',
      PREGUNTABLE,
      SI,
      'Dar permiso para el micrófono',
    ],
    ['refused for good: the settings', NUNCA, NUNCA, 'Abrir Ajustes para dar el micrófono'],
  ])('the microphone notice, %s', async (_n, inicial, respuesta, etiqueta) => {
    const t = armar();
    renderizar(<CapaLlamadaAlFrente />);
    await llamarYContestar(t);
    // Changed only once the call is in progress, because placing it needed the microphone granted.
    t.mic.fijar(inicial);
    t.mic.alPedir = respuesta;
    // The spy still runs the real method, so the test counts the retry without replacing it.
    const reintento = vi.spyOn(t.g, 'reintentarMicrofono');
    t.medios({ microfonoFallo: true });
    await vaciar();
    expect(texto('No pudimos usar tu micrófono')).toBeTruthy();
    await pulsar(etiqueta);
    if (respuesta.concedido) expect(reintento).toHaveBeenCalledTimes(1);
    else expect(t.ajustes).toHaveBeenCalledTimes(1);
  });
});

/**
 * A participant with the microphone on and no camera or screen, for tests to override. As a
 * function declaration it is hoisted, so the tests above can use it.
 */
function participante(id: string, o: Partial<ParticipanteSala> = {}): ParticipanteSala {
  return {
    id,
    nombre: id,
    local: false,
    hablando: false,
    microfono: true,
    camara: null,
    pantalla: null,
    invitado: false,
    ...o,
  };
}

describe('the ended-call screen', () => {
  it('an answered call shows the time and goes after 2600 ms', async () => {
    const t = armar();
    renderizar(<CapaLlamadaAlFrente />);
    await llamarYContestar(t);
    await act(() => t.p.reloj.avanzar(5_000));
    await pulsar('Colgar');
    expect(texto('Llamada terminada')).toBeTruthy();
    expect(texto(/^\d\d:\d\d · volvés al chat$/)).toBeTruthy();
    // Exactly one timeout is pending and, as the next check shows, only one was ever requested, so
    // renders of the ended screen do not restart it.
    expect(t.timers.size).toBe(1);
    expect(t.plazos).toEqual([2600]);
    // Fires the latest timeout by hand, since nothing in the double runs on its own.
    act(() => [...t.timers.values()].at(-1)!());
    expect(texto('Llamada terminada')).toBeNull();
  });

  it('a rejected call stays until "Cancelar"; "Volver a llamar" calls the same chat again', async () => {
    const t = armar();
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => pedirLlamar(CHAT, '@beto', { video: true }));
    await vaciar();
    await act(() => t.g.alSenal(rechazo()));
    await vaciar();
    expect(texto('beto rechazó la llamada')).toBeTruthy();
    // No timeout may be set here: the screen offers a choice and has to wait for it.
    expect(t.timers.size).toBe(0);
    await pulsar('Volver a llamar a beto');
    // The new call keeps the video of the rejected one.
    expect(t.g.estado).toMatchObject({ fase: 'saliente_llamando', video: true });
    await act(() => t.g.alSenal(rechazo()));
    await vaciar();
    await pulsar('Cancelar y volver al chat');
    expect(texto('beto rechazó la llamada')).toBeNull();
    // Cancelling only hides the screen; the manager stays in its ended phase.
    expect(t.g.estado.fase).toBe('terminada');
  });

  // Two ways to hide the ended screen without pressing anything on it: leaving and re-entering the
  // app, and the function descartarLlamadaTerminada.
  it.each<[string, (t: Armado) => void]>([
    ['a return to the foreground', (t) => (t.app('background'), t.app('active'))],
    ['a notification tap', () => act(() => descartarLlamadaTerminada())],
  ])(
    '%s hides it, and a call then asked without the microphone still shows its sheet',
    async (_n, ocultar) => {
      const t = armar();
      renderizar(<CapaLlamadaAlFrente />);
      await act(() => t.g.alSenal(oferta()));
      await vaciar();
      await pulsar('Rechazar');
      expect(texto('Rechazaste la llamada')).toBeTruthy();
      ocultar(t);
      expect(texto('Rechazaste la llamada')).toBeNull();
      // Taken away only now, so that the next request has to go through the explanation sheet. The
      // manager may still hold the ended call, and hiding that call must not hide the sheet as
      // well.
      t.mic.fijar(PREGUNTABLE);
      await act(() => pedirLlamar(CHAT, '@beto'));
      await vaciar();
      expect(texto('Permitir el micrófono')).toBeTruthy();
    },
  );

  it('a call that ended while the app was away is not shown ended on return', async () => {
    // The app is in the background from the start, so the call rings and runs out after 45 s
    // without being seen. On return the manager still says "perdida", but the screen must stay
    // empty.
    const t = armar({ fuera: true });
    renderizar(<CapaLlamadaAlFrente />);
    await act(() => t.g.alSenal(oferta()));
    await vaciar();
    await act(() => t.p.reloj.avanzar(45_000));
    await vaciar();
    expect(t.g.estado.resultado).toBe('perdida');
    t.app('active');
    expect(texto('Llamada perdida')).toBeNull();
  });
});
