// The web entry mounts the whole app: the boot screen while the chat session loads, then sign-up.
import { configure, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plataformaAppDePrueba, reiniciarSplashParaPruebas, usarPlataformaApp } from '../src/app';

// The whole web entry loads here: on a busy machine its first screens take longer than the default second.
configure({ asyncUtilTimeout: 10_000 });

describe('web entry', () => {
  let restaurar = (): void => {};
  const plataforma = plataformaAppDePrueba();
  beforeAll(() => {
    restaurar = usarPlataformaApp(plataforma);
    reiniciarSplashParaPruebas();
    document.body.innerHTML = '<div id="raiz"></div>';
  });
  afterAll(() => {
    restaurar();
    reiniciarSplashParaPruebas();
    document.body.innerHTML = '';
  });

  it('shows the boot screen, then the sign-up screen, holding the splash until then', async () => {
    await import('./main');
    expect(await screen.findByTestId('pantalla-de-arranque')).toBeTruthy();
    expect(plataforma.pedidosSplash).toEqual(['retener']);
    expect(await screen.findByTestId('alta')).toBeTruthy();
    expect(screen.queryByTestId('pantalla-de-arranque')).toBeNull();
    await waitFor(() => expect(plataforma.cuadrosPendientes()).toBe(1));
    plataforma.correrCuadro();
    plataforma.correrCuadro();
    expect(plataforma.pedidosSplash).toEqual(['retener', 'ocultar']);
    expect(globalThis.briselArranque?.t_inicio).toBeTypeOf('number');
  });
});
