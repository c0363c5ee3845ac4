// App updates in Chromium, tried as a new user would: the local server on TLS publishes versions (altered
// bytes, a slow trickle, a file on another origin, a mandatory one) and the development build offers,
// downloads, checks and hands them over.
import { createHash } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as fetchUndici } from 'undici';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let agente: Agent;
let datos: string;
/**
 * Goes into each account's mail and user name, so sign-ups on the one shared server never collide:
 * the first call to `entrar` makes `ana_act1`, the second `ana_act2`.
 */
let n = 0;

/** Above this build's own version code. */
const CODIGO = 420_300;

/**
 * Publishes through the server's development route and returns the manifest's digest and address.
 * The defaults come before `cuerpo` in the spread, so a test names only what it changes: `{
 * minimo: CODIGO }` keeps version 5.1.0, the code 420300 and the size of 1,500,000 bytes.
 */
async function publicar(cuerpo: Record<string, unknown>): Promise<{ sha256: string; url: string }> {
  const r = await fetchUndici(`${app.servidor.url}/v1/desarrollo/actualizacion`, {
    method: 'POST',
    dispatcher: agente,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ version: '5.1.0', versionCode: CODIGO, tamano: 1_500_000, ...cuerpo }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { manifiesto: { sha256: string; url: string } }).manifiesto;
}

/**
 * Gives each test a browser context of its own, so nothing saved by an earlier test carries over.
 * The error listener is attached before the first page exists, so errors during loading are
 * collected too; tests compare the list with `[]` just before closing the context.
 */
async function entrar(): Promise<{ ctx: BrowserContext; p: Page; errores: string[] }> {
  n += 1;
  const ctx = await navegador.newContext({
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
    acceptDownloads: true,
  });
  const errores: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const p = await ctx.newPage();
  await p.goto(app.urlWeb);
  const registro = await app.servidor.sesionDePrueba({
    correo: `ana_act${n}@prueba.example`,
    usuario: `ana_act${n}`,
    plataforma: 'web',
  });
  // The sign-in hook is set by the page's own scripts, so calling it before it appears would fail
  // on `undefined`.
  await p.waitForFunction(() => globalThis.__briselDesarrollo !== undefined);
  await p.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
  return { ctx, p, errores };
}

/** The names in the updater's folder of the origin private file system. */
function archivosGuardados(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const raiz = await navigator.storage.getDirectory();
    let carpeta: FileSystemDirectoryHandle;
    try {
      carpeta = await raiz.getDirectoryHandle('brisel-actualizaciones');
    } catch {
      // Without `create`, asking for a folder that does not exist rejects; that counts as an empty
      // folder. `[]` therefore means that nothing is kept, whether or not the updater ever made
      // its folder.
      return [];
    }
    const nombres: string[] = [];
    for await (const nombre of (carpeta as unknown as { keys(): AsyncIterable<string> }).keys())
      nombres.push(nombre);
    return nombres;
  });
}

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-actualizar-web-'));
  // The browser and the app start side by side to save time; the agent has to wait for both,
  // because the server's certificate can be read only once the server runs.
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({
      forma: 'construir',
      puertoServidor: 0,
      puertoWeb: 0,
      datos,
      tls: true,
      consola: () => {},
    }),
  ]);
  agente = new Agent({ connect: { ca: app.servidor.certificado! } });
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up go on when `beforeAll` failed before setting these
  // variables. The app closes before its data folder is removed.
  await navegador?.close();
  await app?.cerrar();
  await agente?.close();
  await rm(datos, { recursive: true, force: true });
});

