/*
 * Checks two things that run beside a room: the wrapper that replaces device ids with names, and
 * the watch that waits for a video track's first decoded frame. The name tests drive a scripted
 * room through the real port and compare the wrapped port with the inner one. The watch tests
 * mostly call the watch directly on a scripted track whose statistics they change between steps.
 * Both groups depend on fake timers, since lookups settle in promise callbacks and the watch runs
 * on 500 ms timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AVISO_CADA_MS,
  MEDIR_HASTA_MS,
  NOMBRE_DESCONOCIDO,
  type MediosSala,
  PistaGuionada,
  RELOJ_DEL_SISTEMA,
  conNombres,
  crearClienteGuionado,
  crearSalaLivekit,
  nombrarParticipantes,
  vigilarPrimerCuadro,
} from './index';
import { diferido, registroDePrueba } from './pruebaSala';

/**
 * One id in lower case and one in upper case: both have the 8-4-4-4-12 hexadecimal form that the
 * wrapper treats as a device id, and its pattern ignores case.
 */
const ID_A = '0b7f9a52-3c1d-4e8f-9a0b-1c2d3e4f5a6b';
const ID_B = 'A1B2C3D4-E5F6-4789-8ABC-DEF012345678';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('participant names', () => {
  // Subscribes through the wrapper before connecting, so fotos holds named snapshots from the
  // connect onwards. The inner port is returned too, to compare what it shows without the wrapper.
  async function armar(buscar: (id: string) => Promise<string | null>) {
    const cliente = crearClienteGuionado();
    const interno = crearSalaLivekit({ cliente, registro: registroDePrueba() });
    const puerto = conNombres(interno, buscar);
    const fotos: MediosSala[] = [];
    puerto.alMedios((m) => fotos.push(m));
    await puerto.conectar('wss://x.example', 't'.repeat(30), 'k');
    return { sala: cliente.ultima(), puerto, interno, fotos };
  }

  it('looks each device id up once and shows "Participante" until the name comes', async () => {
    const respuesta = diferido<string | null>();
    const buscar = vi.fn((_id: string) => respuesta.promesa);
    const { sala, puerto, fotos } = await armar(buscar);
    sala.agregarRemoto(ID_A, ID_A);
    sala.agregarRemoto('beto', 'beto');
    // Only ID_A becomes the placeholder: its name equals its id and has the form of a device id.
    // "beto" also has a name equal to its id, but not that form, so it stays.
    expect(puerto.medios().participantes.map((p) => p.nombre)).toEqual(['Yo', NOMBRE_DESCONOCIDO, 'beto']);
    // Causes one more snapshot while the lookup is still pending. The id is already marked as
    // being looked up, so no second call follows.
    sala.emitir('activeSpeakersChanged' as never);
    expect(buscar.mock.calls).toEqual([[ID_A]]);
    const antes = fotos.length;
    respuesta.resolver('ana');
    // Moves the clock by 0 ms, just to let the promise callbacks of the settled lookup run.
    await vi.advanceTimersByTimeAsync(0);
    // The arrival of a name sends one snapshot by itself, without any room event.
    expect(fotos.length).toBe(antes + 1);
    expect(fotos[fotos.length - 1]?.participantes[1]?.nombre).toBe('ana');
    expect(puerto.medios().participantes[1]?.nombre).toBe('ana');
  });

  // All three answers end as an empty string in the wrapper's cache. An empty entry counts as
  // looked up, which prevents a repeat, but not as a name, which keeps the placeholder.
  it.each([
    ['fails', () => Promise.reject(new Error('sin_red'))],
    ['gives an empty name', () => Promise.resolve('')],
    ['gives null', () => Promise.resolve(null)],
  ])('a lookup that %s is never repeated and leaves "Participante"', async (_caso, respuesta) => {
    const buscar = vi.fn(respuesta);
    const { sala, puerto } = await armar(buscar);
    sala.agregarRemoto(ID_B, ID_B);
    await vi.advanceTimersByTimeAsync(0);
    sala.emitir('trackMuted' as never);
    // Leaving and coming back doesn't clear the cache: it is keyed by id and lives as long as the
    // wrapper.
    sala.quitarRemoto(ID_B);
    sala.agregarRemoto(ID_B, ID_B);
    expect(puerto.medios().participantes[1]?.nombre).toBe(NOMBRE_DESCONOCIDO);
    expect(buscar).toHaveBeenCalledTimes(1);
  });

  it('passes an unchanged snapshot on as the same object, and copies only the changed participants', () => {
    const base: MediosSala = {
      camara: false,
      frontal: true,
      pantalla: false,
      participantes: [
        {
          id: 'yo',
          nombre: 'yo',
          local: true,
          hablando: false,
          microfono: true,
          camara: null,
          pantalla: null,
          invitado: false,
        },
        {
          id: 'beto',
          nombre: 'Beto',
          local: false,
          hablando: false,
          microfono: true,
          camara: null,
          pantalla: null,
          invitado: false,
        },
        {
          id: ID_A,
          nombre: ID_A,
          local: false,
          hablando: false,
          microfono: true,
          camara: null,
          pantalla: null,
          invitado: false,
        },
      ],
    };
    // A null name for an id-shaped participant still counts as a change, from the id to the
    // placeholder.
    expect(nombrarParticipantes(base, () => null).participantes[2]?.nombre).toBe(NOMBRE_DESCONOCIDO);
    // Leaves out the id-shaped participant. The local one is skipped and "Beto" is not an id, so
    // nothing changes and the input object itself must come back.
    const sinCambio = { ...base, participantes: base.participantes.slice(0, 2) };
    expect(nombrarParticipantes(sinCambio, () => undefined)).toBe(sinCambio);
    const nombrada = nombrarParticipantes(base, (id) => (id === ID_A ? 'ana' : null));
    // Identity, not equality: a consumer can compare references to see which participants changed.
    expect(nombrada.participantes[0]).toBe(base.participantes[0]);
    expect(nombrada.participantes[1]).toBe(base.participantes[1]);
    expect(nombrada.participantes[2]?.nombre).toBe('ana');
  });

  // Guards the split of work: naming belongs to the wrapper alone, and the inner port keeps
  // reporting what the room gives it.
  it('the unwrapped port shows such a participant by its id', async () => {
    const { sala, interno } = await armar(() => Promise.resolve('ana'));
    sala.agregarRemoto(ID_A, ID_A);
    expect(interno.medios().participantes[1]?.nombre).toBe(ID_A);
  });
});

