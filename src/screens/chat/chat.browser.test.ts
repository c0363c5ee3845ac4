// The chat screen's main road in Chromium, as two new people take it on what `npm start` runs (the local
// server in development mode and the development build of the web app): both sign up through the development
// mailbox, A finds B by @usuario, and they write, reply, share a link, a photo and a voice note, copy, look
// at the contact and reload. A small local page stands behind the link; Chromium reaches it by a made-up host.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { altaEnPantalla } from '../../../test/altaEnPantalla';
import { abrirChromium, abrirPagina, guardarCaptura, MEDIOS_FALSOS } from '../../../test/navegador';
import { comoPublica, reglaDeHost, servirVistas, type ServidorDeVistas } from '../../../test/paginaVista';
import type { BancoChat } from '../../../web/chat';
import { GRUPO_DATOS } from '../../../web/chatDatos';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from '../../../web/iniciar';

declare global {
  var __briselBancoChat: BancoChat | undefined;
}

const ENLACE = 'http://vista.example/volcan';
const TITULO_VISTA = 'Volcán Arenal';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let vistas: ServidorDeVistas;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-chat-'));
  vistas = await servirVistas({
    '/volcan': { titulo: TITULO_VISTA, descripcion: 'El coloso de San Carlos', sitio: 'Vista' },
  });
  [navegador, app] = await Promise.all([
    abrirChromium([
      ...MEDIOS_FALSOS,
      '--autoplay-policy=no-user-gesture-required',
      reglaDeHost('vista.example', vistas.puerto),
      comoPublica(vistas.puerto),
    ]),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 180_000);

afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await vistas?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

interface Contexto {
  ctx: BrowserContext;
  errores: string[];
  consola: string[];
}

async function contexto(): Promise<Contexto> {
  const ctx = await navegador.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  });
  const errores: string[] = [];
  const consola: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  ctx.on('console', (m) => consola.push(`${m.type()} ${m.text()}`));
  return { ctx, errores, consola };
}

/** Drags from the middle of the element by (dx, dy) with the mouse, as a finger would. */
async function arrastrar(p: Page, el: Locator, dx: number, dy: number): Promise<void> {
  await el.scrollIntoViewIfNeeded();
  const caja = (await el.boundingBox())!;
  const x = caja.x + caja.width / 2;
  const y = caja.y + caja.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  await p.mouse.move(x + dx, y + dy, { steps: 8 });
  await p.mouse.up();
}

/** Holds the mouse on the element for `ms`. */
async function mantener(p: Page, el: Locator, ms: number): Promise<void> {
  await el.scrollIntoViewIfNeeded();
  const caja = (await el.boundingBox())!;
  await p.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await p.mouse.down();
  await p.waitForTimeout(ms);
  await p.mouse.up();
}

async function escribirYEnviar(p: Page, texto: string): Promise<void> {
  await p.getByLabel('Escribí un mensaje').last().fill(texto);
  await p.getByRole('button', { name: 'Enviar', exact: true }).last().click();
}

/** Whether the element lies whole inside the window. */
const enVista = (el: Locator) =>
  el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
  });

/** Whether a message's row draws the highlight border. */
const resaltado = (p: Page, id: string) =>
  p
    .getByTestId(`fila-${id}`)
    .evaluate((fila) =>
      [fila, ...fila.querySelectorAll('*')].some((e) => getComputedStyle(e).borderTopWidth === '3px'),
    );

/** The ids of the message rows of the chat shown, oldest first (the list is drawn newest first). */
const idsEnLista = (p: Page) =>
  p
    .getByTestId('lista-conversacion')
    .last()
    .evaluate((l) =>
      [...l.querySelectorAll('[data-testid^="fila-"]')]
        .map((e) => e.getAttribute('data-testid')!.slice('fila-'.length))
        .reverse(),
    );

/** The texts on the chat screen's rows, oldest first. */
const textosEnLista = (p: Page) =>
  p
    .getByTestId('lista-conversacion')
    .last()
    .evaluate((l) =>
      [...l.querySelectorAll('[data-testid^="fila-"]')].map((e) => (e as HTMLElement).innerText).reverse(),
    );

