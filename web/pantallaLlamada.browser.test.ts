// The call screens in Chromium, tried as new users would: two people with a direct chat call each other from
// the chat's buttons over the local server's development room, with fake camera and microphone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIOS_FALSOS, abrirChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

/**
 * Filled by beforeAll and shared by the helpers below; each person gets a separate context in this
 * one browser.
 */
let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

// Both ends of the call run on one machine, so the loopback flag lets WebRTC connect over its
// loopback address. The autoplay flag lets sound and video start without a press on the page.
beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-pantalla-llamada-'));
  [navegador, app] = await Promise.all([
    abrirChromium([
      ...MEDIOS_FALSOS,
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ]),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 180_000);

// The folder is removed last, once the browser and the server have closed.
afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

interface Persona {
  ctx: BrowserContext;
  p: Page;
  /**
   * Keeps growing after sign-in, as uncaught errors on any page of the context are added to it.
   */
  errores: string[];
}

/**
 * Signs a person in through the app's development hook and returns once the home heading shows. An
 * empty permission list leaves them without microphone and camera, which the last part of the test
 * relies on.
 */
async function entrar(usuario: string, permisos: string[] = ['microphone', 'camera']): Promise<Persona> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  // The grant is tied to the app's origin, which is known only once the server runs.
  await ctx.grantPermissions(permisos, { origin: new URL(app.urlWeb).origin });
  const errores: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const p = await ctx.newPage();
  await p.goto(app.urlWeb);
  await p.waitForFunction(() => globalThis.__briselDesarrollo !== undefined);
  const registro = await app.servidor.sesionDePrueba({
    correo: `${usuario}@prueba.example`,
    usuario,
    plataforma: 'web',
  });
  await p.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
  await p.getByRole('heading', { name: 'Nodali', exact: true }).waitFor({ timeout: 30_000 });
  return { ctx, p, errores };
}

/** Opens the direct chat with that person from the new chat screen. */
async function abrirChat(x: Persona, usuario: string): Promise<void> {
  // This is a full page load, so the session must survive it; the error list does, since its
  // listener sits on the context.
  await x.p.goto(new URL('/desarrollo/chat-nuevo', app.urlWeb).toString());
  const campo = x.p.getByLabel('Buscar por nombre, número o @usuario');
  await campo.fill(`@${usuario}`);
  await campo.press('Enter');
  await x.p.getByRole('button', { name: /^Escribir a / }).click();
  await x.p.getByRole('heading', { name: usuario }).waitFor({ timeout: 30_000 });
}

/**
 * The exact match matters: a looser one for "Llamar" would also find "Volver a llamar a …".
 */
const boton = (x: Persona, nombre: string) => x.p.getByRole('button', { name: nombre, exact: true });

describe('the call screens in Chromium', () => {
  it('a voice call turned video, muted and hung up; then a video call declined; without the microphone, its sheet', async () => {
    const beto = await entrar('beto_pantalla');
    const ana = await entrar('ana_pantalla');
    await abrirChat(ana, 'beto_pantalla');
    // The list has to reach at least two chats, so a single entry does not count. Waiting here
    // lets Ana's new chat arrive before Beto opens his side of it.
    await expect
      .poll(async () => (await beto.p.evaluate(() => globalThis.__briselDesarrollo!.chats())).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(1);
    await abrirChat(beto, 'ana_pantalla');

    await boton(ana, 'Llamar').click();
    await ana.p.getByText('Llamando…').waitFor({ timeout: 30_000 });
    await beto.p
      .getByText('Llamada de voz de Nodali · cifrada de extremo a extremo')
      .waitFor({ timeout: 30_000 });
    await boton(beto, 'Contestar').click();
    // Both timers run.
    for (const x of [ana, beto])
      await x.p
        .getByText(/^00:0\d$/)
        .first()
        .waitFor({ timeout: 30_000 });

    await boton(ana, 'Silenciar micrófono').click();
    // The mute notice carries the running time, so the call's timer is still shown while muted.
    await ana.p.getByText(/^Silenciado · \d\d:\d\d$/).waitFor();

    // Takes the last match in document order, as more than one button may have this name. Pressing
    // it adds video to what began as a voice call.
    await boton(beto, 'Cámara').last().click();
    // A's full-screen video decodes B's camera.
    await expect
      .poll(
        () =>
          ana.p.evaluate(() =>
            [...document.querySelectorAll('video')].some((v) => (v as HTMLVideoElement).videoWidth > 0),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    await beto.p.getByText('Vos', { exact: true }).waitFor({ timeout: 30_000 });

    await boton(ana, 'Colgar').click();
    // One side hangs up, and both must show the end and the call's length.
    for (const x of [ana, beto]) {
      await x.p.getByText('Llamada terminada').waitFor({ timeout: 30_000 });
      await x.p.getByText(/^\d\d:\d\d · volvés al chat$/).waitFor();
    }
    // This is a loop of its own because the end screen leaves without a press. Waiting for Ana's
    // to go before looking at Beto's could miss his.
    for (const x of [ana, beto]) {
      await x.p.getByText('Llamada terminada').waitFor({ state: 'detached', timeout: 10_000 });
    }
    // Both chats show the call's bubble.
    for (const x of [ana, beto]) {
      await x.p
        .getByLabel(/Llamada de voz/)
        .first()
        .waitFor({ timeout: 30_000 });
    }

    // A video call that B declines.
    await boton(ana, 'Videollamada').click();
    await beto.p
      .getByText(/^Videollamada de Nodali · cifrada de extremo a extremo$/)
      .waitFor({ timeout: 30_000 });
    await boton(beto, 'Rechazar').click();
    // The two sides get different words: the caller reads who declined and is offered another
    // call, while the one who declined reads a confirmation.
    await ana.p.getByText('beto_pantalla rechazó la llamada').waitFor({ timeout: 30_000 });
    await ana.p
      .getByRole('button', { name: /^Volver a llamar a / })
      .last()
      .waitFor();
    await boton(ana, 'Cancelar y volver al chat').waitFor();
    await beto.p.getByText('Rechazaste la llamada').waitFor({ timeout: 30_000 });

    // A person without the microphone's grant gets its sheet.
    const carla = await entrar('carla_pantalla', []);
    await abrirChat(carla, 'ana_pantalla');
    await boton(carla, 'Llamar').click();
    // Carla's call stops at this sheet, which also offers a way to the settings.
    await carla.p.getByText('Nodali no tiene permiso para usar el micrófono').waitFor({ timeout: 30_000 });
    await carla.p
      .getByRole('button', { name: /Abrir Ajustes/ })
      .first()
      .waitFor();

    // Checked after the last step, so that it covers the whole run for all three people.
    expect([...ana.errores, ...beto.errores, ...carla.errores]).toEqual([]);
    for (const x of [ana, beto, carla]) await x.ctx.close();
  }, 240_000);
});
