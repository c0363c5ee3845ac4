/*
 * Runs the wait for the navigator without mounting one: `listo` is passed in and counts its own
 * calls, and fake timers stand in for the clock. The tests can then tie the number of checks, the
 * elapsed time and the timers left over to one another exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navegarConEspera, navegarCuandoListo } from './navegacion';

describe('waiting for the navigator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('navigates at once when the navigator is ready', () => {
    const navegar = vi.fn();
    navegarCuandoListo(navegar, { listo: () => true });
    expect(navegar).toHaveBeenCalledTimes(1);
  });

  it('checks now and then every 200 ms, 50 checks in all, and runs the navigation once when ready', () => {
    let listo = false;
    let chequeos = 0;
    const navegar = vi.fn();
    navegarCuandoListo(navegar, { listo: () => (chequeos++, listo) });
    expect(chequeos).toBe(1);
    vi.advanceTimersByTime(199);
    expect(chequeos).toBe(1);
    vi.advanceTimersByTime(1);
    expect(chequeos).toBe(2);
    // Two checks are done by now, so 47 more waits make 49; the wait after these brings the 50th,
    // which is the last one allowed and still navigates.
    vi.advanceTimersByTime(200 * 47);
    expect(chequeos).toBe(49);
    listo = true;
    vi.advanceTimersByTime(200);
    expect([chequeos, navegar.mock.calls.length]).toEqual([50, 1]);
    vi.advanceTimersByTime(10_000);
    expect([chequeos, navegar.mock.calls.length]).toEqual([50, 1]);
  });

  it('gives up silently after the 50th failed check, 9.8 s after the call', () => {
    let chequeos = 0;
    const navegar = vi.fn();
    navegarCuandoListo(navegar, { listo: () => (chequeos++, false) });
    // The first check costs no wait, so 50 checks span 49 waits: 49 × 200 = 9800 ms.
    vi.advanceTimersByTime(9800);
    expect(chequeos).toBe(50);
    expect(vi.getTimerCount()).toBe(0);
    expect(navegar).not.toHaveBeenCalled();
  });

  it('without a limit waits until ready, and can be stopped', () => {
    let chequeos = 0;
    const navegar = vi.fn();
    const parar = navegarConEspera(navegar, { esperaMs: 100, listo: () => (chequeos++, chequeos > 300) });
    // Check 1 runs in the call itself, so 300 waits reach check 301, the first with `chequeos >
    // 300`.
    vi.advanceTimersByTime(100 * 300);
    expect(navegar).toHaveBeenCalledTimes(1);

    const otra = vi.fn();
    const pararOtra = navegarConEspera(otra, { esperaMs: 100, listo: () => false });
    vi.advanceTimersByTime(500);
    pararOtra();
    expect(vi.getTimerCount()).toBe(0);
    parar();
    expect(otra).not.toHaveBeenCalled();
  });
});
