/*
 * Exercises the browser adapters against stubbed globals, with real DOM events where the code
 * listens for them. Each test installs the browser feature it needs, fires a change by hand and
 * checks what reaches the listener. The subscription tests then unsubscribe and fire again, or
 * inspect the listener set, to show that nothing stays attached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compartirTexto } from './compartirTexto.web';
import { plataformaReal } from './plataforma.web';

/**
 * Stands in for window.visualViewport. Being a real EventTarget, it lets the adapter add and
 * remove its listeners as usual. The sizes are set before the event is sent, since the adapter
 * measures inside its handler.
 */
class VistaFalsa extends EventTarget {
  height = 800;
  offsetTop = 0;
  mover(height: number, offsetTop = 0): void {
    this.height = height;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('browser adapters', () => {
  // The stubs replace true globals, so without this a fake navigator or viewport would leak into
  // the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a text goes through the share sheet where there is one, else to the clipboard, and says which', async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { share, clipboard: { writeText } });
    expect(await compartirTexto('hola')).toBe('compartido');
    // Without share, the same call has to fall back to the clipboard.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await compartirTexto('hola')).toBe('copiado');
    expect([share.mock.calls, writeText.mock.calls]).toEqual([[[{ text: 'hola' }]], [['hola']]]);
  });

  it('keyboard: the part of the page below the visual viewport, and its hiding', () => {
    const vista = new VistaFalsa();
    vi.stubGlobal('visualViewport', vista);
    vi.stubGlobal('innerHeight', 800);
    const alMostrar = vi.fn();
    const alOcultar = vi.fn();
    const dejar = plataformaReal.teclado.suscribir({ alMostrar, alOcultar });
    // Covers 800 - 790 = 10, under the 80-point threshold. The hide callback stays silent too,
    // since no keyboard had been reported.
    vista.mover(790); // browser chrome, not a keyboard
    expect([alMostrar.mock.calls.length, alOcultar.mock.calls.length]).toEqual([0, 0]);
    // The visible part ends at 20 + 480 = 500, so 800 - 500 = 300 is covered.
    vista.mover(480, 20);
    expect(alMostrar).toHaveBeenLastCalledWith({ alto: 300, arriba: 500 });
    vista.mover(800);
    expect(alOcultar).toHaveBeenCalledOnce();
    dejar();
    // This would count as a 400-point keyboard if the adapter were still listening.
    vista.mover(400);
    expect(alMostrar).toHaveBeenCalledOnce();
    expect(plataformaReal.teclado.altoPantalla()).toBe(800);
  });

  it('back action: Escape asks the newest handler first and stops at the one that consumes it', () => {
    const viejo = vi.fn(() => true);
    const nuevo = vi.fn(() => false);
    const dejarViejo = plataformaReal.volver.suscribir(viejo);
    const dejarNuevo = plataformaReal.volver.suscribir(nuevo);
    // It must be cancelable, or preventDefault would leave defaultPrevented false; the adapter
    // marks a consumed Escape that way.
    const tecla = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(tecla);
    // The newest handler returns false, so the older one is asked as well and consumes the key.
    expect([nuevo.mock.calls.length, viejo.mock.calls.length, tecla.defaultPrevented]).toEqual([1, 1, true]);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    dejarViejo();
    dejarNuevo();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Neither Enter nor an Escape sent after both removals adds a call.
    expect([nuevo.mock.calls.length, viejo.mock.calls.length]).toEqual([1, 1]);
  });

  it('colour scheme: reads and follows prefers-color-scheme', () => {
    const oyentes = new Set<() => void>();
    // One object answers every matchMedia call, so subscribing and unsubscribing reach the same
    // set, and flipping matches changes what the next read sees.
    const consulta = {
      matches: true,
      addEventListener: (_: string, f: () => void) => oyentes.add(f),
      removeEventListener: (_: string, f: () => void) => oyentes.delete(f),
    };
    vi.stubGlobal(
      'matchMedia',
      vi.fn(() => consulta),
    );
    expect(plataformaReal.esquema.actual()).toBe('dark');
    const alCambiar = vi.fn();
    const dejar = plataformaReal.esquema.suscribir(alCambiar);
    consulta.matches = false;
    for (const f of oyentes) f();
    expect([alCambiar.mock.calls.length, plataformaReal.esquema.actual()]).toEqual([1, 'light']);
    dejar();
    expect(oyentes.size).toBe(0);
  });
});
