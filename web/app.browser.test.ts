/*
 * Loads the app's page in Chromium with no session and checks what a visitor first sees: sign-up,
 * with the start-up mark set, and a centred column in a wide window. One browser serves both
 * tests, and each opens and closes its own page. Both wait for sign-up before they read or measure
 * anything.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, abrirPagina } from '../test/navegador';

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
});

describe('the app in Chromium', () => {
  it('starts, takes its start-up mark and shows sign-up without a session', async () => {
    const { pagina, errores } = await abrirPagina(navegador, '/index.html');
    await pagina.getByTestId('alta').waitFor();
    const marca = await pagina.evaluate(
      () => (globalThis as { briselArranque?: { t_inicio: number } }).briselArranque,
    );
    expect(marca?.t_inicio).toBeTypeOf('number');
    expect(errores).toEqual([]);
    await pagina.close();
  });

  it('in a window wider than a phone, draws in a centred column of phone width', async () => {
    const { pagina, errores } = await abrirPagina(navegador, '/index.html', { ancho: 1280, alto: 800 });
    await pagina.getByTestId('alta').waitFor();
    const caja = await pagina.getByTestId('alta').boundingBox();
    expect(caja?.width).toBe(480);
    // Equal margins put the column's left edge at (1280 - 480) / 2 = 400.
    expect(caja?.x).toBe((1280 - 480) / 2);
    expect(errores).toEqual([]);
    await pagina.close();
  });
});
