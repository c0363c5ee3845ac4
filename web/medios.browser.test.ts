// Photos, videos and documents between two browsers signed in to the local server: picked through the file
// chooser or taken with the (fake) camera, sealed, delivered, opened in the bubbles and the viewers.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardarCaptura, rutaChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

/**
 * The hooks and every helper share these three: beforeAll fills them, entrar opens its contexts in
 * the one browser against the one server, and afterAll releases them.
 */
let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

// Both ports are passed as 0, so the tests take the page's address from app.urlWeb and assume
// none. The hook gets 180 s because it starts a browser and the development server together.
beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-medios-'));
  // The fake-device flag gives Chromium a synthetic camera and microphone, and the fake-ui flag
  // answers the media prompt without a click. Both variables are assigned once both starts have
  // resolved; a failed start leaves them unset, which the optional calls in afterAll allow for.
  [navegador, app] = await Promise.all([
    chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: [
        '--no-sandbox',
        '--disable-gpu',
        '--disable-dev-shm-usage',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    }),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 180_000);

// The data folder goes last, after the browser and the server that was given it have closed.
afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/**
 * Signs one person in, in a browser context of their own, so that two people in the same browser
 * share no storage. The returned error list stays live: its listeners keep adding to it, which is
 * why the test reads it at the end.
 */
