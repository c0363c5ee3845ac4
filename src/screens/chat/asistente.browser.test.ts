// The assistant's chat in Chromium, as a new user meets it: signed up through the sign-up screen, Home's
// assistant button opens the chat with its first line; a message gets the local server's scripted answer; the
// conversation copies to the clipboard and is still there after a reload.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { altaEnPantalla } from '../../../test/altaEnPantalla';
import { abrirChromium, guardarCaptura } from '../../../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from '../../../web/iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-asistente-'));
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 120_000);

afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

const PRIMERA_LINEA =
  'Lo que le escribas sale de tu teléfono hacia el servidor de Nodali y el proveedor del asistente';
// The answer of the development server's script to a message it has no entry for.
const RESPUESTA =
  'Soy el asistente de prueba de este servidor: no hay un modelo detrás. Preguntame quién está disponible o algo de tus chats.';

async function abrirAsistente(p: Page): Promise<void> {
  await p.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
  await p.getByRole('button', { name: 'Preguntar al asistente' }).click();
  await p.getByText(PRIMERA_LINEA).waitFor();
}

describe('the assistant chat in Chromium', () => {
  it('first line, the scripted answer, a copied conversation, and the conversation after a reload', async () => {
    const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.urlWeb });
    const errores: string[] = [];
    ctx.on('weberror', (e) => errores.push(e.error().message));
    const alta = altaEnPantalla(app);
    const p = await alta.abrir(ctx);
    await alta.darDeAlta(p, {
      correo: 'ana_asistente@prueba.example',
      usuario: 'ana_asistente',
      nombre: 'Ana',
    });

    await abrirAsistente(p);
    await p.getByRole('heading', { name: 'Asistente de Nodali' }).waitFor();
    const campo = p.getByLabel('Escribí un mensaje');
    // The field takes at most 4000 characters: the 4001st typed is refused.
    await campo.fill('a'.repeat(3999));
    await campo.press('b');
    await campo.press('c');
    expect(await campo.inputValue()).toBe(`${'a'.repeat(3999)}b`);
    await campo.fill('¿Qué tengo hoy?');
    await p.getByRole('button', { name: 'Enviar' }).click();
    await p.getByText(RESPUESTA).waitFor();
    expect(await campo.inputValue()).toBe('');
    await guardarCaptura(p, 'asistente-respuesta');

    await p.getByRole('button', { name: 'Más opciones' }).click();
    await p.getByRole('button', { name: 'Copiar la conversación' }).click();
    await p.getByText('Conversación copiada').waitFor();
    const copiado = await p.evaluate(() => navigator.clipboard.readText());
    expect(copiado).toMatch(
      /^Conversación con el Asistente de Nodali\n\n\[\d\d\/\d\d\/\d{4} \d\d:\d\d\] Tú: ¿Qué tengo hoy\?\n\[[^\]]+\] Asistente de Nodali: Soy el asistente de prueba/,
    );

    await p.reload();
    await p
      .getByRole('heading', { name: 'Nodali', exact: true })
      .or(p.getByText(PRIMERA_LINEA))
      .first()
      .waitFor();
    if (!(await p.getByText(PRIMERA_LINEA).isVisible())) await abrirAsistente(p);
    await p.getByText('¿Qué tengo hoy?').waitFor();
    await p.getByText(RESPUESTA).waitFor();
    expect(errores).toEqual([]);
    await ctx.close();
  });
});
