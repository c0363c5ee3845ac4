// The automatic reply in Chromium against what `npm start` runs, as a new user meets it: Ana signs up through
// the sign-up screen and sets herself "En reunión" with the assistant answering; Beto, on a phone of the
// session test helpers (real engine, MLS and store) on the same local server, writes to her.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { altaEnPantalla } from '../test/altaEnPantalla';
import { abrirChromium, guardarCaptura } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-autorespuesta-'));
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

describe('the automatic reply in Chromium', () => {
  it(
    'Ana in a meeting with the assistant answering: Beto, in his browser, gets one automatic reply for the period',
    { timeout: 240_000 },
    async () => {
      const errores: string[] = [];
      const contexto = async () => {
        const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
        await ctx.grantPermissions(['notifications'], { origin: new URL(app.urlWeb).origin });
        return ctx;
      };
      const [ca, cb] = [await contexto(), await contexto()];
      try {
        const alta = altaEnPantalla(app);
        const b = await alta.abrir(cb);
        b.on('pageerror', (e) => errores.push(e.message));
        await alta.darDeAlta(b, { correo: 'beto_auto@prueba.example', usuario: 'beto_auto', nombre: 'Beto' });
        const a = await alta.abrir(ca);
        a.on('pageerror', (e) => errores.push(e.message));
        await alta.darDeAlta(a, { correo: 'ana_auto@prueba.example', usuario: 'ana_auto', nombre: 'Ana' });

        // Ana opens her sheet from Home: "En reunión" with its default end, a message, the assistant on.
        await a.getByRole('button', { name: /^Tu disponibilidad: Disponible/ }).click();
        await a.getByRole('radio', { name: /^En reunión\./ }).click();
        await a.getByLabel('Mensaje (opcional)').fill('Con proveedores');
        const asistente = a.getByRole('switch', { name: 'El asistente atiende mientras tanto' });
        if ((await asistente.getAttribute('aria-checked')) !== 'true') await asistente.click();
        await expect.poll(() => asistente.getAttribute('aria-checked')).toBe('true');
        await a.getByRole('button', { name: 'Listo' }).click();
        await a.getByRole('button', { name: /^Tu disponibilidad: En reunión/ }).waitFor();

        // Beto writes to her from the new chat screen.
        await b.goto(new URL('/desarrollo/chat-nuevo', app.urlWeb).toString());
        await b.getByRole('heading', { name: 'Chat nuevo' }).waitFor();
        const campo = b.getByLabel('Buscar por nombre, número o @usuario');
        await campo.fill('@ana_auto');
        await campo.press('Enter');
        await b.getByRole('button', { name: /^Escribir a / }).click();
        await b.getByRole('heading', { name: 'ana_auto' }).waitFor();
        const escribir = async (texto: string) => {
          await b.getByLabel('Escribí un mensaje').fill(texto);
          await b.getByRole('button', { name: 'Enviar' }).click();
        };
        // Her chat shows that she is busy, with the message she left.
        const tarjeta = b.getByTestId('tarjeta-ocupado');
        await expect
          .poll(() => tarjeta.textContent().catch(() => ''), { timeout: 15_000 })
          .toMatch(
            /^ana_auto está en reunión hasta las \d\d:\d\d\. Tus mensajes le llegan igual\.«Con proveedores»/,
          );
        await escribir('Hola Ana, ¿tenés un minuto?');
        // The bubble, marked as automatic, in her words (the chat list's row behind shows the text too).
        const marca = b.getByText('Respuesta automática');
        await marca.waitFor({ timeout: 10_000 });
        await expect(
          b
            .getByTestId(/^tocable-.*:\d+$/)
            .filter({ has: marca })
            .textContent(),
        ).resolves.toMatch(/Estoy en reunión hasta las \d\d:\d\d\. Te respondo apenas salga\./);
        // A second message in the same period gets none.
        await escribir('Avisame cuando salgás');
        await b
          .getByTestId(/^tocable-/)
          .filter({ hasText: 'Avisame cuando salgás' })
          .waitFor();
        await new Promise((r) => setTimeout(r, 3000));
        expect(await marca.count()).toBe(1);
        await guardarCaptura(b, 'respuesta-automatica');
        expect(errores).toEqual([]);
      } finally {
        await Promise.all([ca.close().catch(() => undefined), cb.close().catch(() => undefined)]);
      }
    },
  );
});