async function entrar(usuario: string): Promise<{ ctx: BrowserContext; pagina: Page; errores: string[] }> {
  const ctx = await navegador.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['camera', 'microphone'],
    acceptDownloads: true,
  });
  // Every test id the page ever showed, to see a state that passes quickly.
  await ctx.addInitScript(() => {
    // An init script runs before the page's own scripts, so the set also holds ids from the first
    // render. Each navigation starts a new, empty set.
    const vistos = new Set<string>();
    (globalThis as { vistos?: Set<string> }).vistos = vistos;
    // Each batch of changes triggers a fresh scan of the document, and watching attributes catches
    // an id that changes on an existing element. The observer sits on the document because the
    // body does not exist yet.
    new MutationObserver(() => {
      for (const e of document.querySelectorAll('[data-testid]')) vistos.add(e.getAttribute('data-testid')!);
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  const errores: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const pagina = await ctx.newPage();
  pagina.on('console', (m) => {
    if (m.type() === 'error') errores.push(m.text());
  });
  await pagina.goto(new URL('/medios.html', app.urlWeb).toString());
  // The hook is installed by a React effect, so a finished page load does not mean it is there.
  await pagina.waitForFunction(() => globalThis.__briselMedios !== undefined);
  const registro = await app.servidor.sesionDePrueba({
    correo: `${usuario}@prueba.example`,
    usuario,
    plataforma: 'web',
  });
  await pagina.evaluate((r) => globalThis.__briselMedios!.entrar(r), registro);
  // Matches the start of the page's status line and leaves its chat part open, since there may be
  // no chat yet.
  await pagina.getByText(/^Sesión: real\. Conexión: conectado\./).waitFor({ timeout: 30_000 });
  return { ctx, pagina, errores };
}

/**
 * Spread into an array because the result is serialized on its way from the page to the test.
 */
const vistos = (p: Page) => p.evaluate(() => [...((globalThis as { vistos?: Set<string> }).vistos ?? [])]);

/** Picks a file through the page's file chooser after pressing the sheet's choice. */
async function elegirArchivo(
  p: Page,
  opcion: 'Galería' | 'Documento',
  archivo: { name: string; mimeType: string; buffer: Buffer } | [],
) {
  await p.getByRole('button', { name: 'Adjuntar', exact: true }).click();
  // The wait starts before the click that opens the chooser and is awaited after it; awaiting it
  // here would block, since the click would not happen.
  const elegidor = p.waitForEvent('filechooser');
  await p.getByRole('button', { name: opcion, exact: true }).click();
  await (await elegidor).setFiles(archivo);
}

/** The natural size of the picture drawn in the last bubble's photo. */
function tamanoFoto(p: Page, lado: 'otro' | 'yo') {
  return p
    .getByTestId(`burbuja-${lado}`)
    .last()
    .getByTestId('foto')
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => {
      // Waits for the picture to be ready to draw. A failed decode is swallowed, so a broken
      // picture shows up as a wrong size in the comparison.
      await img.decode().catch(() => undefined);
      return [img.naturalWidth, img.naturalHeight];
    });
}

describe('media between two browsers', () => {
  // The steps depend on their order: B's bubbles are picked by position, 0 for the chosen photo, 1
  // for the camera photo and 2 for the video.
  it('sends a picked photo, camera photo and video and a document; the other side sees, plays and downloads them', async () => {
    const beto = await entrar('beto_medios');
    const ana = await entrar('ana_medios');
    const { pagina: a } = ana;
    const { pagina: b } = beto;
    await a.getByLabel('Usuario de la otra persona').fill('beto_medios');
    await a.getByRole('button', { name: 'Crear el chat' }).click();
    await a.getByText(/Chat: [0-9a-f-]{36}\./).waitFor();
    // B creates nothing; its page shows the chat once it arrives in its list.
    await b.getByText(/Chat: [0-9a-f-]{36}\./).waitFor({ timeout: 30_000 });

    // A file chooser answered with no file is a cancel: nothing is prepared, sent or said.
    await elegirArchivo(a, 'Galería', []);
    await elegirArchivo(a, 'Documento', []);

    // A 4000 × 3000 JPEG from the file chooser: previewed, captioned, sent 1600 × 1200.
    const grande = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 70 })
      .toBuffer();
    await elegirArchivo(a, 'Galería', { name: 'playa.jpg', mimeType: 'image/jpeg', buffer: grande });
    await a.getByLabel('Foto que vas a mandar').waitFor();
    await a.getByLabel('Agregá un comentario').fill('  Playa  ');
    await a.getByRole('button', { name: 'Enviar foto' }).click();
    await a.getByTestId('burbuja-yo').first().getByText('Playa').waitFor();

    const fotoB = b.getByTestId('burbuja-otro').first();
    await fotoB.getByTestId('foto').waitFor({ timeout: 30_000 });
    // The thumbnail may already have given way to the photo, so this asks the set of ids seen so
    // far, not the current page.
    expect(await vistos(b)).toContain('miniatura');
    // 4000 × 3000 scaled by 0.4 gives 1600 × 1200, which keeps the 4:3 shape.
    expect(await tamanoFoto(b, 'otro')).toEqual([1600, 1200]);
    await fotoB.getByText('Playa').waitFor();
    await guardarCaptura(b, 'medios-burbuja-foto');
    await fotoB.getByRole('button', { name: 'Ver foto' }).click();
    const visor = b.getByRole('img', { name: 'Foto: Playa' }).first();
    await visor.waitFor();
    expect(await b.getByText('Playa').count()).toBeGreaterThan(0);
    await expect(
      b.getByRole('button', { name: 'Compartir fuera de Nodali' }).getAttribute('aria-disabled'),
    ).resolves.not.toBe('true');
    await guardarCaptura(b, 'medios-ver-foto');
    await b.getByRole('button', { name: 'Volver' }).click();

    // A photo from the fake camera.
    await a.getByRole('button', { name: 'Cámara del chat' }).click();
    // A video element has width 0 until its stream's size is known, so this waits for a running
    // picture before the shutter is pressed.
    await a.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.videoWidth > 0 && !v.paused;
    });
    await a.getByRole('button', { name: 'Sacar foto. Mantené para grabar video' }).click();
    await a.getByLabel('Foto que vas a mandar').waitFor();
    await a.getByRole('button', { name: 'Enviar foto' }).click();
    await b.getByTestId('burbuja-otro').nth(1).getByTestId('foto').waitFor({ timeout: 30_000 });
    expect(await tamanoFoto(b, 'otro')).toEqual([640, 480]);

    // A 2 s video from the fake camera, with the fake microphone.
    await a.getByRole('button', { name: 'Cámara del chat' }).click();
    await a.getByRole('button', { name: 'Video', exact: true }).click();
    await a.getByRole('button', { name: 'Grabar video' }).click();
    await a.getByLabel(/^Grabando, 0:02$/).waitFor({ timeout: 10_000 });
    await a.getByRole('button', { name: 'Terminar el video' }).click();
    const videoB = b.getByTestId('burbuja-otro').nth(2);
    // The recording is stopped after its label reads 0:02, and the click takes time, so a length
    // of 0:03 is accepted too.
    const reproducir = videoB.getByRole('button', { name: /^Reproducir video, 0:0[23]$/ });
    await reproducir.waitFor({ timeout: 30_000 });
    await videoB.getByText(/^0:0[23] · \d+ KB$/).waitFor({ timeout: 30_000 });
    expect(await a.getByTestId('aviso').textContent()).toBe('');
    await guardarCaptura(b, 'medios-burbuja-video');
    await reproducir.click();
    const reproductor = b.getByLabel('Video', { exact: true });
    await reproductor.waitFor();
    // Passing 0.5 s shows that the video really plays, and the width of 640 that its picture was
    // decoded.
    await b.waitForFunction(
      () => {
        const v = document.querySelector('video[aria-label="Video"]') as HTMLVideoElement | null;
        return !!v && v.currentTime > 0.5 && v.videoWidth === 640 && !v.loop;
      },
      undefined,
      { timeout: 15_000 },
    );
    await guardarCaptura(b, 'medios-ver-video');
    await b.getByRole('button', { name: 'Volver' }).click();

    // A document arrives and downloads under its name.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(20_000, 7), Buffer.from('\n%%EOF\n')]);
    await elegirArchivo(a, 'Documento', {
      name: 'informe.final.pdf',
      mimeType: 'application/pdf',
      buffer: pdf,
    });
    const docB = b.getByRole('button', { name: 'Abrir documento informe.final.pdf' });
    // The file has 9 + 20,000 + 7 = 20,016 bytes, which rounds to 20 KB. The type comes from after
    // the last of the name's two dots.
    await b.getByText('20 KB · PDF').waitFor({ timeout: 30_000 });
    // Waits for the transfer into the chat to end, so that the click below opens a document that
    // is already there.
    await b.waitForFunction(() => !document.body.innerText.includes('Bajando'), undefined, {
      timeout: 30_000,
    });
    const bajada = b.waitForEvent('download');
    await docB.click();
    const archivo = await bajada;
    expect(archivo.suggestedFilename()).toBe('informe.final.pdf');
    // Zero means that the saved file equals the sent one byte for byte.
    expect(Buffer.compare(await readFile(await archivo.path()), pdf)).toBe(0);

    // Two photos, one video and one document make four; the two cancelled choosers added no
    // bubble.
    expect(await a.getByTestId('burbuja-yo').count()).toBe(4);
    expect(await a.getByTestId('aviso').textContent()).toBe('');
    expect([...ana.errores, ...beto.errores]).toEqual([]);
    await Promise.all([ana.ctx.close(), beto.ctx.close()]);
  });
});
