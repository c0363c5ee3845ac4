// The call screens in Chromium, on their test page: the incoming screen ignores the browser's back action
// (Escape), and the video view decodes the fake camera in a muted inline <video>, mirrored and cropped.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, guardarCaptura, MEDIOS_FALSOS } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';
import type { GanchoLlamadas } from './llamadas';

/**
 * Drives the call screens through the hook their test page puts on `globalThis`, with no second
 * person and no real call. `abrir` loads the page and waits for that hook, and `gancho` calls one
 * of its methods by name. The single test shows the incoming screen first, then asks for the
 * camera view and checks the measurements it returns.
 */
let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-llamadas-'));
  [navegador, app] = await Promise.all([
    abrirChromium([...MEDIOS_FALSOS]),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 180_000);

afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

async function abrir(): Promise<{ pagina: Page; errores: string[] }> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 }, permissions: ['camera'] });
  // Functions given to `evaluate` run in the page from their source text, and that text may call
  // `__name`. This defines it there, before the page's own scripts, as a function that returns its
  // argument unchanged.
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  const errores: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const pagina = await ctx.newPage();
  await pagina.goto(new URL('/llamadas.html', app.urlWeb).toString());
  await pagina.waitForFunction(() => globalThis.__llamadasPrueba !== undefined);
  return { pagina, errores };
}

/**
 * The name crosses into the page as data and the method runs there without arguments. The result
 * is typed `unknown`, so a caller that needs it casts it.
 */
const gancho = <K extends keyof GanchoLlamadas>(pagina: Page, k: K) =>
  pagina.evaluate((c) => globalThis.__llamadasPrueba![c as K]() as unknown, k);

describe('call screens in Chromium', () => {
  it('the incoming screen stays through Escape; the video view decodes the camera', async () => {
    const { pagina, errores } = await abrir();
    await gancho(pagina, 'mostrarEntrante');
    const linea = pagina.getByText('Videollamada de Nodali · cifrada de extremo a extremo');
    await linea.waitFor();
    await pagina.keyboard.press('Escape');
    // Something not happening can't be waited for, so a screen that did react to Escape gets a
    // fixed 200 ms to go away before the check.
    await pagina.waitForTimeout(200);
    await expect(linea.isVisible()).resolves.toBe(true);
    await pagina.getByRole('button', { name: 'Contestar' }).waitFor();
    await guardarCaptura(pagina, 'llamada-entrante');

    const video = (await gancho(pagina, 'camara')) as Awaited<ReturnType<GanchoLlamadas['camara']>>;
    expect(video.ancho).toBeGreaterThan(0);
    expect(video).toMatchObject({ ajuste: 'cover', muted: true, inline: true });
    // This matrix turns x into -x and leaves y alone: a point at (10, 5) is drawn at (-10, 5), a
    // left-to-right mirror without scaling.
    expect(video.espejo).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(errores).toEqual([]);
  }, 60_000);
});