describe('updates in Chromium', () => {
  it('altered bytes are refused and deleted; the mended file is handed over with the published digest', async () => {
    // At 100,000 bytes every 60 ms, the 1,500,000 bytes take 15 steps, about 0.9 s: long enough
    // for a poll every 50 ms to catch the bar moving.
    await publicar({ falla: 'bytes_distintos', goteo: { bytes: 100_000, ms: 60 } });
    const { ctx, p, errores } = await entrar();
    const hoja = p.getByTestId('hoja-actualizar');
    await hoja.getByText('Hay una versión nueva de Nodali').waitFor();
    // Counted from before the click, so that the later check for 0 covers the whole refused
    // attempt.
    let descargas = 0;
    p.on('download', () => (descargas += 1));
    await hoja.getByRole('button', { name: 'Actualizar' }).click();
    const barra = p.getByRole('progressbar', { name: 'Avance de la descarga' });
    // Collects the distinct values the bar has shown, and passes once two of them lie strictly
    // between 0 and 100. Readings 0, 7, 7, 13 leave {0, 7, 13}, of which two count. The set
    // outlives the polls, so values seen earlier still count after the bar has gone.
    const vistos = new Set<number>();
    await expect
      .poll(
        async () => {
          // A bar that is not there within 500 ms reads as null and becomes -1, which is not
          // recorded; without the `catch` its absence would end the poll with an error.
          const v = Number(
            (await barra.getAttribute('aria-valuenow', { timeout: 500 }).catch(() => null)) ?? -1,
          );
          if (v >= 0) vistos.add(v);
          return [...vistos].filter((x) => x > 0 && x < 100).length;
        },
        { timeout: 20_000, interval: 50 },
      )
      .toBeGreaterThan(1);
    await p.getByText('No instalamos la actualización').waitFor({ timeout: 30_000 });
    expect(descargas).toBe(0);
    expect(await archivosGuardados(p)).toEqual([]);

    // The same version goes out again with neither a fault nor a trickle, so the retry button can
    // succeed from the sheet still open in the page.
    const { sha256 } = await publicar({});
    // Listening starts before the click; a download that began at once would otherwise go
    // unnoticed.
    const descarga = p.waitForEvent('download');
    await p.getByRole('button', { name: 'Bajar otra vez' }).click();
    const d = await descarga;
    expect(d.suggestedFilename()).toBe('nodali-5.1.0.apk');
    const bytes = await readFile((await d.path())!);
    // Hashes the file the browser saved, not what the page held, so the check spans the whole way
    // from the server to the disk.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(sha256);
    await hoja.waitFor({ state: 'detached' });
    expect(errores).toEqual([]);
    await ctx.close();
  }, 120_000);

  it('sent behind with "Seguir usando Nodali", Home\'s strip follows a slow download to "está lista"', async () => {
    // 30 steps of 50,000 bytes, 40 ms apart, last about 1.2 s, which leaves time to close the
    // sheet and still find the strip in its downloading state.
    await publicar({ goteo: { bytes: 50_000, ms: 40 } });
    const { ctx, p, errores } = await entrar();
    const hoja = p.getByTestId('hoja-actualizar');
    await hoja.getByRole('button', { name: 'Actualizar' }).click();
    await hoja.getByRole('button', { name: 'Seguir usando Nodali' }).click();
    await hoja.waitFor({ state: 'detached' });
    // Accepts any percentage, because the number keeps moving while the test looks.
    await p
      .getByRole('button', { name: /^Bajando Nodali 5\.1\.0, \d+ por ciento\. Tocá para ver el detalle$/ })
      .waitFor();
    await p.getByText('Nodali 5.1.0 está lista').waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: 'Instalar' }).waitFor();
    expect(errores).toEqual([]);
    await ctx.close();
  }, 120_000);

  it('a file on another origin is never asked for: "Estás al día"; a mandatory version cannot be put off', async () => {
    let pedidos = 0;
    // A bare TCP server: it counts a connection as soon as it opens, before any TLS handshake, so
    // even an attempt that could never complete would show.
    const otro = createServer((s) => {
      pedidos += 1;
      s.destroy();
    });
    await new Promise<void>((r) => otro.listen(0, '127.0.0.1', r));
    // The system picks the port, so it is known only after `listen` has called back.
    const puerto = (otro.address() as { port: number }).port;
    await publicar({ falla: 'otro_origen', url: `https://127.0.0.1:${puerto}/nodali.apk` });
    const { ctx, p, errores } = await entrar();
    await p.getByRole('button', { name: 'Ajustes' }).click();
    await p.getByRole('button', { name: /^Actualizaciones/ }).click();
    await p.getByRole('heading', { name: 'Actualizaciones' }).waitFor();
    await p.getByRole('button', { name: 'Buscar actualizaciones' }).click();
    // This line appears when the check has finished. Without waiting for it, the count of 0 below
    // could be read before the app had a chance to ask.
    await p.getByText(/^Revisado hoy a las/).waitFor();
    await p.getByText('Estás al día').waitFor();
    expect(pedidos).toBe(0);
    otro.close();

    // The minimum equals the published code, 420300, which is above this build's own, so the
    // update becomes mandatory.
    await publicar({ minimo: CODIGO });
    await p.getByRole('button', { name: 'Buscar actualizaciones' }).click();
    const hoja = p.getByTestId('hoja-actualizar');
    await hoja.getByText('Tenés que actualizar Nodali').waitFor();
    // `count` does not wait; the text awaited just before shows that the sheet is drawn, so 0
    // means the button is absent and not merely late.
    expect(await hoja.getByRole('button', { name: 'Más tarde' }).count()).toBe(0);
    await p.keyboard.press('Escape');
    // There is no event for a sheet that stays open, so a fixed pause gives Escape time to take
    // effect before the text is looked for again.
    await p.waitForTimeout(300);
    await hoja.getByText('Tenés que actualizar Nodali').waitFor();
    expect(errores).toEqual([]);
    await ctx.close();
  }, 120_000);
});
