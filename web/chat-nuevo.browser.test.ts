// New chat and new group in Chromium, as new users would reach them, against the local server in development
// mode: people who signed up through the sign-up screen search by @usuario and by number, read the address
// book, invite, and make a group with someone left out.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AltaEnPantalla, type PersonaNueva, altaEnPantalla } from '../test/altaEnPantalla';
import { abrirChromium, guardarCaptura } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;
let alta: AltaEnPantalla;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-chat-nuevo-'));
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
  alta = altaEnPantalla(app);
}, 120_000);

afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

async function contexto(): Promise<{ ctx: BrowserContext; errores: string[] }> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.urlWeb).origin });
  const errores: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  return { ctx, errores };
}

/** A new person signed up on a fresh page of the context, through the sign-up screen, until Home. */
async function darDeAlta(ctx: BrowserContext, persona: PersonaNueva): Promise<Page> {
  const pagina = await alta.abrir(ctx);
  await alta.darDeAlta(pagina, persona);
  return pagina;
}

const alChatNuevo = async (pagina: Page) => {
  await pagina.goto(new URL('/desarrollo/chat-nuevo', app.urlWeb).toString());
  await pagina.getByRole('heading', { name: 'Chat nuevo' }).waitFor();
};
const buscar = async (pagina: Page, texto: string) => {
  const campo = pagina.getByLabel('Buscar por nombre, número o @usuario');
  await campo.fill(texto);
  await campo.press('Enter');
};

describe('new chat and new group in Chromium', () => {
  it('finds a person by @usuario and by number, reads the address book, invites, and makes a group', async () => {
    const a = await contexto();
    const b = await contexto();
    // B signs up first, verifying a number, so that its KeyPackages are on the server; C has an account but
    // never opens the app.
    const pb = await darDeAlta(b.ctx, {
      correo: 'beto_pn@prueba.example',
      usuario: 'beto_pn',
      nombre: 'Beto',
      telefono: { escrito: '8812 3456', e164: '+50688123456' },
    });
    await app.servidor.sesionDePrueba({ correo: 'carla_pn@prueba.example', usuario: 'carla_pn' });
    const pa = await darDeAlta(a.ctx, { correo: 'ana_pn@prueba.example', usuario: 'ana_pn', nombre: 'Ana' });

    await alChatNuevo(pa);
    await buscar(pa, '@beto_pn');
    await pa.getByRole('button', { name: /^Escribir a / }).click();
    await pa.getByRole('heading', { name: 'beto_pn' }).waitFor();
    await guardarCaptura(pa, 'chat-nuevo-chat');

    await alChatNuevo(pa);
    await buscar(pa, '8812 3456');
    await pa.getByText('@beto_pn · +506 8812 3456').waitFor();
    await pa.getByRole('button', { name: /^Escribir a / }).click();
    await pa.getByRole('heading', { name: 'beto_pn' }).waitFor();

    // A development address book with B's number and a stranger's.
    await alChatNuevo(pa);
    await pa.evaluate(() =>
      globalThis.__briselDesarrollo!.agenda([
        { id: '1', nombre: 'Beto', telefonos: [{ numero: '8812 3456' }] },
        { id: '2', nombre: 'Zoila Extraña', telefonos: [{ numero: '+506 6000 1111' }] },
      ]),
    );
    await pa.getByRole('button', { name: /^Ver quién de tu agenda/ }).click();
    await pa.getByRole('button', { name: 'Permitir' }).click();
    await pa.getByText('Contactos en Nodali').waitFor();
    await pa.getByRole('button', { name: 'Escribir a Beto' }).waitFor();
    await pa.getByText('Invitar a Nodali').waitFor();
    await guardarCaptura(pa, 'chat-nuevo-agenda');
    await pa.getByRole('button', { name: 'Invitar a Zoila Extraña' }).click();
    await expect
      .poll(() => pa.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/buscame como @ana_pn\.$/);

    // A group with B and someone who never opened the app.
    await pa.getByRole('button', { name: /^Nuevo grupo/ }).click();
    const campo = pa.getByLabel('Buscar por @usuario');
    await campo.fill('@carla_pn');
    await campo.press('Enter');
    await pa.getByRole('checkbox', { name: '@carla_pn' }).click();
    await pa.getByRole('checkbox', { name: '@beto_pn' }).click();
    await pa.getByRole('button', { name: 'Siguiente' }).click();
    await pa.getByLabel('Nombre del grupo').fill('Paseo');
    await pa.getByRole('button', { name: 'Crear grupo' }).click();
    await pa.getByText('Quedaron afuera @carla_pn: todavía no tienen Nodali listo en su teléfono.').waitFor();
    await guardarCaptura(pa, 'grupo-nuevo-afuera');
    await pa.getByRole('button', { name: 'Abrir el grupo' }).click();
    await pa.getByRole('heading', { name: 'Paseo' }).waitFor();

    // Each page holds the notes chat, the one direct chat (the number search reused it) and the group. Home
    // has no chat list yet: the trial chat screen counts the session's rows, and B's recent people name A.
    await pa.goto(new URL('/desarrollo/chat-prueba', app.urlWeb).toString());
    await pa.getByText('Activa. Conexión: conectado. 3 chats en este teléfono.').waitFor({ timeout: 30_000 });
    await expect
      .poll(
        async () => {
          await pb.goto(new URL('/desarrollo/chat-prueba', app.urlWeb).toString());
          return pb
            .getByText('Activa. Conexión: conectado. 3 chats en este teléfono.')
            .waitFor({ timeout: 5_000 })
            .then(
              () => true,
              () => false,
            );
        },
        { timeout: 45_000 },
      )
      .toBe(true);
    await alChatNuevo(pb);
    await pb.getByRole('button', { name: /^Nuevo grupo/ }).click();
    await pb.getByRole('checkbox', { name: '@ana_pn' }).waitFor();
    expect(await pb.getByRole('checkbox').count()).toBe(1);
    expect([...a.errores, ...b.errores]).toEqual([]);
    await Promise.all([a.ctx.close(), b.ctx.close()]);
  });
});
