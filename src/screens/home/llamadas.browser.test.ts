// Home's calls tab in Chromium with a hundred calls: the list scrolls inside the screen, down to its last
// row, and the tab bar stays in view.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, abrirPagina } from '../../../test/navegador';

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll: navegador is then still undefined,
  // and closing must not add a second error.
  await navegador?.close();
});

describe('the calls tab', () => {
  it('scrolls through a hundred calls to the oldest while the tab bar stays in view', async () => {
    const { pagina: p, errores } = await abrirPagina(navegador, '/home.html?modo=llamadas', { alto: 800 });
    const lista = p.getByTestId('pestana-llamadas');
    await p.getByTestId('fila-llamada').first().waitFor();
    const medidas = await lista.evaluate((e) => ({ alto: e.clientHeight, contenido: e.scrollHeight }));
    // The content must be taller than the list, or scrolling to its end would prove nothing.
    expect(medidas.contenido).toBeGreaterThan(medidas.alto);
    const ultima = p.getByRole('listitem', { name: /^Persona 9, / }).last();
    // Scrolls again at each poll, because rows drawn near the end can make scrollHeight grow after
    // the jump.
    const enLaVentana = async (): Promise<boolean> => {
      await lista.evaluate((e) => {
        e.scrollTop = e.scrollHeight;
      });
      // boundingBox would wait for a row not drawn yet, so that case answers false at once and the
      // poll goes on.
      if ((await ultima.count()) === 0) return false;
      const caja = await ultima.boundingBox();
      // 800 is the window height asked of abrirPagina: a row 60 high fits at y 740 and no longer
      // at 741.
      return caja !== null && caja.y >= 0 && caja.y + caja.height <= 800;
    };
    await expect.poll(enLaVentana, { timeout: 15_000 }).toBe(true);
    expect(await lista.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    expect(await p.getByTestId('fila-llamada').count()).toBe(100);
    const pestana = await p.getByRole('tab', { name: 'Llamadas' }).boundingBox();
    expect(pestana!.y + pestana!.height).toBeLessThanOrEqual(800);
    expect(errores).toEqual([]);
  });
});
