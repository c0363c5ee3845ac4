/*
 * Drives the draft preview hook with fake timers and builders that never touch the network. A test
 * changes the text by rendering again, moves the clock past the wait, then compares the addresses
 * the builder was asked for with the preview the hook shows. The cache and the on/off setting live
 * outside the hook and outlast a mounted screen, so the cache is emptied before each test and the
 * setting is turned back on after it. Most cases turn on the difference between what is shown at
 * once from the cache and what needs a new build.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vistasPrevias, type VistaEnlace } from '../../chat';
import {
  CACHE_ENLACES_MAX,
  ESPERA_ARMAR_MS,
  useVistaPreviaBorrador,
  useVistasPreviasEncendidas,
  vaciarCacheEnlaces,
  type ArmarVista,
} from './borrador';

const vistaDe = (u: string): VistaEnlace => ({ u, t: `Título de ${u}` });

/** A builder whose builds the test settles by hand. */
function armadorManual() {
  // Holds the function that settles each open build, by address. A second build of the same
  // address would replace the first one's entry.
  const pendientes = new Map<string, (v: VistaEnlace | undefined) => void>();
  const pedidas: string[] = [];
  const armar: ArmarVista = (u) => {
    pedidas.push(u);
    return new Promise((listo) => pendientes.set(u, listo));
  };
  // Leaving out `v`, or passing `undefined`, settles with a valid preview, because the default
  // applies to both. `act` lets the hook take in the result before the test reads it.
  const terminar = async (u: string, v: VistaEnlace | undefined = vistaDe(u)) => {
    await act(async () => pendientes.get(u)?.(v));
  };
  return { armar, pedidas, terminar };
}

/** A builder that gives every address its preview at once. */
function armadorInmediato() {
  const pedidas: string[] = [];
  const armar: ArmarVista = async (u) => {
    pedidas.push(u);
    return vistaDe(u);
  };
  return { armar, pedidas };
}

/**
 * `armar` is fixed at mounting; only the text and the switch change through `rerender`.
 */
function montar(inicial: string, armar: ArmarVista, encendido = true) {
  return renderHook(({ texto, on }) => useVistaPreviaBorrador(texto, on, armar), {
    initialProps: { texto: inicial, on: encendido },
  });
}

/**
 * The asynchronous advance also lets promises settle, so a build started by the timer has
 * delivered its preview when this returns.
 */
const pasar = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  vaciarCacheEnlaces();
});

afterEach(() => {
  vi.useRealTimers();
  // Restores the setting even when a test stops while it is off.
  vistasPrevias.fijar(true);
});

describe('draft preview: when builds run', () => {
  it('builds once, 600 ms after the first address last changed', async () => {
    const { armar, pedidas } = armadorInmediato();
    const { result, rerender } = montar('mirá ', armar);
    // Each new address restarts the wait. The three steps take 900 ms in total, yet none leaves an
    // address unchanged for 600 ms.
    for (const texto of ['mirá https://a.c', 'mirá https://a.co', 'mirá https://a.com/nota']) {
      rerender({ texto, on: true });
      await pasar(300);
    }
    expect(pedidas).toEqual([]);
    // Words after the address change nothing.
    rerender({ texto: 'mirá https://a.com/nota qué bueno', on: true });
    // The last address has already stood for 300 ms, so 299 more make 599, one short of the wait.
    // The next single millisecond starts the build, which shows that the added words did not
    // restart it.
    await pasar(ESPERA_ARMAR_MS - 301);
    expect(pedidas).toEqual([]);
    await pasar(1);
    expect(pedidas).toEqual(['https://a.com/nota']);
    expect(result.current.vista).toEqual(vistaDe('https://a.com/nota'));
    await pasar(5000);
    expect(pedidas).toHaveLength(1);
  });

  it('previews only the first address; deleting it makes the second current', async () => {
    const { armar, pedidas } = armadorInmediato();
    const { result, rerender } = montar('https://uno.com y https://dos.com.', armar);
    await pasar(ESPERA_ARMAR_MS);
    expect(result.current.vista?.u).toBe('https://uno.com');
    rerender({ texto: 'y https://dos.com.', on: true });
    // The old preview goes as soon as its address does, without waiting for the next build. The
    // full stop after `dos.com` is not taken as part of the address.
    expect(result.current.vista).toBeUndefined();
    await pasar(ESPERA_ARMAR_MS);
    expect(pedidas).toEqual(['https://uno.com', 'https://dos.com']);
    expect(result.current.vista?.u).toBe('https://dos.com');
  });

  it('a late build fills the cache but is not shown; the address shows at once when it returns', async () => {
    const { armar, pedidas, terminar } = armadorManual();
    const { result, rerender } = montar('https://a.com', armar);
    await pasar(ESPERA_ARMAR_MS);
    // The build for `a.com` is already running when the text moves on. No time passes while
    // `b.com` is in the draft, so `b.com` is never built.
    rerender({ texto: 'https://b.com', on: true });
    await terminar('https://a.com');
    expect(result.current.vista).toBeUndefined();
    rerender({ texto: 'https://a.com', on: true });
    expect(result.current.vista?.u).toBe('https://a.com');
    await pasar(ESPERA_ARMAR_MS);
    expect(pedidas).toEqual(['https://a.com']);
  });

  it('a screen that closes before the wait ends builds nothing', async () => {
    const { armar, pedidas } = armadorInmediato();
    const { unmount } = montar('https://a.com', armar);
    // One millisecond before the build would start, so the later advance would trigger it if
    // unmounting left the timer running.
    await pasar(ESPERA_ARMAR_MS - 1);
    unmount();
    await pasar(ESPERA_ARMAR_MS);
    expect(pedidas).toEqual([]);
  });

  it('a failed or empty build is remembered as nothing and not tried again', async () => {
    const pedidas: string[] = [];
    const armar: ArmarVista = async (u) => {
      pedidas.push(u);
      if (u.includes('falla')) throw new Error('sin red');
      // Not a valid preview: neither title nor description.
      return { u } as VistaEnlace;
    };
    const { result, rerender } = montar('https://falla.com', armar);
    await pasar(ESPERA_ARMAR_MS);
    rerender({ texto: 'https://vacia.com', on: true });
    await pasar(ESPERA_ARMAR_MS);
    // Second visit to both addresses, each with a full wait. The list of builds stays at two, so a
    // rejection and an unusable result are both kept in the cache as nothing.
    for (const texto of ['https://falla.com', 'https://vacia.com']) {
      rerender({ texto, on: true });
      await pasar(ESPERA_ARMAR_MS);
      expect(result.current.vista).toBeUndefined();
    }
    expect(pedidas).toEqual(['https://falla.com', 'https://vacia.com']);
  });
});

