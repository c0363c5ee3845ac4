// The trial chat screen in two Chromium pages, Ana and Beto, against the local server: real sockets, real MLS.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegistroCompletado } from '../src/contract';
import { abrirChromium } from '../test/navegador';
import { iniciarDesarrollo, type DesarrolloEnMarcha } from './iniciar';

/**
 * Types into the laboratory page as a person would, with one server, one web build and one browser
 * shared by both tests. `abrir` gives a page in a browser context of its own, so people in a test
 * share no storage, along with the list its uncaught errors land in; `token` gets the session
 * token that goes into the form. The first test connects both people, then carries the chat id
 * shown on one page over to the other. The second stays in one tab and moves between the
 * laboratory and the app, so that what one saves the other has to find.
 */
let navegador: Browser;
let dev: DesarrolloEnMarcha;
let datos = '';

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-lab-'));
  // Both ports are whatever was free, so every address below has to be read from `dev`.
  dev = await iniciarDesarrollo({ puertoServidor: 0, puertoWeb: 0, datos, forma: 'construir' });
  navegador = await abrirChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when either may still be unset. The
  // server closes before its folder goes, since its database file is in there.
  await navegador?.close();
  await dev?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/**
 * Asks the running server object for the session directly, with no sign-up screen; `parse` throws
 * here if the reply lacks the contract's shape, before anything is typed.
 */
async function token(usuario: string): Promise<string> {
  return RegistroCompletado.parse(await dev.servidor.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }))
    .token_acceso;
}

async function abrir(): Promise<{ pagina: Page; errores: string[] }> {
  const pagina = await (await navegador.newContext()).newPage();
  const errores: string[] = [];
  // Attached before the first navigation, so that errors thrown while the page loads count too.
  // Lines written with `console.error` are not collected.
  pagina.on('pageerror', (e) => errores.push(e.message));
  await pagina.goto(new URL('laboratorio.html', dev.urlWeb).toString());
  await pagina.getByRole('heading', { name: 'Chat de prueba' }).waitFor();
  return { pagina, errores };
}

describe('trial chat in Chromium against the local server', () => {
  it('Ana creates the chat, Beto joins with its id, and texts cross encrypted both ways', async () => {
    const [ana, beto] = [await abrir(), await abrir()];
    // Only this page changes role; the other one keeps the role the page opens with.
    await beto.pagina.getByRole('radio', { name: 'Soy Beto' }).click();
    for (const [p, usuario] of [
      [beto.pagina, 'beto_lab'],
      [ana.pagina, 'ana_lab'],
    ] as const) {
      await p.getByLabel('Dirección del servidor de entrega').fill(dev.servidor.urlEntrega);
      await p.getByLabel('Token de este dispositivo').fill(await token(usuario));
      await p.getByRole('button', { name: 'Conectar' }).click();
    }
    // Beto must be past connecting before Ana names him. `exact` matters because a label otherwise
    // matches any text that contains it.
    await beto.pagina.getByLabel('Identificador del chat', { exact: true }).waitFor();
    await ana.pagina.getByLabel('Usuario de la otra persona').fill('@beto_lab');
    await ana.pagina.getByRole('button', { name: 'Crear el chat' }).click();
    const linea = ana.pagina.getByText(/^Identificador del chat: /);
    await linea.waitFor();
    // Cuts the label off the line: "Identificador del chat: abc" leaves "abc", which is what Beto
    // types.
    const id = ((await linea.textContent()) ?? '').replace('Identificador del chat: ', '');

    await beto.pagina.getByLabel('Identificador del chat', { exact: true }).fill(id);
    await beto.pagina.getByRole('button', { name: 'Unirme al chat' }).click();
    await beto.pagina.getByText('Mensajes (descifrados en este teléfono)').waitFor();

    await ana.pagina.getByLabel('Escribí un mensaje').fill('hola Beto');
    await ana.pagina.getByRole('button', { name: 'Enviar' }).click();
    // The "Recibido" label belongs to the receiving side, so the sender's own copy of the text
    // could not satisfy this wait.
    await beto.pagina.getByLabel('Recibido: hola Beto').waitFor();
    await beto.pagina.getByLabel('Escribí un mensaje').fill('hola Ana');
    await beto.pagina.getByRole('button', { name: 'Enviar' }).click();
    await ana.pagina.getByLabel('Recibido: hola Ana').waitFor();
    // `count` doesn't wait, but by now a text has crossed each way, so the step that published the
    // group is already on the page. It must be there exactly once.
    expect(await ana.pagina.getByLabel(/^Publicar el commit y el Welcome: OK/).count()).toBe(1);
    expect([...ana.errores, ...beto.errores]).toEqual([]);
  });

  it('saves the typed address and token as the app session, which then opens with its chats, and signs out', async () => {
    const { pagina, errores } = await abrir();
    await pagina.getByLabel('Dirección del servidor de entrega').fill(dev.servidor.urlEntrega);
    await pagina.getByLabel('Token de este dispositivo').fill(await token('carla_lab'));
    await pagina.getByRole('button', { name: 'Guardar como sesión de la app' }).click();
    await pagina.getByText('Sesión guardada en este teléfono. La lista de chats ya es la real.').waitFor();
    // The pattern takes any one-word connection state and any number of chats, zero included, so
    // the test doesn't depend on how fast the socket connects.
    await pagina.getByText(/^Activa\. Conexión: \w+\. \d+ chats en este teléfono\.$/).waitFor();
    expect(await pagina.getByLabel('Token de este dispositivo').count()).toBe(1);
    expect(await pagina.getByLabel('Token de este dispositivo').inputValue()).toBe('');

    // The app itself, on this browser's storage, now finds a session: the navigator starts at Home. In this tab:
    // another tab of the profile would find the database held by this one.
    await pagina.goto(new URL('index.html', dev.urlWeb).toString());
    await pagina.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
    // Checked after the heading has appeared, because `count` reads the page at once and would
    // also give 0 while it was still loading.
    expect(await pagina.getByTestId('alta').count()).toBe(0);
    await pagina.goto(new URL('laboratorio.html', dev.urlWeb).toString());
    await pagina.getByRole('heading', { name: 'Chat de prueba' }).waitFor();

    // The page was loaded afresh, so the session being closed here is the stored one and not
    // something left in memory.
    await pagina.getByRole('button', { name: 'Cerrar la sesión de la app' }).click();
    await pagina.getByText('Sesión cerrada: se borraron la base local y su llave.').waitFor();
    await pagina.getByText(/^Sin sesión: la app muestra la demo\./).waitFor();
    expect(errores).toEqual([]);
  });
});
