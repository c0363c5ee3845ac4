/*
 * Drives the gallery page in a real Chromium and checks what only a browser can tell: computed
 * colours, laid-out sizes, the bounds of drawn icons, and how the dialog and the availability
 * sheet open and close. The tests share one browser, but each opens its own page and closes that
 * page's context at the end, so a switch flipped in one test does not carry over to the next. The
 * errors collected for a page must be empty before its context closes. Expected colours, icon
 * names and the minimum target size come from the app's own modules, so the checks follow changes
 * made there.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, abrirPagina, guardarCaptura } from '../test/navegador';
import { OBJETIVO_MIN } from '../src/ui/medidas';
import { NOMBRES_ICONO } from '../src/ui/nombresIcono';
import { CLARO, OSCURO } from '../src/ui/paleta';

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  // The optional call covers a launch that failed: `navegador` is then still undefined, and the
  // teardown must not add a second error.
  await navegador?.close();
});

/**
 * Turns a palette colour into the form that `getComputedStyle` reports, so that the two compare as
 * strings. It expects `#` and six hex digits: `#0a141e` gives `rgb(10, 20, 30)`. A three-digit or
 * alpha form would give wrong channels.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const fondoEncabezado = (pagina: Page) =>
  pagina.getByTestId('encabezado').evaluate((e) => getComputedStyle(e).backgroundColor);

describe('gallery in Chromium', () => {
  it('exposes the widgets with their roles and labels', async () => {
    const { pagina, errores } = await abrirPagina(navegador, '/galeria.html');
    await pagina.getByRole('heading', { name: 'Galería' }).waitFor();

    // `count` does not wait, so it relies on the heading awaited above. A count of one also shows
    // that the header's avatar and the unlabelled logo variants do not expose the same name again.
    await expect(pagina.getByRole('img', { name: 'Nodali' }).count()).resolves.toBe(1);
    // Names match by substring unless `exact` is set, so a longer label containing this word could
    // match too.
    await pagina.getByRole('button', { name: 'Volver', exact: true }).waitFor();
    await pagina.getByRole('alert', { name: /No se pudo enviar/ }).waitFor();
    await pagina.getByRole('progressbar', { name: 'Cargando chats' }).waitFor();
    await pagina.getByRole('heading', { name: 'Iconos' }).waitFor();
    await pagina.getByRole('button', { name: 'Idioma, Español' }).waitFor();
    await expect(
      pagina.getByRole('button', { name: 'Eliminar' }).getAttribute('aria-disabled'),
    ).resolves.toBe('true');
    await expect(
      pagina.getByRole('button', { name: 'Copia en la nube, Pronto' }).getAttribute('aria-disabled'),
    ).resolves.toBe('true');

    // The switch row carries the state and flips it.
    const fila = pagina.getByRole('switch', { name: 'Confirmaciones de lectura, Otros ven cuándo leíste' });
    await expect(fila.getAttribute('aria-checked')).resolves.toBe('true');
    await fila.click();
    await expect(fila.getAttribute('aria-checked')).resolves.toBe('false');

    // Drawings are hidden from accessibility: no image besides the labelled logo and the rows of people of
    // the two back-from-busy cards, no nameless button. (The conversation's photo frames are labelled images of
    // their own.)
    const imagenes = await pagina.$$eval('[role="img"]', (els) =>
      els
        .filter((e) => !e.closest('[data-testid^="conversacion-"]'))
        .map((e) => e.getAttribute('aria-label')),
    );
    expect(imagenes).toHaveLength(3);
    expect(imagenes).toContain('Nodali');
    // The row of people is one image labelled with all six names. The other card has just the
    // first two, so the full list tells them apart.
    await pagina
      .getByRole('img', { name: 'Ana Mora, Beto Ruiz, Carla Solís, Dani Vega, Eva Luna, Fito Paz' })
      .waitFor();
    const sinNombre = await pagina.$$eval(
      '[role="button"], [role="switch"]',
      (els) => els.filter((e) => !e.getAttribute('aria-label')).length,
    );
    // An empty label counts as missing, because the filter tests for a falsy value and not just
    // for null.
    expect(sinNombre).toBe(0);

    // Every touch target is at least 44 × 44 as laid out.
    const cajas = await pagina.$$eval('[role="button"], [role="switch"]', (els) =>
      els.map((e) => {
        // This is the box after layout, so padding and minimum sizes count, while a touch area
        // that reaches beyond the element's box does not.
        const r = e.getBoundingClientRect();
        return { nombre: e.getAttribute('aria-label'), ancho: r.width, alto: r.height };
      }),
    );
    // Guards the loop below, which would pass without checking anything if the selector matched
    // nothing.
    expect(cajas.length).toBeGreaterThan(5);
    for (const c of cajas)
      expect(Math.min(c.ancho, c.alto), c.nombre ?? '').toBeGreaterThanOrEqual(OBJETIVO_MIN);

    // Every icon draws inside its 24-unit box.
    const limites = await pagina.$$eval('[data-testid^="icono-"] svg', (svgs) =>
      svgs.map((svg) => {
        // `getBBox` answers in the drawing's own units, not in pixels, so the limit of 24 holds
        // although the grid draws the icons at 28. It measures the geometry without the stroke's
        // width.
        const partes = [...svg.querySelectorAll('path')] as SVGGraphicsElement[];
        const b = partes.map((p) => p.getBBox());
        return {
          id: svg.parentElement?.getAttribute('data-testid') ?? '',
          partes: partes.length,
          x0: Math.min(...b.map((r) => r.x)),
          y0: Math.min(...b.map((r) => r.y)),
          x1: Math.max(...b.map((r) => r.x + r.width)),
          y1: Math.max(...b.map((r) => r.y + r.height)),
        };
      }),
    );
    // Fails both for a listed name that is not drawn and for a drawn icon that is not listed. Sets
    // are compared because icons repeat on the page: `micoff` appears twice in the grid alone.
    expect(new Set(limites.map((l) => l.id))).toEqual(
      new Set([...NOMBRES_ICONO.map((n) => `icono-${n}`), 'icono-descarga']),
    );
    for (const l of limites) {
      // This check is needed beside the next one: with no paths, the minimum is Infinity and the
      // maximum is -Infinity, and those values pass all four limits.
      expect(l.partes, l.id).toBeGreaterThan(0);
      // Four separate booleans let a failure show which side was crossed.
      expect([l.x0 >= 0, l.y0 >= 0, l.x1 <= 24, l.y1 <= 24], l.id).toEqual([true, true, true, true]);
    }

    expect(await fondoEncabezado(pagina)).toBe(rgb(CLARO.surface));
    await guardarCaptura(pagina, 'galeria-claro');
    expect(errores).toEqual([]);
    await pagina.context().close();
  });

  // One press of Escape must lead to one closing call. A second call would change nothing visible
  // in the dialog, so the page counts the calls in its `cierres` text.
  it('opens the dialog and closes it once with the back action (Escape)', async () => {
    const { pagina, errores } = await abrirPagina(navegador, '/galeria.html');
    await pagina.getByRole('button', { name: 'Abrir diálogo' }).click();
    // The error box in the gallery has the alert role too, so the dialog is picked by the heading
    // inside it.
    const dialogo = pagina
      .getByRole('alert')
      .filter({ has: pagina.getByRole('heading', { name: '¿Borrar el chat?' }) });
    await dialogo.waitFor();
    await expect(dialogo.getAttribute('aria-modal')).resolves.toBe('true');
    await pagina.getByRole('button', { name: 'Cancelar' }).waitFor();
    await guardarCaptura(pagina, 'galeria-dialogo', false);
    await pagina.keyboard.press('Escape');
    // Waits until the dialog has left the DOM, so the count below is read after the closing was
    // handled.
    await dialogo.waitFor({ state: 'detached' });
    await expect(pagina.getByTestId('cierres').textContent()).resolves.toBe('Diálogo cerrado 1 veces');
    expect(errores).toEqual([]);
    await pagina.context().close();
  });

  it.each(['light', 'dark'] as const)('opens the availability sheet with its chips (%s)', async (esquema) => {
    const { pagina, errores } = await abrirPagina(navegador, '/galeria.html', { esquema });
    await pagina.getByRole('button', { name: 'Abrir hoja de disponibilidad' }).click();
    const hoja = pagina.getByTestId('hoja-disponibilidad');
    await hoja.waitFor();
    await expect(hoja.getAttribute('aria-modal')).resolves.toBe('true');
    await pagina.getByRole('heading', { name: 'Tu disponibilidad' }).waitFor();
    const reunion = pagina.getByRole('radio', { name: 'En reunión. Los avisos llegan sin sonido' });
    // The gallery's stored record starts in a meeting, so this radio is already chosen when the
    // sheet opens.
    await expect(reunion.getAttribute('aria-checked')).resolves.toBe('true');
    // The chips are looked up inside their own group, because the sheet's states are radios as
    // well and would be counted with them.
    const fichas = pagina.getByRole('radiogroup', { name: 'Hasta cuándo' }).getByRole('radio');
    // The meeting ends an hour after the page opened: the "1 hora" chip carries that end.
    await expect(fichas.count()).resolves.toBeGreaterThanOrEqual(3);
    await expect(fichas.filter({ hasText: '1 hora' }).getAttribute('aria-checked')).resolves.toBe('true');
    await pagina.getByRole('switch', { name: 'El asistente atiende mientras tanto' }).waitFor();
    await expect(pagina.getByRole('textbox', { name: 'Mensaje (opcional)' }).inputValue()).resolves.toBe(
      'Reunión con proveedores',
    );
    // The sheet stays within 92 % of the window's height.
    const alto = await hoja.evaluate((e) => e.getBoundingClientRect().height / window.innerHeight);
    expect(alto).toBeLessThanOrEqual(0.92);
    await guardarCaptura(pagina, `galeria-hoja-${esquema === 'light' ? 'claro' : 'oscuro'}`, false);
    await pagina.getByRole('button', { name: 'Cerrar' }).click();
    await hoja.waitFor({ state: 'detached' });
    expect(errores).toEqual([]);
    await pagina.context().close();
  });

  it('draws in the dark palette and follows a change of the colour scheme', async () => {
    const { pagina, errores } = await abrirPagina(navegador, '/galeria.html', { esquema: 'dark' });
    await pagina.getByRole('heading', { name: 'Galería' }).waitFor();
    expect(await fondoEncabezado(pagina)).toBe(rgb(OSCURO.surface));
    await guardarCaptura(pagina, 'galeria-oscuro');
    // The scheme changes on the open page, without a reload, so this passes only if the theme
    // listens for the change.
    await pagina.emulateMedia({ colorScheme: 'light' });
    // The function runs inside the page, where this file's variables do not exist, so the expected
    // colour is passed in as an argument. It is tried repeatedly because the new colour may take a
    // moment to be drawn.
    await pagina.waitForFunction((esperado) => {
      const e = document.querySelector('[data-testid="encabezado"]');
      return e !== null && getComputedStyle(e).backgroundColor === esperado;
    }, rgb(CLARO.surface));
    expect(errores).toEqual([]);
    await pagina.context().close();
  });
});
