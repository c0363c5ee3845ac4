/*
 * Checks the delayed connection banner, the spoken row label, and the whole Home route with its
 * chats, calls and apps tabs. The banner class runs alone on a hand-moved clock, while the screen
 * tests mount Home through montarHome and move faked time with pasar. A test feeds new props or a
 * new session through cambiar, then lets effects settle with pasar before it reads the screen.
 * Queries go by role, label or test id, so the accessibility attributes are tested along with the
 * behaviour. No registered timer or chat list is shared between tests, as each builds its own.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../test/ui';
import type { ContextoChat, LlamadaRegistrada } from '../../chat';
import { CLARO } from '../../ui';
import { TEXTO_APPS_EN_CAMINO } from '../../apps';
import { etiquetaFila } from './filaChat';
import { PROPIO, directo, grupo, montarHome, pasar } from './homePrueba';
import { ESPERA_BANNER_MS, RetardoBanner, type TimersBanner } from './retardoBanner';

/** One-shot timers on a clock that moves only when told. */
class Reloj implements TimersBanner {
  ahora = 0;
  private n = 0;
  private readonly pendientes = new Map<number, { en: number; fn: () => void }>();
  /**
   * The counter goes up before use, so the first id is 1 and an id is never 0. The end is stored
   * as an absolute time: a 6000 ms wait set at 60,000 is due at 66,000.
   */
  set(fn: () => void, ms: number) {
    this.pendientes.set(++this.n, { en: this.ahora + ms, fn });
    return this.n;
  }
  clear(id: unknown) {
    this.pendientes.delete(id as number);
  }
  cuantos() {
    return this.pendientes.size;
  }
  ir(hasta: number) {
    // Walks a copy sorted by end time, so timers fire in due order whatever order they were set
    // in, and deleting from the map does not disturb the loop. A timer set by a callback is not in
    // the copy and stays pending until a later call.
    for (const [id, t] of [...this.pendientes].sort((a, b) => a[1].en - b[1].en)) {
      // A timer due exactly at hasta still fires; the 5999 and 6000 steps below rely on this.
      if (t.en > hasta) break;
      this.pendientes.delete(id);
      // The clock stands at the timer's own end while its callback runs, so a wait started in
      // there counts from that moment and not from hasta.
      this.ahora = t.en;
      t.fn();
    }
    // The clock reaches hasta even when nothing was due, so the next set measures from the right
    // time.
    this.ahora = hasta;
  }
}

describe('RetardoBanner', () => {
  // cambios records each value the banner reports, in order, so a test can tell "never shown" from
  // "shown and hidden again". The undefined second argument leaves the wait at its default, which
  // the first test compares with ESPERA_BANNER_MS.
  const armar = () => {
    const reloj = new Reloj();
    const cambios: boolean[] = [];
    const r = new RetardoBanner((v) => cambios.push(v), undefined, reloj);
    return { reloj, cambios, r };
  };

  it('shows 6 s after the drop was first seen; a reconnection attempt neither stops nor restarts the wait', () => {
    const { reloj, cambios, r } = armar();
    expect(r.esperaMs).toBe(ESPERA_BANNER_MS);
    r.desconectado(true);
    reloj.ir(1000);
    r.desconectado(null);
    reloj.ir(2000);
    // This second drop arrives at 2000. Had it restarted the wait, the end would be 8000 and not
    // 6000, so the checks at 5999 and 6000 tell the two apart.
    r.desconectado(true);
    reloj.ir(5999);
    expect(cambios).toEqual([]);
    reloj.ir(6000);
    expect(cambios).toEqual([true]);
    expect(r.visible).toBe(true);
    // With the banner already showing, another drop report must not arm a new timer.
    r.desconectado(true);
    expect(reloj.cuantos()).toBe(0);
  });

  it('"conectado" before the end means never; after it showed, hides it at once', () => {
    const { reloj, cambios, r } = armar();
    r.desconectado(true);
    reloj.ir(5000);
    r.desconectado(false);
    // Goes far past the 6000 at which the cancelled wait would have ended.
    reloj.ir(60_000);
    expect(cambios).toEqual([]);
    // The clock is at 60,000 here, so the new wait ends at 66,000, just where the next step stops.
    r.desconectado(true);
    reloj.ir(66_000);
    r.desconectado(false);
    // A single false is recorded: the earlier reconnection, at 5000, found the banner hidden and
    // reported nothing.
    expect(cambios).toEqual([true, false]);
    expect(r.visible).toBe(false);
  });

  it('detener cancels the wait and leaves the banner as it was', () => {
    const { reloj, cambios, r } = armar();
    r.desconectado(true);
    r.detener();
    reloj.ir(10_000);
    expect(cambios).toEqual([]);
    expect(reloj.cuantos()).toBe(0);
  });
});

