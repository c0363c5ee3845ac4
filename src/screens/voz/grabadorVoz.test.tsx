/*
 * Checks the voice recorder and its recording dot through the rendered screen, with no real audio.
 * A mount helper builds the component over hand-driven adapters, keeps what the host is told in
 * arrays, and returns finger gestures and a time step; the cases press, slide and wait, then
 * compare those arrays with the recorder's call list. Timers and the clock are fake, so recorder
 * time and wall-clock time can be moved together or apart. A zero ms wait follows a gesture
 * because starting and finishing pass through several promises before their effects show.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Animated } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import {
  AVISO_EN_LLAMADA,
  AVISO_TOQUE_CORTO,
  type EstadoPermisoMicrofono,
  fabricaAudioDePrueba,
  GrabadorVoz,
  grabacionAudioDePrueba,
  MAXIMO_MS,
  type NotaGrabada,
  permisoMicrofonoDePrueba,
  PISTA_NOTA_VOZ,
  PuntoGrabando,
  Reproductor,
} from './index';
import { CLARO } from '../../ui';
import { rgb } from '../../../test/ui';

beforeEach(() => {
  // The fake clock also drives `Date.now`, which the component gets as `ahora`, so advancing the
  // timers by 699 ms adds exactly 699 ms of wall-clock time.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the start and finish steps' waits run. */
const esperar = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Mounts the recorder with test services and returns the handles the cases need. By default the
 * permission is granted, no call is live and the host answers a sent note with undefined, which
 * means that it keeps the file; `envio` replaces that answer.
 */
function montar(o: { permiso?: EstadoPermisoMicrofono; viva?: boolean; envio?: () => unknown } = {}) {
  const grabacion = grabacionAudioDePrueba();
  // Asking for the recorder here makes the one that `crear` later hands to the component, so a
  // case can set its readings and failures before the first press.
  const g = grabacion.grabadora();
  const permiso = permisoMicrofonoDePrueba(o.permiso);
  const fabrica = fabricaAudioDePrueba();
  const r = new Reproductor(fabrica);
  const enviados: NotaGrabada[] = [];
  const avisos: string[] = [];
  const permisos: string[] = [];
  const cambios: boolean[] = [];
  const vista = renderizar(
    <GrabadorVoz
      alEnviar={(n) => {
        enviados.push(n);
        return o.envio?.();
      }}
      alAviso={(t) => avisos.push(t)}
      alPedirPermiso={(m) => permisos.push(m)}
      alCambiar={(v) => cambios.push(v)}
      servicios={{
        grabacion,
        permiso,
        reproductor: () => r,
        llamadaViva: () => o.viva ?? false,
        ahora: () => Date.now(),
        reducirMovimiento: async () => true,
      }}
    />,
  );
  const boton = () => screen.getByTestId('grabador-boton');
  const punto = { x: 300, y: 700 };
  return {
    grabacion,
    g,
    r,
    fabrica,
    enviados,
    avisos,
    permisos,
    cambios,
    vista,
    boton,
    abajo: () =>
      fireEvent.mouseDown(boton(), {
        button: 0,
        buttons: 1,
        clientX: punto.x,
        clientY: punto.y,
        pageX: punto.x,
        pageY: punto.y,
      }),
    mover: (dx: number, dy: number) => {
      // Moves at one time stamp count once.
      vi.advanceTimersByTime(16);
      // Distances count from the press, not from the last move: -40 and then -20 puts the finger
      // at 260 and then at 280.
      fireEvent.mouseMove(boton(), {
        buttons: 1,
        clientX: punto.x + dx,
        clientY: punto.y + dy,
        pageX: punto.x + dx,
        pageY: punto.y + dy,
      });
    },
    // The release goes to the body, so it still arrives when the bar of a locked recording has
    // replaced the button.
    arriba: () =>
      fireEvent.mouseUp(document.body, { button: 0, buttons: 0, clientX: punto.x, clientY: punto.y }),
    quitar: () => fireEvent.blur(document.body),
    /** Recorder time and wall-clock time move on together, in 80 ms reads. */
    async grabarDurante(ms: number, metering = -25) {
      let resta = ms;
      while (resta > 0) {
        // The last step is cut to what is left: 320 ms gives four steps of 80, and 1000 ms gives
        // twelve of 80 and one of 40.
        const paso = Math.min(80, resta);
        // While the reading says paused, recorder time stands still and just the wall clock moves,
        // which is how the pause cases pull the two apart.
        if (g.lectura.grabando)
          g.lectura = { ...g.lectura, duracionMs: g.lectura.duracionMs + paso, metering };
        await act(() => vi.advanceTimersByTimeAsync(paso));
        resta -= paso;
      }
    },
  };
}

