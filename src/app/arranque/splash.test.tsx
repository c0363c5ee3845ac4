/*
 * Checks when the native splash is held and hidden, using fake timers for the cap and a fake
 * platform that lists splash requests and runs animation frames by hand. The hold's flags are
 * module state, so they are reset around each test.
 */
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usarPlataformaApp } from '../plataforma/plataformaActual';
import { plataformaAppDePrueba, type PlataformaAppDePrueba } from '../plataforma/plataformaAppPrueba';
import {
  estadoSplash,
  ocultarSplash,
  reiniciarSplashParaPruebas,
  retenerSplash,
  TOPE_SPLASH_MS,
  useOcultarSplashCuando,
} from './splash';

describe('splash hold', () => {
  let plataforma: PlataformaAppDePrueba;
  let restaurar: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    plataforma = plataformaAppDePrueba();
    restaurar = usarPlataformaApp(plataforma);
    reiniciarSplashParaPruebas();
  });
  afterEach(() => {
    // Resets while the fake timers are still in place, so a cap left pending is cleared by the
    // same timers that created it.
    reiniciarSplashParaPruebas();
    restaurar();
    vi.useRealTimers();
  });

  it('is hidden by the 4000 ms cap; a second hold starts no second timer and later readiness does nothing', () => {
    retenerSplash();
    retenerSplash();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(TOPE_SPLASH_MS - 1);
    // One millisecond before the cap the splash is still held.
    expect(plataforma.pedidosSplash).toEqual(['retener']);
    vi.advanceTimersByTime(1);
    expect(plataforma.pedidosSplash).toEqual(['retener', 'ocultar']);
    ocultarSplash();
    expect(plataforma.pedidosSplash).toEqual(['retener', 'ocultar']);
    // `retenido` stays true after hiding, so the splash cannot be held again in the same process.
    expect(estadoSplash()).toEqual({ retenido: true, oculto: true, conTope: false });
  });

  it('drops failures of the platform and keeps its flags', async () => {
    restaurar();
    restaurar = usarPlataformaApp(plataformaAppDePrueba({ splashFalla: true }));
    retenerSplash();
    ocultarSplash();
    await Promise.resolve();
    // Each flag is set before its platform request, so a failed request neither undoes it nor
    // leads to another try.
    expect(estadoSplash()).toEqual({ retenido: true, oculto: true, conTope: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes two frames after readiness and stops the cap; a change before the second frame cancels both', () => {
    let fijar: (v: boolean) => void = () => {};
    function Prueba() {
      // The state setter is handed out so the test can change readiness from outside the
      // component.
      const [listo, setListo] = useState(false);
      fijar = setListo;
      useOcultarSplashCuando(listo);
      return null;
    }
    retenerSplash();
    render(<Prueba />);
    expect(plataforma.cuadrosPendientes()).toBe(0);
    act(() => fijar(true));
    plataforma.correrCuadro();
    // One frame has run and the second is pending; the effect's cleanup must cancel that one as
    // well, or the splash would go while the root is not ready.
    act(() => fijar(false));
    expect(plataforma.cuadrosPendientes()).toBe(0);
    act(() => fijar(true));
    plataforma.correrCuadro();
    // The count starts over after the change: the frame that ran earlier does not count, so one
    // more is still needed.
    expect(plataforma.pedidosSplash).toEqual(['retener']);
    plataforma.correrCuadro();
    expect(plataforma.pedidosSplash).toEqual(['retener', 'ocultar']);
    // Hiding by readiness also clears the cap timer started by `retenerSplash`.
    expect(vi.getTimerCount()).toBe(0);
  });
});