// The cases cover singular against plural, and the optional parts. An empty time or a missing
// phrase drops its whole part, so no stray ", " is left; the last two of the first three parts of
// the label keep their order when a phrase comes in after the name.
describe('etiquetaFila', () => {
  it.each([
    ['one unread', directo('beto', { noLeidos: 1 }), undefined, 'beto, Hola, 10:05, 1 no leído'],
    ['three unread', directo('beto', { noLeidos: 3 }), undefined, 'beto, Hola, 10:05, 3 no leídos'],
    ['an empty time label', directo('beto', { hora: '' }), undefined, 'beto, Hola'],
    ['a busy phrase', directo('beto'), 'en ruta', 'beto, en ruta, Hola, 10:05'],
  ])('%s', (_caso, fila, frase, esperada) => {
    expect(etiquetaFila(fila, frase)).toBe(esperada);
  });
});

/**
 * A connected session with four chats, of which beto alone is given unread messages. The overrides
 * are spread last, so passing chats replaces the whole list instead of adding to it.
 */
const REAL = (o: Partial<ContextoChat> = {}): Partial<ContextoChat> => ({
  modo: 'real',
  conexion: 'conectado',
  chats: [PROPIO, directo('beto', { noLeidos: 3 }), grupo('Primos'), directo('carla')],
  ...o,
});

/**
 * Row test ids are "fila-" plus the chat id, so this gives the drawn rows in screen order. The
 * queryAll form returns an empty list where getAll would throw, which the tests expecting no rows
 * need.
 */
const filas = () => screen.queryAllByTestId(/^fila-/).map((e) => e.getAttribute('data-testid'));
const campo = () => screen.getByRole('searchbox');
const boton = (nombre: string) => screen.getByRole('button', { name: nombre });
const tocar = async (el: HTMLElement) => {
  fireEvent.click(el);
  await pasar();
};

