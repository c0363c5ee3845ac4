// A text shared into the app in Chromium, as a new user would meet it: the launch address carries the text,
// "Enviar a…" sends it to a ticked chat, and the other person's Home shows it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, guardarCaptura } from '../../../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from '../../../web/iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  // A fresh directory for each run, so accounts and messages of an earlier run cannot affect this
  // one; it is removed at the end.
  datos = await mkdtemp(join(tmpdir(), 'brisel-compartir-'));
  // The two do not depend on each other, so they start together. The tests take the web address
  // from `app.urlWeb` instead of assuming a port.
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: the browser or the app may never have
  // been assigned.
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/**
 * Separate contexts share no storage, so two people can be signed in at once in one browser.
 * Uncaught page errors gather in `errores`, which the test compares with an empty list at the end.
 */
async function contexto(): Promise<{ ctx: BrowserContext; errores: string[] }> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  const errores: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  return { ctx, errores };
}

const inicio = (pagina: Page) => pagina.getByRole('heading', { name: 'Nodali', exact: true });

/** Signs a person in on a fresh page, with a session from the development route. */
async function entrar(ctx: BrowserContext, usuario: string): Promise<Page> {
  const registro = await app.servidor.sesionDePrueba({
    correo: `${usuario}@prueba.example`,
    usuario,
    plataforma: 'web',
  });
  const pagina = await ctx.newPage();
  await pagina.goto(app.urlWeb);
  // The page must have reached the sign-up screen before the session is handed to it; the home
  // heading then shows that it was taken.
  await pagina.getByTestId('alta').waitFor();
  await pagina.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
  await inicio(pagina).waitFor();
  return pagina;
}

describe('sharing a text into the app in Chromium', () => {
  it('sends the text of the launch address to a ticked chat, then forgets it', async () => {
    const a = await contexto();
    const b = await contexto();
    // The receiver signs in first, so the account exists by the time the sender searches for it.
    const pb = await entrar(b.ctx, 'beto_sh');
    const pa = await entrar(a.ctx, 'ana_sh');

    await pa.goto(new URL('/desarrollo/chat-nuevo', app.urlWeb).toString());
    const campo = pa.getByLabel('Buscar por nombre, número o @usuario');
    await campo.fill('@beto_sh');
    await campo.press('Enter');
    await pa.getByRole('button', { name: /^Escribir a / }).click();
    await pa.getByRole('heading', { name: 'beto_sh' }).waitFor();

    const texto = 'Nos vemos en la playa';
    // The text is encoded for the query, its spaces becoming %20. This is a full page load, so the
    // app meets the text at launch and not through navigation.
    await pa.goto(new URL(`/?text=${encodeURIComponent(texto)}`, app.urlWeb).toString());
    await pa.getByText('Texto desde otra app · va como un mensaje normal').waitFor({ timeout: 30_000 });
    await pa.getByText(texto).waitFor();
    await pa.getByRole('checkbox', { name: 'beto_sh' }).click();
    await guardarCaptura(pa, 'compartir-hacia');
    await pa.getByRole('button', { name: 'Enviar' }).click();
    await inicio(pa).waitFor();
    // An empty query means the text was taken out of the address; otherwise the reload below would
    // offer it again.
    expect(new URL(pa.url()).search).toBe('');

    await pa.reload();
    await inicio(pa).waitFor();
    // `count()` answers at once without waiting, so a share screen that opened a little late would
    // go unnoticed without this pause.
    await pa.waitForTimeout(500);
    expect(await pa.getByText('Texto desde otra app · va como un mensaje normal').count()).toBe(0);

    // Delivery takes an unknown time, so the receiver's page is reloaded until the text shows. A
    // try that finds nothing within 5 seconds becomes false instead of throwing, and the polling
    // goes on for up to 45 seconds.
    await expect
      .poll(
        async () => {
          await pb.reload();
          await inicio(pb).waitFor();
          return pb
            .getByText(texto)
            .first()
            .waitFor({ timeout: 5_000 })
            .then(
              () => true,
              () => false,
            );
        },
        { timeout: 45_000 },
      )
      .toBe(true);
    expect([...a.errores, ...b.errores]).toEqual([]);
    await Promise.all([a.ctx.close(), b.ctx.close()]);
  });
});
