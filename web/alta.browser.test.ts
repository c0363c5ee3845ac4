// Sign-up and sign-in in Chromium, driven as people do, against what `npm start` runs: the local server in
// development mode and a development build of the web app pointed at it. The e-mail codes come from the
// server's development mailbox, the phone codes from its development phone outbox.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, guardarCaptura } from '../test/navegador';
import { AVISO_REEMPLAZADO } from '../src/account/alta/reglas';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-alta-'));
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

const titulos = (p: Page) => p.evaluate(() => (globalThis as { titulos?: string[] }).titulos ?? []);

async function abrir(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(app.urlWeb);
  await p.getByTestId('alta').waitFor();
  return p;
}

const encabezado = (p: Page, nombre: string | RegExp) => p.getByRole('heading', { name: nombre });

/** Home: the navigator's "Nodali" heading once sign-up has gone. */
async function enInicio(p: Page): Promise<void> {
  await p.getByTestId('alta').waitFor({ state: 'detached', timeout: 30_000 });
  await p.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
}

function codigoDeCorreo(correo: string): string {
  const codigo = app.servidor.buzon?.leer(correo).at(-1)?.codigo ?? '';
  secretos.push(codigo);
  return codigo;
}

function codigoDeTelefono(numero: string): string {
  const codigo = app.servidor.buzonTelefono?.leer(numero).at(-1)?.codigo ?? '';
  secretos.push(codigo);
  return codigo;
}

/**
 * The welcome step, the e-mail, and the code from the mailbox typed into the boxes, or pasted as the mail
 * shows it, "123 456".
 */
async function entrarConCorreo(p: Page, correo: string, pegar = false): Promise<void> {
  secretos.push(correo);
  await p.getByRole('button', { name: 'Continuar con correo' }).click();
  await p.getByLabel('Correo', { exact: true }).fill(correo);
  await p.getByRole('button', { name: 'Mandar código' }).click();
  await encabezado(p, 'Revisá tu correo').waitFor();
  const codigo = codigoDeCorreo(correo);
  const campo = p.getByLabel('Código de 6 dígitos');
  if (!pegar) return campo.pressSequentially(codigo);
  await campo.focus();
  await p.keyboard.insertText(`${codigo.slice(0, 3)} ${codigo.slice(3)}`);
}

async function elegirUsuario(p: Page, usuario: string, nombre: string): Promise<void> {
  await encabezado(p, 'Elegí tu @usuario').waitFor();
  await p.getByLabel('Usuario', { exact: true }).fill(usuario);
  await p.getByLabel('Nombre que ven los demás').fill(nombre);
  await p.getByRole('button', { name: 'Continuar' }).click();
}

describe('sign-up in Chromium', () => {
  it('two new people sign up, one with a phone number and one with a suggested name; the first signs in elsewhere and the first phone falls back', async () => {
    // 1. A new person with a verified number.
    const uno = await perfil();
    const ana = await abrir(uno);
    await guardarCaptura(ana, 'alta-bienvenida');
    await entrarConCorreo(ana, 'ana.e2e@prueba.example');
    await elegirUsuario(ana, 'ana_e2e', 'Ana');
    await encabezado(ana, '¿Querés que te encuentren por tu número?').waitFor();
    await ana.getByLabel('Número de teléfono').fill('8812 3456');
    await ana.getByRole('button', { name: 'Mandar el código por WhatsApp' }).click();
    await encabezado(ana, 'Revisá tu WhatsApp').waitFor();
    await ana.getByLabel('Código de 6 dígitos').pressSequentially(codigoDeTelefono('+50688123456'));
    await encabezado(ana, 'Listo, +506 8812 3456 es tuyo').waitFor();
    await ana.getByRole('button', { name: 'Seguir' }).click();
    await enInicio(ana);
    await ana.reload();
    await ana.getByRole('heading', { name: 'Nodali', exact: true }).waitFor();
    expect(await ana.getByTestId('alta').count()).toBe(0);

    // 2. Another new person asks for the same name, takes a suggestion and skips the number.
    const dos = await perfil();
    const otra = await abrir(dos);
    await entrarConCorreo(otra, 'otra.e2e@prueba.example', true);
    await elegirUsuario(otra, 'ana_e2e', 'Otra Ana');
    await otra.getByRole('alert').filter({ hasText: 'Ese @usuario ya está en uso.' }).waitFor();
    await guardarCaptura(otra, 'alta-usuario-ocupado');
    await otra.getByRole('button', { name: 'Usar @ana_e2e1' }).click();
    await expect(otra.getByLabel('Usuario', { exact: true }).inputValue()).resolves.toBe('ana_e2e1');
    await otra.getByRole('button', { name: 'Continuar' }).click();
    await otra.getByRole('button', { name: 'Ahora no' }).click();
    await enInicio(otra);

    // 3. The first person signs in on another profile: no user step, no phone step.
    const tres = await perfil();
    const anaOtraVez = await abrir(tres);
    await entrarConCorreo(anaOtraVez, 'ana.e2e@prueba.example');
    await enInicio(anaOtraVez);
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
