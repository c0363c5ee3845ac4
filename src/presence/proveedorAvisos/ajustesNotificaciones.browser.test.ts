// The notification settings in a development build, in Chromium: reached by their developer path before any
// sign-in, with the browser's notice adapter loaded and its development hook installed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium } from '../../../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from '../../../web/iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-notificaciones-'));
  // Port 0 lets the system pick free ports, so runs side by side do not collide.
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 120_000);

afterAll(async () => {
  // `?.` covers a failed start: the pair is assigned only once both promises resolve, so one
  // failure leaves both variables unset. The directory goes last, after the app has closed.
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

describe('notification settings in a development build', () => {
  it('opens on "desarrollo/notificaciones"; a switch is stored across a reload; the hook lists the notices', async () => {
    const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    await ctx.grantPermissions(['notifications'], { origin: new URL(app.urlWeb).origin });
    const errores: string[] = [];
    // Listening on the context before a page exists catches uncaught errors from the first load
    // onwards, and from the reload too.
    ctx.on('weberror', (e) => errores.push(e.error().message));
    const pagina = await ctx.newPage();
    await pagina.goto(new URL('/desarrollo/notificaciones', app.urlWeb).toString());
    await pagina.getByRole('heading', { name: 'Notificaciones' }).waitFor();
    await pagina.getByText('El aviso viaja vacío.').waitFor();
    // No session: the permission is not looked at, so no alert.
    expect(await pagina.getByRole('alert').count()).toBe(0);
    const directos = pagina.getByRole('switch').first();
    expect(await directos.getAttribute('aria-checked')).toBe('true');
    await directos.click();
    await expect.poll(() => directos.getAttribute('aria-checked')).toBe('false');
    // The hook may appear after the heading does; read too early, `?.` would give undefined and
    // the comparison with an empty list would fail.
    await pagina.waitForFunction(() => globalThis.__briselAvisos !== undefined, undefined, {
      timeout: 10_000,
    });
    expect(await pagina.evaluate(() => globalThis.__briselAvisos?.lista())).toEqual([]);
    // A reload drops the page's memory but keeps the context's storage, so "false" afterwards has
    // to come from what was stored. Polling allows for a first render that precedes the stored
    // value.
    await pagina.reload();
    await pagina.getByRole('heading', { name: 'Notificaciones' }).waitFor();
    await expect.poll(() => pagina.getByRole('switch').first().getAttribute('aria-checked')).toBe('false');
    expect(errores).toEqual([]);
    await ctx.close();
  });
});