describe('GrabadorVoz', () => {
  it('shows the idle button with its label and hint', () => {
    const m = montar();
    const b = m.boton();
    expect(b.getAttribute('role')).toBe('button');
    expect(b.getAttribute('aria-label')).toBe('Nota de voz');
    expect(PISTA_NOTA_VOZ).toBe(
      'Mantené apretado para grabar y soltá para enviar. Con el lector de pantalla, tocá dos veces para grabar sin mantener.',
    );
  });

  // The full path of a held note. 1600 ms in 80 ms polls gives 20 samples, and a level of -25 dB
  // becomes 16 in the wave, hence twenty times 16. The test recorder has no `mime` method, so the
  // type falls back to the default, audio/mp4.
  it('records while held and sends on release, with the levels, MIME type and recorder duration', async () => {
    const m = montar();
    m.r.poner({ mensajeId: 'x' });
    m.abajo();
    await esperar();
    expect(m.cambios).toEqual([true]);
    expect(m.grabacion.modos).toEqual([true]);
    expect(m.g.llamadas).toEqual(['preparar', 'grabar']);
    await m.grabarDurante(1600, -25);
    const barra = screen.getByTestId('grabador-barra');
    expect(barra.getAttribute('aria-label')).toBe(
      'Grabando, 0:02. Deslizá a la izquierda para cancelar o hacia arriba para bloquear.',
    );
    expect(barra.getAttribute('aria-live')).toBe('polite');
    expect(screen.getByText('‹ Deslizá para cancelar · ⌃ para bloquear')).toBeTruthy();
    m.arriba();
    await esperar();
    expect(m.cambios).toEqual([true, false]);
    expect(m.grabacion.modos).toEqual([true, false]);
    expect(m.enviados).toEqual([
      { uri: 'file:///cache/nota-1.m4a', ms: 1600, onda: new Array(20).fill(16), mime: 'audio/mp4' },
    ]);
    expect(screen.queryByTestId('grabador-barra')).toBeNull();
    // A host that gives no promise keeps the file.
    await esperar();
    expect(m.grabacion.borrados).toEqual([]);
  });

  // The limit of 700 ms is inclusive. Both clocks get the same value because the component takes
  // the larger one: with the recorder at 699, a wall clock at 700 would let the note through.
  it.each([
    [699, false],
    [700, true],
  ])('a held recording of %s ms by both clocks is sent: %s', async (ms, enviado) => {
    const m = montar();
    m.abajo();
    await esperar();
    m.g.lectura = { grabando: true, duracionMs: ms };
    await act(() => vi.advanceTimersByTimeAsync(ms));
    m.arriba();
    await esperar();
    expect(m.enviados.map((n) => n.ms)).toEqual(enviado ? [ms] : []);
    expect(m.avisos).toEqual(enviado ? [] : [AVISO_TOQUE_CORTO]);
    // A recording that is not sent has its file deleted at once.
    expect(m.grabacion.borrados).toEqual(enviado ? [] : ['file:///cache/nota-1.m4a']);
  });

  it('with no level samples sends an empty level list', async () => {
    const m = montar();
    m.abajo();
    await esperar();
    // A reading with `grabando` false makes the poll return before it stores a level, while the
    // time is still long enough to send.
    m.g.lectura = { grabando: false, duracionMs: 900 };
    await act(() => vi.advanceTimersByTimeAsync(1000));
    m.arriba();
    await esperar();
    expect(m.enviados[0]!.onda).toEqual([]);
  });

  it.each<[string, EstadoPermisoMicrofono, string]>([
    ['may still ask', { concedido: false, puedePreguntar: true }, 'sin_preguntar'],
    ['may not ask', { concedido: false, puedePreguntar: false }, 'negado'],
  ])(
    'asks the host for the permission when it is not granted and the system %s',
    async (_c, permiso, modo) => {
      const m = montar({ permiso });
      m.abajo();
      await esperar();
      expect(m.permisos).toEqual([modo]);
      expect(m.g.llamadas).toEqual([]);
      expect(m.cambios).toEqual([]);
    },
  );

  it('does not record during a live call', async () => {
    const m = montar({ viva: true });
    m.abajo();
    await esperar();
    expect(m.avisos).toEqual([AVISO_EN_LLAMADA]);
    expect(m.g.llamadas).toEqual([]);
  });

  it('pauses a playing note before recording', async () => {
    const m = montar();
    await m.r.alternar('n', async () => ({ uri: 'blob:n' }));
    m.abajo();
    await esperar();
    expect(m.r.leer().sonando).toBe(false);
  });

  it('after a finger lifted before the recorder is ready: the notice, and the microphone given back at once', async () => {
    const m = montar();
    let listo!: () => void;
    // Holds `preparar` open, so the finger can lift between the audio mode being opened and the
    // recording starting. The start then finds nothing pressed and gives up: no `grabar`, and no
    // change told to the host.
    m.g.demoraPreparar = new Promise<void>((r) => (listo = r));
    m.abajo();
    await esperar();
    m.arriba();
    listo();
    await esperar();
    expect(m.avisos).toEqual([AVISO_TOQUE_CORTO]);
    expect(m.g.llamadas).toEqual(['preparar', 'soltar']);
    expect(m.grabacion.modos).toEqual([true, false]);
    expect(m.cambios).toEqual([]);
    expect(m.enviados).toEqual([]);
  });

  it('ignores a second finger-down while the start waits: one recorder start', async () => {
    const m = montar();
    let listo!: () => void;
    m.g.demoraPreparar = new Promise<void>((r) => (listo = r));
    m.abajo();
    await esperar();
    m.arriba();
    // Lifting and pressing again during the wait leaves the finger down when the recorder is
    // ready. The second press starts nothing of its own, but it lets the first start go through,
    // so there is no short-touch notice.
    m.abajo();
    await esperar();
    listo();
    await esperar();
    expect(m.g.llamadas).toEqual(['preparar', 'grabar']);
    expect(m.cambios).toEqual([true]);
    expect(m.avisos).toEqual([]);
  });

  it('ends without a notice when the recorder cannot be prepared', async () => {
    const m = montar();
    m.g.falloPreparar = new Error('sin_microfono');
    m.abajo();
    await esperar();
    expect(m.avisos).toEqual([]);
    expect(m.cambios).toEqual([]);
    expect(screen.getByTestId('grabador-boton')).toBeTruthy();
  });

  it('discards on a slide left and on a gesture taken away, deleting the file', async () => {
    for (const fin of ['deslizar', 'quitar'] as const) {
      const m = montar();
      m.abajo();
      await esperar();
      await m.grabarDurante(1000);
      if (fin === 'deslizar') m.mover(-120, -10);
      else m.quitar();
      await esperar();
      expect(m.cambios).toEqual([true, false]);
      expect(m.enviados).toEqual([]);
      expect(m.grabacion.borrados).toEqual(['file:///cache/nota-1.m4a']);
      // A late release must not send the note that was just discarded; the recorder is already
      // idle by then.
      m.arriba();
      await esperar();
      expect(m.enviados).toEqual([]);
      m.vista.unmount();
    }
  });

  it('follows the finger at half speed, then locks on a slide up; lifting the finger then sends nothing', async () => {
    const m = montar();
    m.abajo();
    await esperar();
    m.mover(-40, 0);
    expect(screen.getByText('‹ Deslizá para cancelar · ⌃ para bloquear').style.transform).toContain(
      'translateX(-20px)',
    );
    // 95 upwards locks. Locking is not a change for the host, so its list stays at a single true.
    m.mover(-20, -95);
    await esperar();
    expect(screen.getByTestId('grabador-bloqueado')).toBeTruthy();
    m.arriba();
    await m.grabarDurante(800);
    expect(m.enviados).toEqual([]);
    expect(m.cambios).toEqual([true]);
    expect(screen.getByLabelText('Grabando, 0:01').getAttribute('aria-live')).toBe('polite');
  });

  it('starts a locked recording from the screen reader, pauses, resumes and sends it', async () => {
    const m = montar();
    // A click with no mouse press before it counts as a screen reader's activation and starts the
    // recording already locked.
    fireEvent.click(m.boton());
    await esperar();
    expect(m.cambios).toEqual([true]);
    await m.grabarDurante(1000);
    fireEvent.click(screen.getByLabelText('Pausar la grabación'));
    expect(m.g.llamadas.at(-1)).toBe('pausar');
    expect(screen.getByLabelText('En pausa, 0:01')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Seguir grabando'));
    expect(m.g.llamadas.at(-1)).toBe('grabar');
    await m.grabarDurante(1000);
    fireEvent.click(screen.getByLabelText('Enviar nota de voz, 0:02'));
    await esperar();
    // The two stretches of 1000 ms add up across the pause, since resuming calls `grabar` on the
    // same recorder and leaves its time alone.
    expect(m.enviados.map((n) => n.ms)).toEqual([2000]);
    expect(m.cambios).toEqual([true, false]);
  });

  it('sends a note paused at 300 ms and sent 5 s after its start, with ms 300', async () => {
    const m = montar();
    fireEvent.click(m.boton());
    await esperar();
    await m.grabarDurante(320);
    // Recorder time is set to 300 by hand and the pause then holds it. The wall clock runs on to
    // 320 + 4680 = 5000 ms, which passes the 700 ms minimum, while the note's length stays the
    // recorder's 300.
    m.g.lectura = { ...m.g.lectura, duracionMs: 300 };
    fireEvent.click(screen.getByLabelText('Pausar la grabación'));
    await m.grabarDurante(4680);
    fireEvent.click(screen.getByLabelText('Enviar nota de voz, 0:00'));
    await esperar();
    expect(m.enviados.map((n) => n.ms)).toEqual([300]);
  });

  it('deletes a locked recording from the delete button, without sending it', async () => {
    const m = montar();
    fireEvent.click(m.boton());
    await esperar();
    await m.grabarDurante(1000);
    fireEvent.click(screen.getByLabelText('Borrar la grabación'));
    await esperar();
    expect(m.enviados).toEqual([]);
    expect(m.grabacion.borrados).toEqual(['file:///cache/nota-1.m4a']);
    expect(m.cambios).toEqual([true, false]);
  });

  it('sends itself at 15:00 of recorder time, never while paused', async () => {
    const m = montar();
    fireEvent.click(m.boton());
    await esperar();
    m.g.lectura = { grabando: true, duracionMs: MAXIMO_MS - 1 };
    await act(() => vi.advanceTimersByTimeAsync(80));
    expect(m.enviados).toEqual([]);
    fireEvent.click(screen.getByLabelText('Pausar la grabación'));
    // Past the limit but paused: the poll leaves before it compares the time, so ten polls send
    // nothing.
    m.g.lectura = { grabando: false, duracionMs: MAXIMO_MS + 5000 };
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(m.enviados).toEqual([]);
    fireEvent.click(screen.getByLabelText('Seguir grabando'));
    m.g.lectura = { grabando: true, duracionMs: MAXIMO_MS };
    await act(() => vi.advanceTimersByTimeAsync(80));
    await esperar();
    expect(m.enviados.map((n) => n.ms)).toEqual([MAXIMO_MS]);
    expect(m.cambios).toEqual([true, false]);
  });

  it('sends a held recording reaching the limit, once, however the finger then lifts', async () => {
    const m = montar();
    m.abajo();
    await esperar();
    // The poll finishes the recording while the finger is still down. That sets the phase to idle
    // at once, so the release that follows has nothing to end.
    m.g.lectura = { grabando: true, duracionMs: MAXIMO_MS };
    await act(() => vi.advanceTimersByTimeAsync(80));
    m.arriba();
    await esperar();
    expect(m.enviados).toHaveLength(1);
  });

  it('deletes a sent recording once the promise of the host settles', async () => {
    let hecho!: () => void;
    // The host's promise stays pending until `hecho` is called, which shows the file surviving the
    // hand-over and going after it.
    const m = montar({ envio: () => new Promise<void>((r) => (hecho = r)) });
    fireEvent.click(m.boton());
    await esperar();
    await m.grabarDurante(1000);
    fireEvent.click(screen.getByLabelText('Enviar nota de voz, 0:01'));
    await esperar();
    expect(m.enviados).toHaveLength(1);
    expect(m.grabacion.borrados).toEqual([]);
    hecho();
    await esperar();
    expect(m.grabacion.borrados).toEqual(['file:///cache/nota-1.m4a']);
  });

  it('mended: a refused note is kept with its file and its bar holds the composer; leaving the screen deletes it', async () => {
    let intentos = 0;
    const m = montar({
      envio: () => (intentos++ === 0 ? Promise.reject(new Error('sin_media')) : undefined),
    });
    fireEvent.click(m.boton());
    await esperar();
    await m.grabarDurante(1000);
    fireEvent.click(screen.getByLabelText('Enviar nota de voz, 0:01'));
    await esperar();
    expect(m.grabacion.borrados).toEqual([]);
    expect(screen.getByLabelText('Nota de voz sin enviar, 0:01')).toBeTruthy();
    // Idle after the recording, then holding the bar again for the kept note.
    expect(m.cambios).toEqual([true, false, true]);
    m.vista.unmount();
    await esperar();
    expect(m.grabacion.borrados).toEqual(['file:///cache/nota-1.m4a']);
  });

  it('finishes without sending when it leaves the screen while recording', async () => {
    const m = montar();
    m.abajo();
    await esperar();
    await m.grabarDurante(1000);
    m.vista.unmount();
    await esperar();
    // `soltar` is absent from the list: a running recording is ended with `detener`, and its file
    // is then deleted.
    expect(m.g.llamadas).toEqual(['preparar', 'grabar', 'detener']);
    expect(m.grabacion.modos).toEqual([true, false]);
    expect(m.enviados).toEqual([]);
    expect(m.grabacion.borrados).toEqual(['file:///cache/nota-1.m4a']);
  });

  it('gives the microphone back when it leaves the screen while the start waits', async () => {
    const m = montar();
    let listo!: () => void;
    m.g.demoraPreparar = new Promise<void>((r) => (listo = r));
    m.abajo();
    await esperar();
    // Unmounting gives the microphone back at once, and the start does so again when `preparar`
    // comes through, so the check below asks for the presence of `soltar`, not for a count.
    m.vista.unmount();
    listo();
    await esperar();
    expect(m.g.llamadas).toContain('soltar');
    expect(m.g.llamadas).not.toContain('grabar');
    expect(m.cambios).toEqual([]);
  });
});

describe('PuntoGrabando', () => {
  it.each([
    [true, CLARO.danger],
    [false, CLARO['fg-2']],
  ])('latiendo %s draws the dot in %s', (latiendo, color) => {
    renderizar(<PuntoGrabando latiendo={latiendo} reducirMovimiento={async () => true} />);
    expect(getComputedStyle(screen.getByTestId('punto-grabando')).backgroundColor).toBe(rgb(color));
  });

  it.each([
    ['pulses', async () => false, 1],
    ['stays still with reduced motion', async () => true, 0],
    ['stays still when the setting cannot be read', () => Promise.reject(new Error('x')), 0],
  ])('%s', async (_caso, reducir, bucles) => {
    const parar = vi.fn();
    // The loop is replaced by a stub, so no animation runs and the loops made and stopped can be
    // compared with the case's figure, 1 or 0.
    const bucle = vi.spyOn(Animated, 'loop').mockReturnValue({ start: vi.fn(), stop: parar, reset: vi.fn() });
    const v = renderizar(<PuntoGrabando latiendo reducirMovimiento={reducir} />);
    await esperar();
    expect(bucle).toHaveBeenCalledTimes(bucles);
    v.rerender(<PuntoGrabando latiendo={false} reducirMovimiento={reducir} />);
    expect(parar).toHaveBeenCalledTimes(bucles);
    expect(getComputedStyle(screen.getByTestId('punto-grabando')).opacity).toBe('1');
    bucle.mockRestore();
  });
});

describe('GrabadorVoz leaving the screen while idle', () => {
  it('leaves the audio mode alone when it never opened it', () => {
    const m = montar();
    m.vista.unmount();
    // An idle recorder holds neither the mode nor the microphone, so the unmount makes no call to
    // either.
    expect(m.grabacion.modos).toEqual([]);
    expect(m.g.llamadas).toEqual([]);
  });
});
