// Sign-up and sign-in in Chromium, driven as people do, against what `npm start` runs: the local server in
// development mode and a development build of the web app pointed at it. The e-mail codes come from the
// server's development mailbox, the phone codes from its development phone outbox.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AltaEnPantalla, altaEnPantalla } from '../test/altaEnPantalla';
import { abrirChromium, guardarCaptura } from '../test/navegador';
import { AVISO_REEMPLAZADO } from '../src/account/alta/reglas';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;
let alta: AltaEnPantalla;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-alta-'));
  [navegador, app] = await Promise.all([
    abrirChromium(),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
  alta = altaEnPantalla(app, secretos);
}, 120_000);

afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/** Every console line and page error of every profile. */
const consola: string[] = [];
/** What must never show in a console: the codes sent, the addresses typed. */
const secretos: string[] = [];

/** A fresh browser profile that records every heading the page ever showed, in order. */
async function perfil(): Promise<BrowserContext> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.addInitScript(() => {
    const titulos: string[] = [];
    (globalThis as { titulos?: string[] }).titulos = titulos;
    new MutationObserver(() => {
      for (const e of document.querySelectorAll('[role="heading"], h1, h2')) {
        const t = e.textContent ?? '';
        if (t !== '' && titulos.at(-1) !== t) titulos.push(t);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  ctx.on('console', (m) => consola.push(m.text()));
  ctx.on('weberror', (e) => consola.push(`error: ${e.error().message}`));
  return ctx;
}

const encabezado = (p: Page, nombre: string) => p.getByRole('heading', { name: nombre });

const titulos = (p: Page) => p.evaluate(() => (globalThis as { titulos?: string[] }).titulos ?? []);

describe('sign-up in Chromium', () => {
  it('two new people sign up, one with a phone number and one with a suggested name; the first signs in elsewhere and the first phone falls back', async () => {
    // 1. A new person with a verified number.
    const uno = await perfil();
    const ana = await alta.abrir(uno);
    await guardarCaptura(ana, 'alta-bienvenida');
    await alta.entrarConCorreo(ana, 'ana.e2e@prueba.example');
    await alta.elegirUsuario(ana, 'ana_e2e', 'Ana');
    await alta.verificarNumero(ana, '8812 3456', '+50688123456');
    await encabezado(ana, 'Listo, +506 8812 3456 es tuyo').waitFor();
    await ana.getByRole('button', { name: 'Seguir' }).click();
    await alta.enInicio(ana);
    await ana.reload();
    await ana.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
    expect(await ana.getByTestId('alta').count()).toBe(0);

    // 2. Another new person asks for the same name, takes a suggestion and skips the number.
    const dos = await perfil();
    const otra = await alta.abrir(dos);
    await alta.entrarConCorreo(otra, 'otra.e2e@prueba.example', true);
    await alta.elegirUsuario(otra, 'ana_e2e', 'Otra Ana');
    await otra.getByRole('alert').filter({ hasText: 'Ese @usuario ya está en uso.' }).waitFor();
    await guardarCaptura(otra, 'alta-usuario-ocupado');
    await otra.getByRole('button', { name: 'Usar @ana_e2e1' }).click();
    await expect(otra.getByLabel('Usuario', { exact: true }).inputValue()).resolves.toBe('ana_e2e1');
    await otra.getByRole('button', { name: 'Continuar' }).click();
    await otra.getByRole('button', { name: 'Ahora no' }).click();
    await alta.enInicio(otra);

    // 3. The first person signs in on another profile: no user step, no phone step.
    const tres = await perfil();
    const anaOtraVez = await alta.abrir(tres);
    await alta.entrarConCorreo(anaOtraVez, 'ana.e2e@prueba.example');
    await alta.enInicio(anaOtraVez);
    const vistos = await titulos(anaOtraVez);
    expect(vistos).not.toContain('Elegí tu @usuario');
    expect(vistos).not.toContain('¿Querés que te encuentren por tu número?');

    // The first profile learns that the account moved and shows the welcome step with the notice.
    await ana.getByTestId('alta-aviso').waitFor({ timeout: 60_000 });
    await expect(ana.getByTestId('alta-aviso').textContent()).resolves.toBe(AVISO_REEMPLAZADO);
    await ana.getByRole('button', { name: 'Continuar con correo' }).waitFor();
    await guardarCaptura(ana, 'alta-reemplazada');

    expect(secretos.every((s) => s !== '')).toBe(true);
    const filtrado = consola.filter(
      (l) =>
        secretos.some((s) => l.includes(s)) || /br[acr]_[A-Za-z0-9_-]{16,}/.test(l) || /@prueba\./.test(l),
    );
    expect(filtrado).toEqual([]);
    expect(consola.filter((l) => l.startsWith('error: '))).toEqual([]);
    await Promise.all([uno.close(), dos.close(), tres.close()]);
  }, 150_000);
});