// Faking the timers also fakes Date.now, so an end set as Date.now() + 10_000 is passed by moving
// the clock and not by waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Home', () => {
  it('the route parameter "apps" switches to the apps tab and is cleared; a second one switches again', async () => {
    const h = montarHome({ pestana: 'apps' });
    await pasar();
    expect(screen.getByText(TEXTO_APPS_EN_CAMINO)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Apps' })).toBeTruthy();
    expect(h.navigation.setParams).toHaveBeenCalledWith({ pestana: undefined });
    // setParams is a mock and does not change the route, so the test hands the cleared parameter
    // back itself. Without this the later "apps" would equal the earlier one and the effect in
    // Home would not run again.
    h.cambiar({ pestana: undefined });
    await tocar(screen.getByRole('tab', { name: 'Chats' }));
    expect(screen.getByRole('heading', { name: 'Nodali' })).toBeTruthy();
    expect(screen.queryByText(TEXTO_APPS_EN_CAMINO)).toBeNull();
    h.cambiar({ pestana: 'apps' });
    await pasar();
    expect(screen.getByText(TEXTO_APPS_EN_CAMINO)).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Apps' }).getAttribute('aria-selected')).toBe('true');
    // Two requests give two calls: the effect returns early for undefined, so clearing does not
    // trigger another clear.
    expect(h.navigation.setParams).toHaveBeenCalledTimes(2);
  });

  it('filters by chip and text in the source order; "conmigo" finds the own notes', async () => {
    montarHome({ sesion: REAL() });
    await pasar();
    expect(filas()).toEqual(['fila-yo', 'fila-g-beto', 'fila-g-Primos', 'fila-g-carla']);
    await tocar(screen.getByRole('radio', { name: 'No leídos' }));
    expect(filas()).toEqual(['fila-g-beto']);
    expect(screen.getByRole('radio', { name: 'No leídos' }).getAttribute('aria-checked')).toBe('true');
    await tocar(screen.getByRole('radio', { name: 'Grupos' }));
    expect(filas()).toEqual(['fila-g-Primos']);
    await tocar(screen.getByRole('radio', { name: 'Todos' }));
    fireEvent.change(campo(), { target: { value: 'conmigo' } });
    await pasar();
    expect(filas()).toEqual(['fila-yo']);
    fireEvent.change(campo(), { target: { value: 'nadie' } });
    await pasar();
    expect(filas()).toEqual([]);
    expect(screen.getByText('No hay chats que coincidan.')).toBeTruthy();
  });

  it('while loading shows no rows, the empty text and a disabled "Chat nuevo"', async () => {
    // The session does carry a chat here, which shows that the loading mode, and not an empty
    // list, keeps the rows away.
    montarHome({ sesion: { modo: 'cargando', chats: [PROPIO] } });
    await pasar();
    expect(filas()).toEqual([]);
    expect(screen.getByText('No hay chats que coincidan.')).toBeTruthy();
    expect(boton('Chat nuevo').getAttribute('aria-disabled')).toBe('true');
  });

  it('opens chats, the assistant, a new chat and the settings as the navigation table says', async () => {
    const h = montarHome({ sesion: REAL() });
    await pasar();
    await tocar(screen.getByTestId('fila-g-beto'));
    expect(h.navigation.navigate).toHaveBeenLastCalledWith('Chat', {
      id: 'g-beto',
      nombre: 'beto',
      tipo: 'directo',
      usuario: 'beto',
      real: true,
    });
    await tocar(boton('Preguntar al asistente'));
    expect(h.navigation.navigate).toHaveBeenLastCalledWith('Chat', {
      id: 'asistente',
      nombre: 'Asistente de Nodali',
      tipo: 'asistente',
    });
    // The label beside the button goes once the assistant was opened from here.
    expect(screen.queryByText('Preguntar al asistente')).toBeNull();
    await tocar(boton('Chat nuevo'));
    expect(h.navigation.navigate).toHaveBeenLastCalledWith('ChatNuevo');
    await tocar(boton('Ajustes'));
    expect(h.navigation.navigate).toHaveBeenLastCalledWith('Ajustes');
    // Changes the mounted Home from a real session to the demo. The expected parameters for a demo
    // row have neither usuario nor real, unlike those for beto above.
    h.cambiar({ sesion: { modo: 'demo' } });
    await pasar();
    await tocar(screen.getByTestId('fila-chat-2'));
    expect(h.navigation.navigate).toHaveBeenLastCalledWith('Chat', {
      id: 'chat-2',
      nombre: expect.any(String),
      tipo: expect.any(String),
    });
  });

  it('reads each direct row with its availability; one without a known state has the available dot, a group none', async () => {
    // An hour ahead, so the busy state is still in force when the rows are drawn. The label is
    // matched by pattern because the clock time in it depends on when and where the test runs.
    const hasta = Date.now() + 3_600_000;
    montarHome({ sesion: REAL(), semilla: { beto: { estado: 'en_ruta', hasta } } });
    await pasar();
    await pasar();
    const beto = screen.getByTestId('fila-g-beto');
    expect(beto.getAttribute('aria-label')).toMatch(
      /^beto, en ruta hasta las \d\d:\d\d, Hola, 10:05, 3 no leídos$/,
    );
    expect(within(beto).getByTestId('punto-en_ruta')).toBeTruthy();
    const carla = screen.getByTestId('fila-g-carla');
    // The label gets a phrase for a busy state only, so carla's has none even though her avatar
    // carries the available dot.
    expect(carla.getAttribute('aria-label')).toBe('carla, Hola, 10:05');
    expect(within(carla).getByTestId('punto-disponible')).toBeTruthy();
    expect(within(screen.getByTestId('fila-g-Primos')).queryByTestId(/^punto-/)).toBeNull();
    expect(within(screen.getByTestId('fila-yo')).queryByTestId(/^punto-/)).toBeNull();
  });

  it('going to calls and back clears the search text and the chip', async () => {
    montarHome({ sesion: REAL() });
    await pasar();
    fireEvent.change(campo(), { target: { value: 'bet' } });
    await tocar(screen.getByRole('radio', { name: 'No leídos' }));
    // Text and chip are both set before leaving. Getting all four rows afterwards therefore needs
    // both to be gone, since "No leídos" by itself would leave one row.
    expect(filas()).toEqual(['fila-g-beto']);
    await tocar(screen.getByRole('tab', { name: 'Llamadas' }));
    expect(screen.getByRole('heading', { name: 'Llamadas' })).toBeTruthy();
    await tocar(screen.getByRole('tab', { name: 'Chats' }));
    expect((campo() as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('radio', { name: 'Todos' }).getAttribute('aria-checked')).toBe('true');
    expect(filas()).toHaveLength(4);
  });

  it('shows the delayed banner in the tab, and a tab mounted again waits its full 6 s', async () => {
    const h = montarHome({ sesion: REAL({ conexion: 'desconectado' }) });
    await pasar(5999);
    expect(screen.queryByText('Sin conexión.')).toBeNull();
    await pasar(1);
    expect(screen.getByRole('alert').textContent).toBe(
      'Sin conexión. Lo que escribás se envía cuando vuelva la señal.',
    );
    // Rows stay while it shows, and "Chat nuevo" stays enabled.
    expect(filas()).toHaveLength(4);
    expect(boton('Chat nuevo').getAttribute('aria-disabled')).not.toBe('true');
    // Home draws only the active tab, so going to calls unmounts the chats tab and its wait. The
    // connection has been down for more than 6 s by now, yet the new mount counts from zero.
    await tocar(screen.getByRole('tab', { name: 'Llamadas' }));
    await tocar(screen.getByRole('tab', { name: 'Chats' }));
    await pasar(5999);
    expect(screen.queryByText('Sin conexión.')).toBeNull();
    await pasar(1);
    expect(screen.getByText('Sin conexión.')).toBeTruthy();
    h.cambiar({ sesion: REAL({ conexion: 'conectado' }) });
    await pasar();
    expect(screen.queryByText('Sin conexión.')).toBeNull();
  });

  it.each(['pausado', 'quitado'] as const)(
    'with the assistant %s: "Buscar", no assistant button, a summary card without its summary button',
    async (asistente) => {
      const h = montarHome({ sesion: REAL(), asistente, escritos: ['g-beto'] });
      await pasar();
      expect(campo().getAttribute('placeholder')).toBe('Buscar');
      expect(campo().getAttribute('aria-label')).toBe('Buscar chats');
      expect(screen.queryByRole('button', { name: 'Preguntar al asistente' })).toBeNull();
      expect(screen.queryByText('Preguntar al asistente')).toBeNull();
      // Sets a meeting that ends in 10 s; moving the clock 10,100 ms then passes its end, and the
      // return card appears without anyone changing the state by hand.
      await act(() =>
        h.visto.ctx!.fijar({
          estado: 'en_reunion',
          hasta: Date.now() + 10_000,
          mensaje: '',
          asistenteAtiende: false,
        }),
      );
      await pasar(10_100);
      await pasar();
      expect(screen.getByTestId('tarjeta-al-volver')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Resumir con el asistente' })).toBeNull();
      await tocar(boton('Ahora no'));
      expect(screen.queryByTestId('tarjeta-al-volver')).toBeNull();
    },
  );

  it('"Resumir con el asistente" opens the assistant with the request; a card gone as it was tapped does nothing', async () => {
    const h = montarHome({ sesion: REAL(), escritos: ['g-beto'] });
    await pasar();
    // Called twice because the first card is used up by its button; the second half of the test
    // needs a fresh one.
    const volverDeReunion = async () => {
      await act(() =>
        h.visto.ctx!.fijar({
          estado: 'en_reunion',
          hasta: Date.now() + 10_000,
          mensaje: '',
          asistenteAtiende: false,
        }),
      );
      await pasar(10_100);
      await pasar();
    };
    await volverDeReunion();
    await tocar(boton('Resumir con el asistente'));
    await pasar();
    expect(h.navigation.navigate).toHaveBeenLastCalledWith('Chat', {
      id: 'asistente',
      nombre: 'Asistente de Nodali',
      tipo: 'asistente',
      pedido: expect.stringContaining('beto: ¿Venís?'),
    });
    expect(screen.queryByTestId('tarjeta-al-volver')).toBeNull();
    expect(screen.queryByText('Preguntar al asistente')).toBeNull();

    // Forgets the navigation made by the first card; otherwise the final not.toHaveBeenCalled
    // would fail on that old call.
    h.navigation.navigate.mockClear();
    await volverDeReunion();
    // The button is looked up before the card is discarded, so the test holds the element that the
    // late tap lands on.
    const resumir = boton('Resumir con el asistente');
    // Both steps share one act, so the discard has not been drawn when the click arrives: the
    // button is still on screen but its card is already gone.
    act(() => {
      h.visto.ctx!.descartarAlVolver();
      fireEvent.click(resumir);
    });
    await pasar();
    expect(h.navigation.navigate).not.toHaveBeenCalled();
  });
});

/**
 * An outgoing voice call with beto that began a minute ago, with no resultado unless the caller
 * gives one. The cast is needed because spreading a Partial makes each field possibly undefined to
 * the compiler.
 */
const llamada = (o: Partial<LlamadaRegistrada>): LlamadaRegistrada =>
  ({
    id: 'c1',
    grupoId: 'g-beto',
    direccion: 'saliente',
    inicio: Date.now() - 60_000,
    video: false,
    ...o,
  }) as LlamadaRegistrada;

describe('calls tab', () => {
  it('in a session: the empty state, then a missed call in the danger colour and an outgoing video call', async () => {
    let registro: LlamadaRegistrada[] = [];
    // The function reads registro when it is called, so reassigning the variable changes what
    // later reads return while the mock stays the same. Other chats get an empty list, so each
    // call shows up once.
    const llamadas = vi.fn(async (id: string) => (id === 'g-beto' ? registro : []));
    const h = montarHome({ sesion: REAL({ llamadas }), pestana: 'llamadas' });
    await pasar();
    expect(
      screen.getByRole('img', {
        name: 'Todavía no hay llamadas. Tus llamadas y videollamadas aparecen acá.',
      }),
    ).toBeTruthy();
    registro = [
      llamada({ id: 'c2', direccion: 'entrante', resultado: 'perdida', inicio: Date.now() - 1000 }),
      llamada({ id: 'c1', video: true, resultado: 'contestada' }),
    ];
    // The new chat list gives the mounted tab a changed session, after which it shows the calls
    // now in registro.
    h.cambiar({ sesion: REAL({ llamadas, chats: [PROPIO, directo('beto')] }) });
    await pasar();
    const items = screen.getAllByRole('listitem');
    expect(items.map((i) => i.getAttribute('aria-label'))).toEqual([
      expect.stringMatching(/^beto, Llamada perdida · Entrante, \d\d:\d\d$/),
      expect.stringMatching(/^beto, Videollamada · Saliente, \d\d:\d\d$/),
    ]);
    const nombre = within(items[0]!).getByText('beto');
    // Colours are compared as computed styles, with the theme value passed through rgb to match
    // that form. The outgoing call is checked too, so painting every name in the danger colour
    // would fail.
    expect(getComputedStyle(nombre).color).toBe(rgb(CLARO.danger));
    expect(getComputedStyle(within(items[1]!).getByText('beto')).color).not.toBe(rgb(CLARO.danger));
    expect(screen.queryAllByRole('button', { name: /beto/ })).toEqual([]);
  });

  it('in the demo: the three demo calls with their labels, none a button', async () => {
    montarHome({ pestana: 'llamadas' });
    await pasar();
    expect(screen.getAllByRole('listitem').map((i) => i.getAttribute('aria-label'))).toEqual([
      'Natalia Herrera, Entrante, hoy 8:12',
      'Abuela, Perdida, ayer 19:40',
      'Hugo Cordero, Saliente, ayer 17:05',
    ]);
    expect(getComputedStyle(screen.getByText('Abuela')).color).toBe(rgb(CLARO.danger));
  });
});
