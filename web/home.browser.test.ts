// Home in Chromium as a new user meets it: A signs up through the sign-up screen of the development build of
// the web app, and B is on a phone of the session test helpers (real engine, MLS and store) on the same local
// server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Telefonos, hasta } from '../test/prueba/sesionPrueba';
import { leerSesion } from '../src/core';
import { crearClienteDisponibilidad } from '../src/presence/cliente';
import { altaEnPantalla } from '../test/altaEnPantalla';
import { abrirChromium, guardarCaptura } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let telefonos: Telefonos;
let datos: string;

beforeAll(async () => {
  // The folder is made first because the server is started with it. The browser and the
  // development build do not depend on each other, so they start together.
  datos = await mkdtemp(join(tmpdir(), 'brisel-home-'));
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
  // Needs the running server, so it cannot join the parallel start above.
  telefonos = new Telefonos(app.servidor);
}, 120_000);

afterAll(async () => {
  // What uses the server is closed before the server, and the data folder goes last, when nothing
  // should still be writing to it. The optional calls cover a start that failed part way.
  await telefonos?.limpiar();
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/** The ids of the chat rows shown, in order. */
const filas = (p: Page) =>
  p.locator('[data-testid^="fila-"]').evaluateAll((es) => es.map((e) => e.getAttribute('data-testid')));

/** Tries until it works or 20 s pass: the other side's engine may not have published its keys yet. */
async function conReintentos<T>(hacer: () => Promise<T>): Promise<T> {
  // One limit for all tries together. `hacer` may run many times, so it must be something that can
  // be repeated after a failure.
  const fin = Date.now() + 20_000;
  for (;;) {
    try {
      return await hacer();
    } catch (e) {
      // The time is checked only after a failure, so a try already under way is never cut short,
      // and the caller gets the error of the last try.
      if (Date.now() > fin) throw e;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

/**
 * Changes the availability as a user does. The button's label starts the same way in each state,
 * so this works from whichever one is current. It waits for the sheet to leave the DOM, as an open
 * sheet could take the next click.
 */
async function elegirEnLaHoja(p: Page, estado: RegExp): Promise<void> {
  await p.getByRole('button', { name: /^Tu disponibilidad: / }).click();
  await p.getByRole('radio', { name: estado }).click();
  await p.getByRole('button', { name: 'Listo' }).click();
  await p.getByTestId('hoja-disponibilidad').waitFor({ state: 'detached' });
}

describe('Home in Chromium', () => {
  it('from Home to "Ajustes" and "Privacidad": read receipts off survive a reload', async () => {
    const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const errores: string[] = [];
    // Listening on the context before its page is opened means that errors during start-up are
    // collected too.
    ctx.on('weberror', (e) => errores.push(e.error().message));
    const p = await ctx.newPage();
    await p.goto(app.urlWeb);
    // The sign-up screen shows that the app is running, which the call into its development hook
    // below needs.
    await p.getByTestId('alta').waitFor();
    // The account is made directly on the local server, without the sign-up screen; the other test
    // goes through that screen.
    const registro = await app.servidor.sesionDePrueba({
      correo: 'ana_privacidad@prueba.example',
      usuario: 'ana_privacidad',
      plataforma: 'web',
    });
    await p.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
    // Used before and after the reload. It starts by waiting for Home, so the second use also
    // shows that the session survived without a new sign-in.
    const aPrivacidad = async () => {
      await p.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
      await p.getByRole('button', { name: 'Ajustes' }).click();
      await p.getByRole('heading', { name: 'Ajustes' }).waitFor();
      await p.getByRole('button', { name: /^Privacidad, / }).click();
      await p.getByRole('heading', { name: 'Privacidad' }).waitFor();
    };
    // A locator searches again at each use, so this one still works after the reload.
    const lectura = p.getByRole('switch', { name: /^Confirmaciones de lectura/ });
    await aPrivacidad();
    await expect.poll(() => lectura.getAttribute('aria-checked')).toBe('true');
    await lectura.click();
    // The change must show on screen before the page is reloaded.
    await expect.poll(() => lectura.getAttribute('aria-checked')).toBe('false');
    await guardarCaptura(p, 'privacidad');
    await p.reload();
    await aPrivacidad();
    // The first visit showed the switch on by default, so off can only come from the saved
    // setting.
    await expect.poll(() => lectura.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('false');
    expect(errores).toEqual([]);
    await ctx.close();
  }, 120_000);

  // The steps build on one another: unread counts and rows left by one are expected by the next.
  // The test also closes the server that this file shares, so a test that needs the server must
  // come before it.
  it('lists the notes chat and a busy writer, filters, sums up a busy stretch, opens its routes and shows the offline banner', async () => {
    const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const errores: string[] = [];
    ctx.on('weberror', (e) => errores.push(e.error().message));
    // A signs up through the sign-up screen and the development mailbox, and lands on Home.
    const alta = altaEnPantalla(app);
    const a = await alta.abrir(ctx);
    await alta.darDeAlta(a, { correo: 'ana_home@prueba.example', usuario: 'ana_home', nombre: 'Ana' });
    await expect(filas(a)).resolves.toEqual(['fila-yo']);
    await a.getByRole('button', { name: 'Tu disponibilidad: Disponible. Tocá para cambiarla' }).waitFor();

    // B, busy on the road, starts a chat with A and writes three texts.
    const b = telefonos.crear();
    await b.sesion.iniciar();
    await b.entrar('beto_home');
    // B must be connected before it sets its availability and starts the chat.
    await hasta(b.sesion, (e) => e.conexion === 'conectado');
    const clienteB = crearClienteDisponibilidad({
      base: app.servidor.url,
      // A function, so the token is read from B's stored session when the client asks for it.
      token: async () => (await leerSesion(b.caja))?.token,
    });
    await clienteB.fijarMia({
      estado: 'en_ruta',
      hasta: Date.now() + 3_600_000,
      mensaje: '',
      asistenteAtiende: false,
    });
    const grupo = await conReintentos(() => b.sesion.crearChatCon('ana_home'));
    // Each text is awaited before the next is sent, which keeps their order. The three make up the
    // unread count expected below.
    for (const t of ['Hola Ana', '¿Estás?', 'Voy en camino']) await b.sesion.enviar(grupo, t);

    const filaB = a.getByTestId(`fila-${grupo}`);
    // The row may not exist yet, and a failed lookup becomes null so that polling goes on. The one
    // label then proves the sender, the busy state and the count together.
    await expect
      .poll(() => filaB.getAttribute('aria-label').catch(() => null), { timeout: 30_000 })
      .toMatch(/^beto_home, en ruta.*, 3 no leídos$/);
    await expect(filas(a)).resolves.toEqual(['fila-yo', `fila-${grupo}`]);
    await guardarCaptura(a, 'home-chats');

    await a.getByRole('radio', { name: 'No leídos' }).click();
    // The notes chat has nothing unread, so this filter drops it.
    await expect(filas(a)).resolves.toEqual([`fila-${grupo}`]);
    await a.getByRole('radio', { name: 'Todos' }).click();
    // This word leaves just the notes chat. The field is emptied afterwards because later steps
    // need B's row.
    await a.getByRole('searchbox').fill('conmigo');
    await expect(filas(a)).resolves.toEqual(['fila-yo']);
    await a.getByRole('searchbox').fill('');

    // A in a meeting; B writes once more; back to available, the card sums it up.
    await elegirEnLaHoja(a, /^En reunión\./);
    // A must be shown as busy before B writes, or the message would fall outside the busy stretch.
    await a.getByRole('button', { name: /^Tu disponibilidad: En reunión\./ }).waitFor();
    await b.sesion.enviar(grupo, 'Ya llegué');
    // A has not opened the chat, so the first three still count and one more makes 4. Waiting here
    // also ensures that the message has arrived before A becomes available and the card sums up.
    await expect.poll(() => filaB.getAttribute('aria-label'), { timeout: 30_000 }).toMatch(/, 4 no leídos$/);
    await elegirEnLaHoja(a, /^Disponible\./);
    const tarjeta = a.getByTestId('tarjeta-al-volver');
    await tarjeta.getByText('Ya estás Disponible otra vez').waitFor({ timeout: 30_000 });
    await tarjeta.getByText(/te escribió 1 persona/).waitFor();
    await guardarCaptura(a, 'home-al-volver');
    await tarjeta.getByRole('button', { name: 'Ahora no' }).click();
    // The card must be gone before the test moves on to the buttons of Home.
    await tarjeta.waitFor({ state: 'detached' });

    // The routes out of Home, and its other tabs.
    await a.getByRole('button', { name: 'Chat nuevo' }).click();
    await a.getByRole('heading', { name: 'Chat nuevo' }).waitFor();
    await a.getByRole('button', { name: 'Volver' }).click();
    await a.getByRole('button', { name: 'Ajustes' }).click();
    await a.getByRole('heading', { name: 'Ajustes' }).waitFor();
    await a.getByRole('button', { name: 'Volver' }).click();
    await a.getByRole('tab', { name: 'Llamadas' }).click();
    await a.getByText('Todavía no hay llamadas').waitFor();
    await a.getByRole('tab', { name: 'Apps' }).click();
    await a.getByTestId('pestana-apps').waitFor();
    await a.getByRole('tab', { name: 'Chats' }).click();
    await filaB.waitFor();

    // The server goes away: the banner after about 6 s, the rows stay.
    const t0 = Date.now();
    // Only the local server stops. The page is already loaded and has to notice the loss by
    // itself.
    await app.servidor.cerrar();
    await a.getByText('Sin conexión.').waitFor({ timeout: 30_000 });
    // The clock started before the server began to close, so closing time counts as well. A banner
    // shown as soon as the connection drops would fail here.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5_500);
    await expect(filas(a)).resolves.toEqual(['fila-yo', `fila-${grupo}`]);
    await guardarCaptura(a, 'home-sin-conexion');
    expect(errores).toEqual([]);
    await ctx.close();
  }, 180_000);
});