describe('draft preview: the cache', () => {
  it('keeps the 24 newest builds; reading an entry does not move it', async () => {
    const { armar, pedidas } = armadorInmediato();
    const direccion = (n: number) => `https://sitio${n}.com`;
    const { result, rerender } = montar('', armar);
    const escribir = async (n: number) => {
      rerender({ texto: direccion(n), on: true });
      await pasar(ESPERA_ARMAR_MS);
    };
    for (let n = 1; n <= CACHE_ENLACES_MAX; n++) await escribir(n);
    expect(pedidas).toHaveLength(24);
    // Read the oldest: shown at once, no build, and still the oldest.
    rerender({ texto: direccion(1), on: true });
    expect(result.current.vista?.u).toBe(direccion(1));
    // The 25th build pushes out address 1. Address 2 is then still cached and needs no build; had
    // the read renewed address 1, address 2 would have gone instead and the count would already be
    // 26.
    await escribir(25);
    await escribir(2);
    expect(pedidas).toHaveLength(25);
    await escribir(1);
    expect(pedidas).toHaveLength(26);
    expect(pedidas.at(-1)).toBe(direccion(1));
  });
});

describe('draft preview: dropping, the setting and sending', () => {
  it('a dropped address stays hidden when typed again; another address previews', async () => {
    const { armar, pedidas } = armadorInmediato();
    const { result, rerender } = montar('https://a.com', armar);
    await pasar(ESPERA_ARMAR_MS);
    act(() => result.current.quitar());
    expect(result.current.vista).toBeUndefined();
    expect(result.current.paraEnviar('https://a.com')).toBeUndefined();
    rerender({ texto: 'https://b.com', on: true });
    await pasar(ESPERA_ARMAR_MS);
    expect(result.current.vista?.u).toBe('https://b.com');
    // `a.com` still has a finished build in the cache, so the dropped mark has to win over it,
    // even inside a different text.
    rerender({ texto: 'otra vez https://a.com', on: true });
    await pasar(ESPERA_ARMAR_MS);
    expect(result.current.vista).toBeUndefined();
    expect(pedidas).toEqual(['https://a.com', 'https://b.com']);
  });

  it('follows the setting: off hides at once, on shows the cached preview without a new build', async () => {
    const { armar, pedidas } = armadorInmediato();
    const { result } = renderHook(() =>
      useVistaPreviaBorrador('https://a.com', useVistasPreviasEncendidas(), armar),
    );
    await pasar(ESPERA_ARMAR_MS);
    expect(result.current.vista?.u).toBe('https://a.com');
    // Turning the setting off hides the preview but keeps the cached build, which is why turning
    // it on again needs neither a wait nor a second build.
    act(() => vistasPrevias.fijar(false));
    expect(result.current.vista).toBeUndefined();
    expect(result.current.paraEnviar('https://a.com')).toBeUndefined();
    act(() => vistasPrevias.fijar(true));
    expect(result.current.vista?.u).toBe('https://a.com');
    await pasar(ESPERA_ARMAR_MS);
    expect(pedidas).toEqual(['https://a.com']);
  });

  it('off from the start builds nothing', async () => {
    const { armar, pedidas } = armadorInmediato();
    const { result } = montar('https://a.com', armar, false);
    await pasar(ESPERA_ARMAR_MS * 2);
    expect(result.current.vista).toBeUndefined();
    expect(pedidas).toEqual([]);
  });

  it('paraEnviar gives the preview only when the text still starts with its address', async () => {
    const { armar } = armadorInmediato();
    const { result } = montar('leé https://a.com/nota', armar);
    await pasar(ESPERA_ARMAR_MS);
    // What counts is the first address in the text being sent, not the words around it. The
    // closing full stop is ignored, a different path does not match, and the right address in
    // second place gives nothing.
    expect(result.current.paraEnviar('leé https://a.com/nota.')).toEqual(vistaDe('https://a.com/nota'));
    expect(result.current.paraEnviar('leé https://a.com/otra')).toBeUndefined();
    expect(result.current.paraEnviar('https://b.com y https://a.com/nota')).toBeUndefined();
    expect(result.current.paraEnviar('sin enlace')).toBeUndefined();
  });
});
