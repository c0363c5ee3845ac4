/*
 * Checks that a meeting link reaches the join screen whole, first with the filter function alone
 * and then with the hook mounted in an empty component. The second group uses a test link source,
 * spies on the navigator's isReady and navigate, and runs on fake timers, so each test decides
 * when the navigator becomes ready. Set listo before calling arrancar, because the launch link is
 * already handled inside it.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navegacionRef } from '../../../app/navegacion';
import { enlacesDePrueba, usarEnlaces } from '../../../app/enlaces';
import { abrirEnlaceDeReunion, useEnlacesDeReunion } from './enlaces';

/**
 * Two characters repeated 32 times give a code of 64; the row that slices one off has 63 and must
 * be refused.
 */
const CODIGO = 'ab'.repeat(32);
const ENLACE = `https://nodali.cr/r/${CODIGO}#k=${encodeURIComponent(`${'Q'.repeat(43)}=`)}`;

describe('abrirEnlaceDeReunion', () => {
  it.each([
    [ENLACE, true],
    [`brisel://r/${CODIGO}`, true],
    [`  ${ENLACE}  `, true],
    [`https://nodali.cr/r/${CODIGO.slice(1)}`, false],
    ['brisel://conectores/listo?ok=1', false],
    ['', false],
    [null, false],
  ])('%s → %s', (texto, abierto) => {
    const abrir = vi.fn();
    expect(abrirEnlaceDeReunion(texto, abrir)).toBe(abierto);
    // The text is handed on exactly as it came, so the row with spaces around the link expects
    // them in the call too.
    expect(abrir.mock.calls).toEqual(abierto ? [[texto]] : []);
  });
});

function Raiz() {
  useEnlacesDeReunion();
  return null;
}

describe('meeting links into the app', () => {
  let listo = false;
  let deshacer: () => void = () => undefined;
  const navegar = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    listo = false;
    navegar.mockReset();
    vi.spyOn(navegacionRef, 'isReady').mockImplementation(() => listo);
    vi.spyOn(navegacionRef, 'navigate').mockImplementation(navegar as never);
  });
  afterEach(() => {
    deshacer();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  async function arrancar(inicial: string | null | Error) {
    const enlaces = enlacesDePrueba(inicial);
    deshacer = usarEnlaces(enlaces);
    const vista = render(<Raiz />);
    // Lets the promise of the launch link settle, so its handler has run before the test goes on.
    await act(async () => Promise.resolve());
    return { enlaces, vista };
  }

  it.each([
    ['at once', 0],
    ['after 300 ms', 300],
    ['after 1 s, on a slow cold start', 1000],
  ])('the launch link opens the join screen with the navigator ready %s', async (_cuando, ms) => {
    listo = ms === 0;
    await arrancar(ENLACE);
    if (ms > 0) {
      // In the 300 ms row the clock stops at 299 with nothing opened; then the navigator turns
      // ready, and the link must open within the next 200 ms.
      act(() => void vi.advanceTimersByTime(ms - 1));
      expect(navegar).not.toHaveBeenCalled();
      listo = true;
      act(() => void vi.advanceTimersByTime(200));
    }
    expect(navegar.mock.calls).toEqual([['UnirseReunion', { enlace: ENLACE }]]);
    // Ten more seconds show that no leftover retry opens the screen a second time.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(navegar).toHaveBeenCalledTimes(1);
  });

  it('a later meeting link is handled the same; other links, a failed read and an unmount leave it alone', async () => {
    listo = true;
    const { enlaces, vista } = await arrancar(new Error('sin enlace'));
    expect(navegar).not.toHaveBeenCalled();
    act(() => enlaces.abrir('brisel://conectores/listo?ok=1'));
    act(() => enlaces.abrir(`brisel://r/${CODIGO}#k=x`));
    expect(navegar.mock.calls).toEqual([['UnirseReunion', { enlace: `brisel://r/${CODIGO}#k=x` }]]);
    vista.unmount();
    expect(enlaces.oyentes()).toBe(0);
  });

  it('takes the launch link once per process: a root mounted again does not open it twice', async () => {
    listo = true;
    const { enlaces, vista } = await arrancar(ENLACE);
    vista.unmount();
    render(<Raiz />);
    await act(async () => Promise.resolve());
    expect(navegar).toHaveBeenCalledTimes(1);
    // The second mount must not even read the launch link again.
    expect(enlaces.lecturasIniciales()).toBe(1);
  });
});
