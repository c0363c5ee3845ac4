// Two browsers signed in to the local server chat; one person signs in again in a fresh profile, and the
// other's next message reaches her there, in the same chat.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

/**
 * The three are shared by the whole file: beforeAll fills them, entrar reads the browser and the
 * app, and afterAll takes them down.
 */
let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-reingreso-'));
  // The directory is made first because the server is started on it. The browser and the build do
  // not depend on each other, so they start together. Later steps take the address from
  // app.urlWeb, since no fixed port is given.
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a start that failed and left these unassigned. The app closes before
  // its data directory is removed, so it is not deleted under a running server.
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/** A fresh profile on the media test page, signed in (or in again) as this person. */
async function entrar(usuario: string): Promise<{ ctx: BrowserContext; pagina: Page; errores: string[] }> {
  // A new context shares no cookies or storage with the others, so a second call for the same
  // person starts with no trace of her first sign-in.
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  const errores: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const pagina = await ctx.newPage();
  await pagina.goto(new URL('/medios.html', app.urlWeb).toString());
  // The hook appears once the page's script has run; evaluating the sign-in before that would find
  // it undefined.
  await pagina.waitForFunction(() => globalThis.__briselMedios !== undefined);
  // The address is derived from the user name, so calling entrar twice with 'ana_reingreso' asks
  // for the same account both times.
  const registro = await app.servidor.sesionDePrueba({
    correo: `${usuario}@prueba.example`,
    usuario,
    plataforma: 'web',
  });
  await pagina.evaluate((r) => globalThis.__briselMedios!.entrar(r), registro);
  await pagina.getByText(/^Sesión: real\. Conexión: conectado\./).waitFor({ timeout: 30_000 });
  return { ctx, pagina, errores };
}

/**
 * Waits until the page shows a chat id of 36 hexadecimal digits and hyphens, then extracts it. The
 * empty string is returned only if the text stops matching between the wait and the read.
 */
const chatDe = async (p: Page): Promise<string> => {
  const estado = p.getByText(/Chat: [0-9a-f-]{36}\./);
  await estado.waitFor({ timeout: 30_000 });
  return /Chat: ([0-9a-f-]{36})\./.exec((await estado.textContent()) ?? '')?.[1] ?? '';
};

describe('signing in again in another browser', () => {
  it('the other person’s next message reaches the new profile in the same chat', async () => {
    // Beto signs in first, so his user name already exists when Ana creates the chat with it.
    const beto = await entrar('beto_reingreso');
    const ana = await entrar('ana_reingreso');
    await ana.pagina.getByLabel('Usuario de la otra persona').fill('beto_reingreso');
    await ana.pagina.getByRole('button', { name: 'Crear el chat' }).click();
    const chat = await chatDe(ana.pagina);
    expect(await chatDe(beto.pagina)).toBe(chat);

    const nueva = await entrar('ana_reingreso');
    // The old profile has to report that it was replaced before Beto sends, so that the photo is
    // sent after the handover and not during it.
    await ana.pagina.getByText(/^Sesión: reemplazado\./).waitFor({ timeout: 30_000 });
    expect(await chatDe(nueva.pagina)).toBe(chat);

    const foto = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toBuffer();
    const b = beto.pagina;
    await b.getByRole('button', { name: 'Adjuntar', exact: true }).click();
    // The wait for the file chooser is set up before the click that opens it; set up afterwards,
    // it could miss the event.
    const elegidor = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'Galería', exact: true }).click();
    await (await elegidor).setFiles({ name: 'otra-vez.jpg', mimeType: 'image/jpeg', buffer: foto });
    await b.getByLabel('Foto que vas a mandar').waitFor();
    await b.getByRole('button', { name: 'Enviar foto' }).click();
    await nueva.pagina.getByTestId('burbuja-otro').first().getByTestId('foto').waitFor({ timeout: 30_000 });
    expect([...beto.errores, ...nueva.errores]).toEqual([]);
    for (const x of [beto, ana, nueva]) await x.ctx.close();
  });
});
