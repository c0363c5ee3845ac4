// Notices and the push wake-up in Chromium against what `npm start` runs, as a new user meets them: A signs up
// through the sign-up screen with notifications granted, and B is on a phone of the session test helpers (real
// engine, MLS and store) on the same local server. Headless Chromium keeps every page visible, so an init
// script drives `document.visibilityState`: the app's page is hidden on demand, the wake-up page always.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Telefonos, hasta } from '../test/prueba/sesionPrueba';
import { altaEnPantalla } from '../test/altaEnPantalla';
import { abrirChromium, guardarCaptura } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let telefonos: Telefonos;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-despertar-'));
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
  telefonos = new Telefonos(app.servidor);
}, 120_000);

afterAll(async () => {
  await telefonos?.limpiar();
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

declare global {
  var __paginaOculta: boolean | undefined;
  var __ocultarPagina: ((oculta: boolean) => void) | undefined;
}

/** Runs before any script of each page: the page's visibility as the test sets it. */
function visibilidadDePrueba(): void {
  globalThis.__paginaOculta = location.pathname.endsWith('/despertar.html');
  for (const [nombre, valor] of [
    ['visibilityState', () => (globalThis.__paginaOculta ? 'hidden' : 'visible')],
    ['hidden', () => globalThis.__paginaOculta === true],
  ] as const) {
    Object.defineProperty(Document.prototype, nombre, { configurable: true, get: valor });
  }
  globalThis.__ocultarPagina = (oculta) => {
    globalThis.__paginaOculta = oculta;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

interface Mostrado {
  id: string;
  titulo: string;
  cuerpo: string;
  subtitulo?: string;
  datos: Record<string, unknown>;
  acciones: string[];
}

const lista = (p: Page): Promise<Mostrado[]> =>
  p.evaluate(async () => (await globalThis.__briselAvisos?.lista()) ?? []);

const responder = (p: Page, id: string, accion: string, texto?: string) =>
  p.evaluate(
    ([i, a, t]) => globalThis.__briselAvisos?.responder(i as string, a as string, t),
    [id, accion, texto],
  );

/** Tries until it works or 20 s pass: the other side's engine may not have published its keys yet. */
async function conReintentos<T>(hacer: () => Promise<T>): Promise<T> {
  const fin = Date.now() + 20_000;
  for (;;) {
    try {
      return await hacer();
    } catch (e) {
      if (Date.now() > fin) throw e;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

async function pagina(ctx: BrowserContext, ruta: string, errores: string[]): Promise<Page> {
  const p = await ctx.newPage();
  p.on('pageerror', (e) => errores.push(e.message));
  await p.goto(new URL(ruta, app.urlWeb).href);
  return p;
}

describe('notices and the push wake-up in Chromium', () => {
  it(
    'hidden page: one notice for two texts, a quick reply, a tap; closed page: the wake-up page shows the waiting push and marks read; previews off',
    { timeout: 240_000 },
    async () => {
      const anaUsuario = 'ana_avisos';
      const betoUsuario = 'beto_avisos';
      const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
      try {
        await ctx.grantPermissions(['notifications'], { origin: new URL(app.urlWeb).origin });
        await ctx.addInitScript(visibilidadDePrueba);
        const errores: string[] = [];

        const alta = altaEnPantalla(app);
        const a = await alta.abrir(ctx);
        a.on('pageerror', (e) => errores.push(e.message));
        await alta.darDeAlta(a, {
          correo: `${anaUsuario}@prueba.example`,
          usuario: anaUsuario,
          nombre: 'Ana',
        });

        const b = telefonos.crear();
        await b.sesion.iniciar();
        await b.entrar(betoUsuario);
        await hasta(b.sesion, (e) => e.conexion === 'conectado');
        const mensajesDeB = async () => (await b.sesion.sesionAbierta()?.almacen.mensajes(grupo)) ?? [];

        // With A's page hidden, B writes twice: one notice, with B's name, the last text and the count.
        await a.evaluate(() => globalThis.__ocultarPagina?.(true));
        const grupo = await conReintentos(() => b.sesion.crearChatCon(anaUsuario));
        const id = `g-${grupo}`;
        await b.sesion.enviar(grupo, 'Hola Ana');
        await b.sesion.enviar(grupo, '¿Venís al partido?');
        await expect
          .poll(async () => (await lista(a)).find((n) => n.id === id)?.subtitulo, { timeout: 30_000 })
          .toBe('2 mensajes nuevos');
        expect(await lista(a)).toEqual([
          expect.objectContaining({
            id,
            titulo: betoUsuario,
            cuerpo: '¿Venís al partido?',
            datos: { grupo_id: grupo },
            acciones: ['responder', 'leido'],
          }),
        ]);

        // "Responder" "Sí, voy": B gets the reply and the read receipt, and the notice goes.
        await responder(a, id, 'responder', 'Sí, voy');
        await expect
          .poll(async () => (await mensajesDeB()).find((m) => m.de === 'otro')?.texto, { timeout: 30_000 })
          .toBe('Sí, voy');
        await expect
          .poll(async () => (await mensajesDeB()).filter((m) => m.de === 'yo').map((m) => m.estado), {
            timeout: 30_000,
          })
          .toEqual(['leido', 'leido']);
        await expect
          .poll(async () => (await lista(a)).some((n) => n.id === id), { timeout: 10_000 })
          .toBe(false);

        // A tap on the next notice opens B's chat.
        await b.sesion.enviar(grupo, '¿Me pasás la dirección?');
        await expect
          .poll(async () => (await lista(a)).some((n) => n.id === id), { timeout: 30_000 })
          .toBe(true);
        await responder(a, id, 'tocar');
        await a.getByRole('heading', { name: betoUsuario }).waitFor({ timeout: 20_000 });
        await guardarCaptura(a, 'despertar-chat-tocado');

        // A closes the page; B writes; the wake-up page gets the waiting push and shows the notice.
        await a.close();
        await b.sesion.enviar(grupo, 'Ya salí de la casa');
        const d = await pagina(ctx, 'despertar.html', errores);
        await expect
          .poll(async () => (await lista(d)).find((n) => n.id === id)?.cuerpo, { timeout: 30_000 })
          .toBe('Ya salí de la casa');
        // "Marcar como leído" on it marks the chat read, as A's app then shows.
        await responder(d, id, 'leido');
        await expect
          .poll(async () => (await lista(d)).some((n) => n.id === id), { timeout: 30_000 })
          .toBe(false);
        await d.close();

        const a2 = await pagina(ctx, '', errores);
        const fila = a2.getByTestId(`fila-${grupo}`);
        await expect
          .poll(() => fila.getAttribute('aria-label').catch(() => null), { timeout: 30_000 })
          .toMatch(new RegExp(`^${betoUsuario}`));
        expect(await fila.getAttribute('aria-label')).not.toMatch(/no leídos/);

        // Direct previews off in the settings screen: the next notice says "Mensaje nuevo".
        await a2.getByRole('button', { name: 'Ajustes' }).click();
        await a2.getByRole('button', { name: /^Notificaciones/ }).click();
        await a2.getByRole('heading', { name: 'Notificaciones' }).waitFor();
        const vista = a2.getByRole('switch', { name: /^Vista previa/ }).first();
        await expect.poll(() => vista.getAttribute('aria-checked')).toBe('true');
        await vista.click();
        await expect.poll(() => vista.getAttribute('aria-checked')).toBe('false');
        await guardarCaptura(a2, 'despertar-ajustes');
        await a2.evaluate(() => globalThis.__ocultarPagina?.(true));
        await b.sesion.enviar(grupo, 'Llego en 10');
        await expect
          .poll(async () => (await lista(a2)).find((n) => n.id === 'brisel:privado')?.titulo, {
            timeout: 30_000,
          })
          .toBe('Mensaje nuevo');
        const resumen = (await lista(a2)).find((n) => n.id === 'brisel:privado');
        expect(resumen).toMatchObject({ cuerpo: 'Abrí Nodali para verlo', acciones: [] });
        expect(JSON.stringify(await lista(a2))).not.toContain('Llego en 10');

        expect(errores).toEqual([]);
      } finally {
        await ctx.close().catch(() => undefined);
      }
    },
  );
});
