// The Apps tab in Chromium as a new user meets it: install Reuniones and Correo, connect the development
// mailbox through the other-mailbox form, disconnect it, and uninstall Correo from its page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUENTAS_CORREO_DESARROLLO } from '../server/correo';
import { MEDIOS_FALSOS, abrirChromium, guardarCaptura } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

/**
 * beforeAll fills these three and afterAll releases them; the `?.` in the teardown is for a setup
 * that failed before the browser or the app was assigned.
 */
let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-apps-'));
  // Browser and development build start side by side to save time. Port 0 asks the system for a
  // free port, so the address is read from `app.urlWeb` and never written down here.
  [navegador, app] = await Promise.all([
    abrirChromium(MEDIOS_FALSOS),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 180_000);

afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  // The data directory goes last, once the app that was given it has closed; `force` keeps a path
  // that is already gone from raising an error.
  await rm(datos, { recursive: true, force: true });
});

describe('Apps in Chromium', () => {
  it('installs Reuniones and Correo, connects and disconnects a mailbox, and uninstalls Correo', async () => {
    const [cuenta] = CUENTAS_CORREO_DESARROLLO;
    // Camera and microphone are granted up front, because no step here would answer a permission
    // prompt.
    const ctx = await navegador.newContext({
      viewport: { width: 412, height: 915 },
      permissions: ['camera', 'microphone'],
    });
    const errores: string[] = [];
    // Uncaught page errors don't fail a Playwright test by themselves: they are gathered here and
    // compared with an empty list as the last step.
    ctx.on('weberror', (e) => errores.push(e.error().message));
    const p = await ctx.newPage();
    try {
      await p.goto(app.urlWeb);
      await p.getByTestId('alta').waitFor();
      // The account is made directly on the server, and the page's development hook then enters
      // with its record, so the sign-up form is never filled in.
      const registro = await app.servidor.sesionDePrueba({
        correo: 'ana_apps@prueba.example',
        usuario: 'ana_apps',
        plataforma: 'web',
      });
      // The callback runs inside the page and can't see this scope, so `registro` travels as a
      // serialized argument.
      await p.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
      await p.getByRole('heading', { name: 'Nodali', exact: true }).waitFor({ timeout: 30_000 });
      await p.getByRole('tab', { name: 'Apps' }).click();
      await p.getByTestId('pestana-apps').waitFor();

      // Reuniones: the sheet, then the meetings screen.
      await p.getByRole('button', { name: 'Instalar Reuniones' }).click();
      await p.getByRole('heading', { name: 'Instalar Reuniones' }).waitFor();
      // Names match by substring unless `exact` is set: a plain "Instalar" would also match
      // "Instalar Correo", and a click on several matches fails.
      await p.getByRole('button', { name: 'Instalar', exact: true }).click();
      await p.getByRole('heading', { name: 'Reuniones' }).waitFor();
      await p.getByRole('button', { name: 'Volver' }).click();
      await p.getByRole('button', { name: 'Abrir Reuniones' }).waitFor();

      // Correo, and the development mailbox through "Conectar otro correo".
      await p.getByRole('button', { name: 'Instalar Correo' }).click();
      await p.getByRole('button', { name: 'Instalar', exact: true }).click();
      await p.getByRole('heading', { name: 'Correo', exact: true }).waitFor();
      await p.getByText('Todavía no conectaste ningún correo.').waitFor();
      await p.getByRole('button', { name: 'Conectar otro correo' }).click();
      await p.getByRole('heading', { name: 'Conectar otro correo' }).waitFor();
      await p.getByRole('radio', { name: /^Hostinger, / }).click();
      await p.getByRole('textbox', { name: 'Tu correo', exact: true }).fill(cuenta!.correo);
      // A password input has no textbox role, so this field is found by element and label, unlike
      // the address above.
      await p.locator('input[aria-label="Contraseña"]').fill(cuenta!.contrasena);
      await p.getByRole('button', { name: 'Probar' }).click();
      await p.getByLabel(/^Funciona\./).waitFor({ timeout: 30_000 });
      // Read before "Conectar" is pressed: the trial alone must already have signed in to both the
      // incoming and the outgoing server.
      const vistos = await app.servidor.correo.ingresos();
      expect(vistos.imap).toContain(cuenta!.correo);
      expect(vistos.smtp).toContain(cuenta!.correo);
      await p.getByRole('button', { name: 'Conectar', exact: true }).click();
      await p
        .getByLabel(new RegExp(`^Listo, ${cuenta!.correo.replace('.', '\\.')} quedó conectado\\.`))
        .waitFor({
          timeout: 30_000,
        });
      const fila = p.getByRole('button', { name: `${cuenta!.correo}, Otro correo, Conectado` });
      await fila.waitFor();

      // Disconnect it.
      await fila.click();
      await p.getByTestId('dialogo').getByRole('button', { name: 'Desconectar' }).click();
      // Both dialogs have a "Desconectar" button. Waiting for the question that names the address
      // makes the next click land on the confirmation, not on the first dialog again.
      await p.getByRole('heading', { name: `¿Desconectar ${cuenta!.correo}?` }).waitFor();
      await p.getByTestId('dialogo').getByRole('button', { name: 'Desconectar' }).click();
      await p.getByLabel(/^Listo, se desconectó\./).waitFor();
      await p.getByText('Todavía no conectaste ningún correo.').waitFor();

      // Uninstall Correo from its page: back on the tab it is not installed.
      await p.getByRole('button', { name: 'Volver' }).click();
      await p.getByRole('button', { name: /^Correo, instalada\. / }).click();
      await p.getByText('De Nodali · instalada').waitFor();
      await p.getByRole('button', { name: /^Desinstalar Correo, / }).click();
      await p.getByTestId('dialogo').getByRole('button', { name: 'Desinstalar' }).click();
      await p.getByRole('button', { name: /^Correo, sin instalar\. / }).waitFor();
      await p.getByRole('button', { name: 'Instalar Correo' }).waitFor();
      expect(errores).toEqual([]);
    } catch (e) {
      // The capture has to come before `finally` closes the context and its page; rethrowing keeps
      // the test failed.
      await guardarCaptura(p, 'apps');
      throw e;
    } finally {
      await ctx.close();
    }
  });
});