describe('the chat screen in Chromium', () => {
  it('the main road between two new people: text, receipt, reply, link, photo, voice note, copy, contact, reload', async () => {
    const secretos: string[] = [];
    const alta = altaEnPantalla(app, secretos);
    const [ca, cb] = [await contexto(), await contexto()];
    // B signs up first, so that its KeyPackages are on the server when A writes.
    const b = await alta.abrir(cb.ctx);
    await alta.darDeAlta(b, { correo: 'beto_ruta@prueba.example', usuario: 'beto_ruta', nombre: 'Beto' });
    const a = await alta.abrir(ca.ctx);
    await alta.darDeAlta(a, { correo: 'ana_ruta@prueba.example', usuario: 'ana_ruta', nombre: 'Ana' });

    // A finds B by @usuario in the new-chat screen.
    await a.goto(new URL('/desarrollo/chat-nuevo', app.urlWeb).toString());
    const buscar = a.getByLabel('Buscar por nombre, número o @usuario');
    await buscar.fill('@beto_ruta');
    await buscar.press('Enter');
    await a.getByRole('button', { name: /^Escribir a / }).click();
    await a.getByRole('heading', { name: 'beto_ruta' }).waitFor();

    // 1. "Hola"; B opens the chat from Home; A's bubble ends "Leído".
    await escribirYEnviar(a, 'Hola');
    const fila = b.locator('[data-testid^="fila-"]:not([data-testid="fila-yo"])').first();
    await fila.waitFor({ timeout: 30_000 });
    await fila.click();
    await b.getByRole('heading', { name: 'ana_ruta' }).waitFor();
    const holaA = a.getByRole('button', { name: /^Tú, Hola, \d\d:\d\d, Leído$/ });
    await holaA.waitFor({ timeout: 30_000 });
    const idHola = (await holaA.getAttribute('data-testid'))!.slice('tocable-'.length);
    await guardarCaptura(a, 'chat-leido');

    // A goes on writing, so that "Hola" leaves A's view.
    for (let i = 1; i <= 14; i++) await escribirYEnviar(a, `Mensaje ${i}`);
    await b.getByRole('button', { name: /^Mensaje recibido, Mensaje 14, / }).waitFor({ timeout: 30_000 });

    // 2. B swipes "Hola" right and replies; A sees the quote, whose tap brings "Hola" into view, highlighted.
    const holaB = b.getByRole('button', { name: /^Mensaje recibido, Hola, / });
    await arrastrar(b, holaB, 70, 0);
    await b.getByTestId('cita-en-campo').getByText('Hola').waitFor();
    await escribirYEnviar(b, '¡Hola! ¿Todo bien?');
    await b.getByTestId('cita-en-campo').waitFor({ state: 'detached' });
    const respuesta = a.getByRole('button', {
      name: /^Mensaje recibido, Respondiendo a vos: Hola, ¡Hola! ¿Todo bien\?/,
    });
    await respuesta.waitFor({ timeout: 30_000 });
    expect(await enVista(a.getByTestId(`fila-${idHola}`)).catch(() => false)).toBe(false);
    await respuesta.getByTestId('cita-en-burbuja').click();
    await expect
      .poll(() => enVista(a.getByTestId(`fila-${idHola}`)), { timeout: 10_000 })
      .toBe(true)
      .catch(async (e: unknown) => {
        await guardarCaptura(a, 'chat-cita-fallo');
        throw e;
      });
    expect(await resaltado(a, idHola)).toBe(true);
    await guardarCaptura(a, 'chat-cita');
    // The jump stays where it went while the list measures its rows; the highlight goes after its time.
    await a.waitForTimeout(600);
    expect(await enVista(a.getByTestId(`fila-${idHola}`))).toBe(true);
    await expect.poll(() => resaltado(a, idHola), { timeout: 5_000 }).toBe(false);

    // 3. A link: the composer shows its preview, built on the phone; B gets the card with that title.
    await a.getByLabel('Escribí un mensaje').last().fill(`Mirá ${ENLACE}`);
    const previa = a.getByLabel('Vista previa del enlace que vas a mandar');
    await previa.getByText(TITULO_VISTA).waitFor({ timeout: 20_000 });
    expect(vistas.pedidos).toContain('/volcan');
    await guardarCaptura(a, 'chat-previa');
    await a.getByRole('button', { name: 'Enviar', exact: true }).last().click();
    await previa.waitFor({ state: 'detached' });
    await b.getByText(TITULO_VISTA).waitFor({ timeout: 30_000 });

    // 4. A 4000 × 3000 JPEG with a caption, from the gallery; B opens it in the photo viewer.
    const jpeg = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#806040',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 70 })
      .toBuffer();
    await a.getByRole('button', { name: 'Adjuntar', exact: true }).last().click();
    const elegidor = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Galería', exact: true }).click();
    await (await elegidor).setFiles({ name: 'arenal.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await a.getByLabel('Foto que vas a mandar').waitFor({ timeout: 20_000 });
    await a.getByLabel('Agregá un comentario').fill('El volcán al atardecer');
    await a.getByRole('button', { name: 'Enviar foto' }).click();
    const verFoto = b.getByRole('button', { name: 'Ver foto' }).last();
    await verFoto.waitFor({ timeout: 30_000 });
    await b.getByText('El volcán al atardecer', { exact: true }).waitFor();
    await expect.poll(() => verFoto.isEnabled(), { timeout: 30_000 }).toBe(true);
    await verFoto.click();
    await b.getByRole('img', { name: 'Foto: El volcán al atardecer' }).first().waitFor({ timeout: 20_000 });
    await guardarCaptura(b, 'chat-ver-foto');
    await b.getByRole('button', { name: 'Volver' }).last().click();
    await b.getByRole('heading', { name: 'ana_ruta' }).last().waitFor();

    // 5. B holds the microphone for 2 s; A's voice bubble plays to its end.
    await mantener(b, b.getByTestId('grabador-boton').last(), 2_000);
    const reproducir = a.getByRole('button', { name: /^Reproducir nota de voz, / }).last();
    await reproducir.waitFor({ timeout: 30_000 });
    await expect.poll(() => reproducir.isEnabled(), { timeout: 30_000 }).toBe(true);
    await reproducir.click();
    await a.getByRole('button', { name: 'Pausar nota de voz' }).waitFor({ timeout: 10_000 });
    const inicio = Date.now();
    await a
      .getByRole('button', { name: 'Pausar nota de voz' })
      .waitFor({ state: 'detached', timeout: 15_000 });
    expect(Date.now() - inicio).toBeGreaterThan(1_000);
    await reproducir.waitFor();

    // 6. B copies "Hola"; A's title opens the contact info with B's @usuario.
    await mantener(b, holaB, 700);
    await b.getByTestId('barra-seleccion').waitFor();
    await b.getByRole('button', { name: 'Copiar' }).click();
    await b.getByText('Copiado').waitFor();
    await expect.poll(() => b.evaluate(() => navigator.clipboard.readText())).toBe('Hola');
    await a.getByRole('button', { name: /^Ver contacto de beto_ruta/ }).click();
    await a.getByRole('heading', { name: 'Info del contacto' }).waitFor();
    await a.getByText('@beto_ruta').last().waitFor();
    await guardarCaptura(a, 'chat-info-contacto');
    await a.getByRole('button', { name: 'Volver' }).last().click();

    // 7. Both reload: everything is there, in order.
    const esperados = [
      'Hola',
      ...Array.from({ length: 14 }, (_, i) => `Mensaje ${i + 1}`),
      '¡Hola! ¿Todo bien?',
      `Mirá ${ENLACE}`,
      'El volcán al atardecer',
    ];
    for (const [p, otro] of [
      [a, 'beto_ruta'],
      [b, 'ana_ruta'],
    ] as const) {
      await p.reload();
      await p.getByRole('heading', { name: 'Nodali', exact: true }).waitFor({ timeout: 30_000 });
      await p.locator('[data-testid^="fila-"]:not([data-testid="fila-yo"])').first().click();
      await p.getByRole('heading', { name: otro }).waitFor();
      await expect
        .poll(async () => (await idsEnLista(p)).length, { timeout: 20_000 })
        .toBe(esperados.length + 1);
      const textos = await textosEnLista(p);
      const posiciones = esperados.map((t) => textos.findIndex((x) => x.includes(t)));
      expect(posiciones.every((x) => x >= 0)).toBe(true);
      expect([...posiciones].sort((x, y) => x - y)).toEqual(posiciones);
      // The voice note is the newest row.
      expect(await p.getByRole('button', { name: /^Reproducir nota de voz, / }).count()).toBe(1);
      await guardarCaptura(p, `chat-recargado-${otro}`);
    }

    // No page error; no message text, code, e-mail address, link or token on any console.
    expect([...ca.errores, ...cb.errores]).toEqual([]);
    const lineas = [...ca.consola, ...cb.consola];
    const prohibidos = [
      ...secretos.filter((s) => s !== ''),
      ...esperados,
      ENLACE,
      'vista.example',
      TITULO_VISTA,
    ];
    for (const l of lineas) {
      for (const s of prohibidos) expect(l, 'console line').not.toContain(s);
      expect(l).not.toMatch(/Bearer|eyJ[A-Za-z0-9_-]{10,}|[A-Za-z0-9+/_-]{40,}/);
    }
    await Promise.all([ca.ctx.close(), cb.ctx.close()]);
  }, 300_000);
});

describe('the chat screen over 2,000 messages in Chromium', () => {
  const N = 2_000;
  const id = (i: number) => `${GRUPO_DATOS}:${i}`;
  const abrir = async (consulta: string, esperar = true) => {
    const r = await abrirPagina(navegador, `/chat.html?modo=chat&n=${N}${consulta}`);
    await r.pagina.waitForFunction(() => globalThis.__briselBancoChat !== undefined);
    await r.pagina.evaluate((e) => globalThis.__briselBancoChat!.montar(e), esperar);
    return r;
  };
  const fila = (p: Page, i: number) => p.getByTestId(`fila-${id(i)}`);

  it('a quote 400 rows up: the jump gets there and stays while rows are measured', async () => {
    const { pagina: p, errores } = await abrir('&cita=400');
    expect(await enVista(fila(p, N))).toBe(true);
    expect(await fila(p, N - 400).count()).toBe(0);
    await fila(p, N).getByTestId('cita-en-burbuja').click();
    await expect.poll(() => fila(p, N - 400).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => enVista(fila(p, N - 400)), { timeout: 10_000 }).toBe(true);
    await p.waitForTimeout(1_000);
    expect(await enVista(fila(p, N - 400))).toBe(true);
    expect(errores).toEqual([]);
    await p.context().close();
  });

  it('opens at `irA` 400 rows up; scrolled back, the list stays where the person left it', async () => {
    const { pagina: p, errores } = await abrir(`&irA=${encodeURIComponent(id(N - 400))}`, false);
    await expect.poll(() => enVista(fila(p, N - 400)).catch(() => false), { timeout: 10_000 }).toBe(true);
    await p.waitForTimeout(1_000);
    expect(await enVista(fila(p, N - 400))).toBe(true);
    await p.context().close();

    // Without a jump: scrolled back three screens from the end, the rows measured on the way do not pull the
    // list back down.
    const otra = await abrir('');
    const lista = otra.pagina.getByTestId('lista-conversacion');
    await otra.pagina.waitForTimeout(1_000);
    const antes = await lista.evaluate(async (l) => {
      const el = [l, ...l.querySelectorAll('*')].find(
        (e) => e.scrollHeight > e.clientHeight + 4 && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
      )!;
      // A screen at a time, as a person would, while the list draws what comes into view.
      for (let i = 0; i < 3; i++) {
        el.scrollTop += el.clientHeight;
        await new Promise((r) => setTimeout(r, 300));
      }
      return el.scrollTop;
    });
    expect(antes).toBeGreaterThan(1_000);
    await otra.pagina.waitForTimeout(1_500);
    const despues = await lista.evaluate(
      (l) =>
        [l, ...l.querySelectorAll('*')].find(
          (e) => e.scrollHeight > e.clientHeight + 4 && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
        )!.scrollTop,
    );
    expect(Math.abs(despues - antes)).toBeLessThan(100);
    expect(await enVista(fila(otra.pagina, N)).catch(() => false)).toBe(false);
    expect([...errores, ...otra.errores]).toEqual([]);
    await otra.pagina.context().close();
  });
});

describe('the chat screen over 200 messages in Chromium', () => {
  it.each([0, 60, 150, 300])(
    'a message that arrives %i ms into a quote jump does not pull the list back to the end',
    async (ms) => {
      const n = 200;
      const { pagina: p, errores } = await abrirPagina(navegador, `/chat.html?modo=chat&n=${n}&cita=30`);
      await p.waitForFunction(() => globalThis.__briselBancoChat !== undefined);
      await p.evaluate(() => globalThis.__briselBancoChat!.montar());
      const citada = p.getByTestId(`fila-${GRUPO_DATOS}:${n - 30}`);
      await p.getByTestId(`fila-${GRUPO_DATOS}:${n}`).getByTestId('cita-en-burbuja').click();
      // While the animated jump is on its way.
      await p.evaluate(async (ms) => {
        await new Promise((r) => setTimeout(r, ms));
        globalThis.__briselBancoChat!.llega();
      }, ms);
      await p.getByText(`Llegó otro mensaje #${n + 1}`).waitFor({ state: 'attached' });
      await expect.poll(() => enVista(citada).catch(() => false), { timeout: 5_000 }).toBe(true);
      await p.waitForTimeout(800);
      expect(await enVista(citada)).toBe(true);
      expect(errores).toEqual([]);
      await p.context().close();
    },
  );
});
