// The app in Chromium against what `npm start` runs: the local server in development mode and a development
// build of the web app pointed at it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, guardarCaptura } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

/**
 * One browser and one running app serve all the tests below. The last test stops the app's server,
 * so a test that needs the server must come before it.
 */
let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

// The folder is made first because the app is started on it. The browser launch and the app build
// don't depend on each other, so they run together. The tests read the addresses back from app,
// since no fixed port is requested.
beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-app-'));
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these variables. The folder
  // goes last, once the app that works in it has been closed.
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/** A fresh browser profile (its own storage) with a record of every test id the page ever showed, in order. */
async function contexto(): Promise<{ ctx: BrowserContext; errores: string[] }> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  // An init script runs again on every navigation, before the page's own scripts. The record
  // therefore catches the first screen and starts empty after a reload.
  await ctx.addInitScript(() => {
    const vistos: string[] = [];
    (globalThis as { vistos?: string[] }).vistos = vistos;
    // Each batch of changes triggers a scan of the whole document, because an inserted node can
    // carry test ids deeper inside it. Attribute changes are not observed, so an id set later on
    // an existing element is picked up at the next insertion or removal.
    new MutationObserver(() => {
      for (const e of document.querySelectorAll('[data-testid]')) {
        const id = e.getAttribute('data-testid')!;
        // An id is stored once, at its first appearance, so comparing two positions tells which
        // screen came first.
        if (vistos.at(-1) !== id && !vistos.includes(id)) vistos.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const errores: string[] = [];
  // Collects uncaught errors from every page of the context. The caller gets this same array, so
  // it must be checked at the end of a test, after the pages have done their work.
  ctx.on('weberror', (e) => errores.push(e.error().message));
  return { ctx, errores };
}

async function abrir(ctx: BrowserContext, ruta: string): Promise<Page> {
  const pagina = await ctx.newPage();
  await pagina.goto(new URL(ruta, app.urlWeb).toString());
  return pagina;
}

/** The Home screen's heading. */
const inicio = (pagina: Page) => pagina.getByRole('heading', { name: 'Nodali', exact: true });

const vistos = (pagina: Page) => pagina.evaluate(() => (globalThis as { vistos?: string[] }).vistos ?? []);

/** A development session from the local server, as its development session route issues it. */
async function sesionNueva(usuario: string): Promise<Record<string, unknown>> {
  return app.servidor.sesionDePrueba({ correo: `${usuario}@prueba.example`, usuario, plataforma: 'web' });
}

describe('the app in Chromium', () => {
  it('starts on the boot screen, then sign-up; a session handed over opens Home, survives a reload and is wiped at sign-out', async () => {
    const { ctx, errores } = await contexto();
    const pagina = await abrir(ctx, '/');
    await pagina.getByTestId('alta').waitFor();
    const antes = await vistos(pagina);
    // indexOf gives -1 for an id that was never seen, and -1 would also pass the order check
    // below. This line rules that out: a record that begins with the boot screen gives 0, and
    // sign-up must then be at 1 or later.
    expect(antes.indexOf('pantalla-de-arranque')).toBeGreaterThanOrEqual(0);
    expect(antes.indexOf('pantalla-de-arranque')).toBeLessThan(antes.indexOf('alta'));
    await guardarCaptura(pagina, 'app-alta');

    // The page's own splash goes once sign-up is up.
    await pagina.locator('#splash').waitFor({ state: 'detached' });

    const registro = await sesionNueva('ana_web');
    await pagina.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
    await inicio(pagina).waitFor();
    await guardarCaptura(pagina, 'app-home');

    // The navigator sets the browser's bar for the light scheme.
    await expect(pagina.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe('#ffffff');

    await pagina.reload();
    await inicio(pagina).waitFor();
    // The record began anew with the reload, so this covers the restored start alone: sign-up must
    // not appear even briefly before Home.
    expect(await vistos(pagina)).not.toContain('alta');

    // What the profile keeps: the session sealed in IndexedDB, the store sealed on the private file system.
    const guardado = await pagina.evaluate(async (token) => {
      const db = await new Promise<IDBDatabase>((listo, fallo) => {
        const p = indexedDB.open('brisel-caja');
        p.onsuccess = () => listo(p.result);
        p.onerror = () => fallo(p.error);
      });
      const valores = await new Promise<{ datos: ArrayBuffer }[]>((listo) => {
        const p = db.transaction('valores').objectStore('valores').getAll();
        p.onsuccess = () => listo(p.result as { datos: ArrayBuffer }[]);
      });
      // An open connection would hold up a later deletion or upgrade of this database, so it is
      // closed as soon as the values are read.
      db.close();
      // This decoding turns each byte into one character and never fails on binary data. ASCII
      // text stays readable, so an access token stored unsealed would be found by the substring
      // search.
      const claros = valores.map((v) => new TextDecoder('latin1').decode(v.datos));
      const inicio = await globalThis.__briselDesarrollo?.inicioDeLaBase();
      return {
        valores: valores.length,
        tokenEnClaro: claros.some((t) => t.includes(token)),
        inicio: inicio ? new TextDecoder('latin1').decode(inicio) : undefined,
      };
    }, String(registro.token_acceso));
    expect(guardado.valores).toBeGreaterThanOrEqual(4);
    expect(guardado.tokenEnClaro).toBe(false);
    // One character per byte means that 16 characters are 16 bytes. An undefined result fails here
    // too, which is why the next line can use it without a check.
    expect(guardado.inicio).toHaveLength(16);
    // An unencrypted SQLite file begins with this text, so its absence shows that the header is
    // not stored in the clear.
    expect(guardado.inicio!.startsWith('SQLite format 3')).toBe(false);

    // The engine of the restored session is connected over the browser's socket.
    await pagina.goto(new URL('/desarrollo/chat-prueba', app.urlWeb).toString());
    await pagina.getByText(/^Activa\. Conexión: conectado\./).waitFor();

    // Signing out deletes the database file and the session's keys.
    await pagina.getByRole('button', { name: 'Cerrar la sesión de la app' }).click();
    await pagina.getByText('Sesión cerrada: se borraron la base local y su llave.').waitFor();
    // After sign-out the hook that returned 16 bytes earlier must find nothing to read.
    await expect(
      pagina.evaluate(() => globalThis.__briselDesarrollo!.inicioDeLaBase()),
    ).resolves.toBeUndefined();
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('a second tab of the profile says that the app is open in another one, and opens once that one closes', async () => {
    const { ctx, errores } = await contexto();
    const primera = await abrir(ctx, '/');
    await primera.getByTestId('alta').waitFor();
    const registro = await sesionNueva('ana_pestanas');
    await primera.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
    await inicio(primera).waitFor();

    // Both tabs belong to one context and so share its storage. A second context would be a
    // separate profile and would not meet the first tab's open database.
    const segunda = await abrir(ctx, '/');
    await segunda.getByRole('heading', { name: 'Nodali está abierta en otra pestaña' }).waitFor();
    expect(await vistos(segunda)).not.toContain('alta');
    await guardarCaptura(segunda, 'app-otra-pestana');

    await primera.close();
    await segunda.getByRole('button', { name: 'Reintentar' }).click();
    // No session is handed to this tab. Reaching Home means that it restored the one the first tab
    // left in the shared profile.
    await inicio(segunda).waitFor();
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('passes the MLS self-test, reached through the development address of the diagnostic screen', async () => {
    const { ctx, errores } = await contexto();
    const pagina = await abrir(ctx, '/desarrollo/mls');
    await pagina.getByRole('button', { name: 'Ejecutar diagnóstico' }).click();
    const resumen = pagina.getByTestId('resumen-diagnostico');
    // The self-test gets 60 seconds, more than Playwright's usual 30.
    await resumen.waitFor({ timeout: 60_000 });
    await expect(resumen.getAttribute('aria-label')).resolves.toBe('Resultado: todo OK');
    await guardarCaptura(pagina, 'app-diagnostico');
    expect(errores).toEqual([]);
    await ctx.close();
  });
});

describe('the trial chat between two browsers', () => {
  /** Opens the trial chat screen from the diagnostic screen's development address and connects. */
  async function conectar(ctx: BrowserContext, rol: 'Soy Ana' | 'Soy Beto', token: string): Promise<Page> {
    const pagina = await abrir(ctx, '/desarrollo/mls');
    await pagina.getByRole('button', { name: 'Abrir el chat de prueba' }).click();
    await pagina.getByRole('radio', { name: rol }).click();
    await pagina.getByLabel('Dirección del servidor de entrega').fill(app.servidor.urlEntrega);
    await pagina.getByLabel('Token de este dispositivo').fill(token);
    // Returns right after the click, without waiting for the connection. Callers wait for the next
    // field they need.
    await pagina.getByRole('button', { name: 'Conectar' }).click();
    return pagina;
  }

  async function escribir(pagina: Page, texto: string): Promise<void> {
    await pagina.getByLabel('Escribí un mensaje').fill(texto);
    await pagina.getByRole('button', { name: 'Enviar' }).click();
  }

  it('carries texts both ways, and keeps the draft of a send that fails once the server is stopped', async () => {
    const [ana, beto] = await Promise.all([sesionNueva('ana_prueba'), sesionNueva('beto_prueba')]);
    const a = await contexto();
    const b = await contexto();
    // Beto connects first, so that his KeyPackages are on the server when Ana adds him.
    const paginaB = await conectar(b.ctx, 'Soy Beto', String(beto.token_acceso));
    await paginaB.getByLabel('Identificador del chat').waitFor();
    const paginaA = await conectar(a.ctx, 'Soy Ana', String(ana.token_acceso));
    await paginaA.getByLabel('Usuario de la otra persona').fill('@beto_prueba');
    await paginaA.getByRole('button', { name: 'Crear el chat' }).click();
    // The pattern asks for a 36-character identifier after the label, so the read waits until the
    // chat has been created and its identifier is shown.
    const etiqueta = await paginaA
      .getByLabel(/^Identificador del chat [0-9a-f-]{36}$/)
      .getAttribute('aria-label');
    // Removing the fixed prefix leaves the bare identifier, which Beto must type to join the same
    // chat.
    const grupo = etiqueta!.replace('Identificador del chat ', '');
    await paginaB.getByLabel('Identificador del chat').fill(grupo);
    await paginaB.getByRole('button', { name: 'Unirme al chat' }).click();
    // The message field marks that Beto has joined. Ana writes after this point, so her text is
    // sent to a chat he already belongs to.
    await paginaB.getByLabel('Escribí un mensaje').waitFor();

    await escribir(paginaA, 'Hola Beto, ¿me leés?');
    await paginaB.getByText('Hola Beto, ¿me leés?').waitFor();
    await escribir(paginaB, 'Te leo, Ana.');
    await paginaA.getByText('Te leo, Ana.').waitFor();
    await guardarCaptura(paginaA, 'chat-prueba-ana');
    await guardarCaptura(paginaB, 'chat-prueba-beto');

    // Stops the shared server while both pages stay open, so Ana's next send has nothing to reach.
    // The cleanup in afterAll later closes the app with its server already stopped.
    await app.servidor.cerrar();
    await escribir(paginaA, 'Esto no debe perderse');
    await paginaA.getByRole('alert').filter({ hasText: 'No se pudo enviar el mensaje.' }).waitFor();
    // The alert alone would not show that the text survived, so the field itself must still hold
    // it.
    await expect(paginaA.getByLabel('Escribí un mensaje').inputValue()).resolves.toBe(
      'Esto no debe perderse',
    );

    expect([...a.errores, ...b.errores]).toEqual([]);
    await Promise.all([a.ctx.close(), b.ctx.close()]);
  });
});