describe('first-frame watch', () => {
  // Starts a watch on the system clock's functions, which the fake timers control, with a fresh
  // logger for each test.
  function vigilar(pista: PistaGuionada) {
    const registro = registroDePrueba();
    const parar = vigilarPrimerCuadro(pista, 'camera', RELOJ_DEL_SISTEMA, registro);
    return { registro, parar };
  }

  // Queries run at 0, 500 and 1000 ms without a frame. The statistics change after that, so the
  // query at 1500 ms is the one that finds it, hence duracion_ms 1500. The 3 in items_count is
  // framesReceived, not the 2 decoded frames.
  it('logs the first decoded frame with its figures and stops asking', async () => {
    const pista = new PistaGuionada('video', 'camera');
    const { registro } = vigilar(pista);
    await vi.advanceTimersByTimeAsync(1000);
    pista.estadisticas = { framesDecoded: 2, bytesReceived: 900, framesReceived: 3 };
    await vi.advanceTimersByTimeAsync(500);
    // Taken after the frame was logged. Ten more query periods pass, and the count must not grow.
    const consultas = pista.consultas;
    await vi.advanceTimersByTimeAsync(5000);
    expect(pista.consultas).toBe(consultas);
    expect(registro.de('llamada.video_primer_cuadro')).toEqual([
      {
        nivel: 'info',
        evento: 'llamada.video_primer_cuadro',
        resultado: 'ok',
        estado: 'camera',
        duracion_ms: 1500,
        bytes_len: 900,
        items_count: 3,
      },
    ]);
  });

  it('warns about every 5 s with "sin_bytes" or "llegan_bytes_sin_cuadros" and once "sin_cuadros" at 180000 ms', async () => {
    const pista = new PistaGuionada('video', 'camera');
    const { registro } = vigilar(pista);
    await vi.advanceTimersByTimeAsync(AVISO_CADA_MS);
    pista.estadisticas = { framesDecoded: 0, bytesReceived: 4000, framesReceived: 0 };
    await vi.advanceTimersByTimeAsync(AVISO_CADA_MS);
    // A rejected query counts as no statistics at all, so the third warning says "sin_bytes"
    // although 4000 bytes had been reported before.
    pista.consulta = () => Promise.reject(new Error('sin_estadisticas'));
    await vi.advanceTimersByTimeAsync(AVISO_CADA_MS);
    pista.consulta = undefined;
    await vi.advanceTimersByTimeAsync(MEDIR_HASTA_MS);
    const esperando = registro.de('llamada.video_esperando');
    expect(esperando.slice(0, 3).map((l) => l.codigo)).toEqual([
      'sin_bytes',
      'llegan_bytes_sin_cuadros',
      'sin_bytes',
    ]);
    // Warnings fall at 5000, 10000 and so on up to 175000 ms, which makes 180000 / 5000 - 1 = 35.
    // At 180000 ms the watch logs its final record in place of a 36th warning.
    expect(esperando.length).toBe(MEDIR_HASTA_MS / AVISO_CADA_MS - 1);
    expect(registro.de('llamada.video_primer_cuadro')).toMatchObject([
      {
        nivel: 'warn',
        resultado: 'error',
        codigo: 'sin_cuadros',
        duracion_ms: MEDIR_HASTA_MS,
        bytes_len: 4000,
      },
    ]);
  });

  // The stop comes while the query is waiting, when there is no timer to cancel. Only the check
  // after the wait keeps the decoded frame from being logged and a next query from being set.
  it('logs nothing after stop, also for a query still waiting for its statistics', async () => {
    const pista = new PistaGuionada('video', 'camera');
    const consulta = diferido<PistaGuionada['estadisticas']>();
    pista.consulta = () => consulta.promesa;
    const { registro, parar } = vigilar(pista);
    await vi.advanceTimersByTimeAsync(0);
    parar();
    consulta.resolver({ framesDecoded: 1 });
    await vi.advanceTimersByTimeAsync(MEDIR_HASTA_MS);
    expect(registro.lineas).toEqual([]);
    expect(pista.consultas).toBe(1);
  });

  // Goes through the room's event handlers rather than the watch itself: subscribing stores the
  // stop function under the track id, and unsubscribing must find it there and call it.
  it('an unsubscribed track of a room is no longer watched', async () => {
    const cliente = crearClienteGuionado();
    const registro = registroDePrueba();
    const puerto = crearSalaLivekit({ cliente, registro });
    await puerto.conectar('wss://x.example', 't'.repeat(30), 'k');
    const pista = new PistaGuionada('video', 'camera');
    cliente.ultima().emitir('trackSubscribed' as never, pista, { trackSid: pista.sid }, { identity: 'b' });
    await vi.advanceTimersByTimeAsync(AVISO_CADA_MS);
    cliente.ultima().emitir('trackUnsubscribed' as never, pista, { trackSid: pista.sid }, { identity: 'b' });
    // Counted before the long wait, so the test shows that the watch did run and warn once, and
    // that the later silence comes from the unsubscribe.
    const vistas = registro.de('llamada.video_esperando').length;
    await vi.advanceTimersByTimeAsync(MEDIR_HASTA_MS);
    expect(vistas).toBe(1);
    expect(registro.de('llamada.video_esperando').length).toBe(1);
    expect(registro.de('llamada.video_primer_cuadro')).toEqual([]);
  });
});
