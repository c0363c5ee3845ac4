import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, abrirPagina, guardarCaptura } from '../test/navegador';

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
});

const contador = (pagina: Page) => pagina.getByTestId('respuestas-c-').textContent();

async function arrastrar(pagina: Page, id: string, dx: number, dy: number): Promise<void> {
  const caja = await pagina.getByTestId(`tocable-${id}`).boundingBox();
  if (!caja) throw new Error(`sin caja: ${id}`);
  const x = caja.x + caja.width / 2;
  const y = caja.y + caja.height / 2;
  await pagina.mouse.move(x, y);
  await pagina.mouse.down();
  await pagina.mouse.move(x + dx, y + dy, { steps: 8 });
  await pagina.mouse.up();
  await pagina.waitForTimeout(250);
}

/**
 * The same drag with every event dispatched in one task of the page: the press lasts no time at all, so no
 * long-press delay can run out in between however slow the machine is.
 */
async function arrastrarDeUnGolpe(pagina: Page, id: string, dx: number, dy: number): Promise<void> {
  await pagina.getByTestId(`tocable-${id}`).evaluate(
    (el, { dx, dy }) => {
      const caja = el.getBoundingClientRect();
      const x = caja.x + caja.width / 2;
      const y = caja.y + caja.height / 2;
      const enviar = (tipo: string, px: number, py: number, buttons: number) =>
        (document.elementFromPoint(px, py) ?? el).dispatchEvent(
          new MouseEvent(tipo, {
            bubbles: true,
            cancelable: true,
            clientX: px,
            clientY: py,
            button: 0,
            buttons,
          }),
        );
      enviar('mousedown', x, y, 1);
      for (let i = 1; i <= 8; i += 1) enviar('mousemove', x + (dx * i) / 8, y + (dy * i) / 8, 1);
      enviar('mouseup', x + dx, y + dy, 0);
    },
    { dx, dy },
  );
  await pagina.waitForTimeout(250);
}

describe('conversation in Chromium', () => {
  it('swipes to reply, selects with a long press, and sizes link-card bubbles', async () => {
    const { pagina, errores } = await abrirPagina(navegador, '/galeria.html');
    const bubble = pagina.getByTestId('tocable-c-b1');
    await bubble.scrollIntoViewIfNeeded();
    await expect(contador(pagina)).resolves.toBe('Respuestas: 0 · Elegidos: 0');

    await arrastrar(pagina, 'c-b1', 70, 0);
    await expect(contador(pagina)).resolves.toBe('Respuestas: 1 · Elegidos: 0');
    // Under the take-over distance nothing replies. Such a drag held past the long-press delay is a long press
    // (the finger barely moved), so this one is made without any hold.
    await arrastrarDeUnGolpe(pagina, 'c-b1', 9, 0);
    await expect(contador(pagina)).resolves.toBe('Respuestas: 1 · Elegidos: 0');

    // A vertical drag is not taken: the bubble stays in place and nothing replies; the page still scrolls.
    await arrastrar(pagina, 'c-b1', 0, 60);
    await expect(contador(pagina)).resolves.toBe('Respuestas: 1 · Elegidos: 0');
    const antes = await pagina.evaluate(() => window.scrollY);
    await pagina.mouse.wheel(0, 200);
    await pagina.waitForFunction((y) => window.scrollY > y, antes);
    const desplazado = await pagina
      .getByTestId('fila-c-b1')
      .locator('[data-testid="deslizable"]')
      .evaluate((e) => getComputedStyle(e).transform);
    expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(desplazado);

    // A 600 ms press selects and draws the check mark.
    const otra = pagina.getByTestId('tocable-c-a2');
    await otra.scrollIntoViewIfNeeded();
    const caja = await otra.boundingBox();
    await pagina.mouse.move(caja!.x + caja!.width / 2, caja!.y + caja!.height / 2);
    await pagina.mouse.down();
    await pagina.waitForTimeout(600);
    await pagina.mouse.up();
    await expect(contador(pagina)).resolves.toBe('Respuestas: 1 · Elegidos: 1');
    await pagina.getByTestId('fila-c-a2').getByTestId('marca-elegido').waitFor();
    await expect(pagina.getByTestId('tocable-c-a2').getAttribute('aria-selected')).resolves.toBe('true');

    // A bubble with a link card is 82 % of its row wide.
    const proporcion = await pagina.getByTestId('fila-c-y2').evaluate((fila) => {
      const columna = fila.lastElementChild as HTMLElement;
      const ancho = columna.firstElementChild as HTMLElement;
      const estilo = getComputedStyle(columna);
      const interior =
        columna.clientWidth - Number.parseFloat(estilo.paddingLeft) - Number.parseFloat(estilo.paddingRight);
      return ancho.getBoundingClientRect().width / interior;
    });
    expect(proporcion).toBeCloseTo(0.82, 2);

    await guardarCaptura(pagina, 'conversacion-claro');
    expect(errores).toEqual([]);
    await pagina.context().close();
  });

  it('draws the dark conversation while selecting', async () => {
    const { pagina, errores } = await abrirPagina(navegador, '/galeria.html', { esquema: 'dark' });
    await pagina.getByTestId('fila-o-s1').getByTestId('marca-elegido').waitFor();
    await expect(pagina.getByTestId('respuestas-o-').textContent()).resolves.toBe(
      'Respuestas: 0 · Elegidos: 1',
    );
    await guardarCaptura(pagina, 'conversacion-oscuro', false);
    expect(errores).toEqual([]);
    await pagina.context().close();
  });
});
