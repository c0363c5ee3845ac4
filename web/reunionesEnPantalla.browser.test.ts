// The meeting screens in Chromium, as new users would: Ana installs the meetings app, creates a meeting and
// shares its link; Beto opens the link in his browser, installs the app from the join screen and asks to enter;
// she admits him, both see each other, she closes it for everyone, and both histories show it finished. Over
// the local server's development room, with fake camera and microphone and the clipboard granted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { altaEnPantalla, type AltaEnPantalla } from '../test/altaEnPantalla';
import { MEDIOS_FALSOS, abrirChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;
let alta: AltaEnPantalla;
const secretos: string[] = [];

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-reuniones-pantalla-'));
  [navegador, app] = await Promise.all([
    abrirChromium([
      ...MEDIOS_FALSOS,
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ]),
    iniciarDesarrollo({
      forma: 'construir',
      puertoServidor: 0,
      puertoWeb: 0,
      datos,
      pruebas: true,
      consola: () => {},
    }),
  ]);
  alta = altaEnPantalla(app, secretos);
}, 180_000);

afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

interface Persona {
  ctx: BrowserContext;
  p: Page;
  errores: string[];
  consola: string[];
}

async function persona(usuario: string, nombre: string): Promise<Persona> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], {
    origin: new URL(app.urlWeb).origin,
  });
  const errores: string[] = [];
  const consola: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const p = await alta.abrir(ctx);
  p.on('console', (m) => consola.push(m.text()));
  await alta.darDeAlta(p, { correo: `${usuario}@prueba.example`, usuario, nombre });
  return { ctx, p, errores, consola };
}

const boton = (x: Persona, nombre: string | RegExp) => x.p.getByRole('button', { name: nombre, exact: true });
const texto = (x: Persona, t: string | RegExp, timeout = 30_000) =>
  x.p.getByText(t, { exact: true }).first().waitFor({ timeout });
const encabezado = (x: Persona, nombre: string, timeout = 30_000) =>
  x.p.getByRole('heading', { name: nombre, exact: true }).first().waitFor({ timeout });

/** Home's Apps tab, then the meetings app's entry (installed: it opens the meetings home). */
async function abrirReuniones(x: Persona): Promise<void> {
  await x.p.getByRole('tab', { name: 'Apps' }).click();
  await boton(x, 'Abrir Reuniones').click();
  await encabezado(x, 'Reuniones');
}

describe('the meeting screens in Chromium', () => {
  it('Ana creates and shares, Beto joins by the link, she admits him, closes it, and both histories show it', async () => {
    const ana = await persona('ana_sala', 'Ana Mora');
    const beto = await persona('beto_sala', 'Beto Solís');

    // 1. Ana installs the meetings app, creates a meeting, shares its link and enters.
    await ana.p.getByRole('tab', { name: 'Apps' }).click();
    await boton(ana, 'Instalar Reuniones').click();
    await boton(ana, 'Instalar').click();
    await encabezado(ana, 'Reuniones');
    await texto(ana, 'Todavía no hiciste reuniones');
    await boton(ana, /^Nueva reunión\./).click();
    await ana.p.getByLabel('Título de la reunión').fill('Presupuesto de la cocina');
    await boton(ana, 'Crear enlace').click();
    await boton(ana, 'Compartir el enlace').click();
    await expect
      .poll(() => ana.p.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
      .toMatch(/^Reunión «Presupuesto de la cocina» en Nodali: https?:\/\/.+\/r\/[0-9a-f]{64}#k=.+$/);
    const compartido = await ana.p.evaluate(() => navigator.clipboard.readText());
    const enlace = compartido.slice(compartido.indexOf(': ') + 2);
    const url = new URL(enlace);
    const llave = decodeURIComponent(url.hash.slice('#k='.length));
    secretos.push(enlace, llave, url.hash.slice(1));
    await boton(ana, 'Entrar a la reunión').click();
    await encabezado(ana, 'Presupuesto de la cocina');
    await texto(ana, /^1 persona · \d\d:\d\d · cifrada de extremo a extremo$/);

    // 2. Beto's browser opens the link's path and fragment on the app's address.
    await beto.p.goto(new URL(`${url.pathname}${url.hash}`, app.urlWeb).toString());
    await encabezado(beto, 'Unirse a una reunión');
    await texto(beto, 'Para entrar desde Nodali instalá Reuniones. Pide cámara y micrófono.');
    await boton(beto, 'Instalar Reuniones').click();
    await boton(beto, 'Instalar').click();
    await encabezado(beto, 'Te invitaron a una reunión');
    await texto(beto, 'Quien la organizó decide si entrás.');
    await boton(beto, 'Pedir entrar').click();
    await encabezado(beto, 'Esperando que te dejen entrar');

    // 3. Her banner comes from the read the room's lobby message started, not from the 4 s poll.
    const banner = ana.p.getByTestId('banner-espera');
    await banner.getByText(/ quiere entrar$/).waitFor({ timeout: 30_000 });
    const linea = (await banner.getByText(/ quiere entrar$/).textContent()) ?? '';
    const quien = linea.replace(/ quiere entrar$/, '');
    expect(quien).not.toBe('');
    // A read the lobby message started comes out of the poll's 4 s cadence. Under load that message can reach her
    // just after a poll has already shown the banner, so every read since the request counts, not only the first.
    await ana.p.waitForTimeout(1500);
    const pedido = app.servidor.fallas!.atendidasDe('reuniones.unirse')[0]!.en;
    const lecturas = app.servidor.fallas!.atendidasDe('reuniones.espera').map((a) => a.en);
    const i = lecturas.findIndex((en) => en >= pedido);
    expect(i).toBeGreaterThan(0);
    const brechas = lecturas.slice(i).map((en, k) => en - lecturas[i + k - 1]!);
    expect(Math.min(...brechas)).toBeLessThan(4000);
    await boton(ana, `Admitir a ${quien}`).click();

    // 4. Beto enters; she sees his camera and both in the participants sheet.
    await encabezado(beto, 'Reunión');
    await texto(beto, /^2 personas · \d\d:\d\d · cifrada de extremo a extremo$/);
    await texto(ana, /^2 personas · \d\d:\d\d · cifrada de extremo a extremo$/);
    await expect
      .poll(
        () =>
          ana.p.evaluate(() =>
            [...document.querySelectorAll('[data-testid="cuadro"]')].some((c) =>
              [...c.querySelectorAll('video')].some((v) => v.videoWidth > 0),
            ),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    await boton(ana, 'Participantes, 2').click();
    const hoja = ana.p.getByTestId('participantes');
    await hoja.getByText('Vos', { exact: true }).waitFor();
    await hoja.getByText('Anfitrión', { exact: true }).waitFor();
    await hoja.getByText(quien, { exact: true }).waitFor();
    await boton(ana, 'Cerrar la lista').click();

    // 5. She closes it for everyone; he reads it without a tap.
    await boton(ana, 'Colgar').click();
    await encabezado(ana, '¿Cerrar la reunión?');
    await boton(ana, 'Cerrar').click();
    for (const x of [ana, beto]) await encabezado(x, 'La reunión terminó');
    // The notice's "Volver" stands over the screen's own, last in the page.
    for (const x of [ana, beto]) await boton(x, 'Volver').last().click();
    for (const x of [ana, beto]) await x.p.getByTestId('aviso-reunion').waitFor({ state: 'detached' });

    // 6. Both histories; his refresh asks the server and learns that it ended.
    await boton(ana, 'Volver').click();
    await abrirReuniones(ana);
    const filaAna = ana.p.getByTestId('reunion-reciente').first();
    await expect
      .poll(() => filaAna.getAttribute('aria-label'), { timeout: 30_000 })
      .toMatch(/^Presupuesto de la cocina, Hoy, .+ · la organizaste, Terminada$/);
    await abrirReuniones(beto);
    const filaBeto = beto.p.getByTestId('reunion-reciente').first();
    await expect
      .poll(() => filaBeto.getAttribute('aria-label'), { timeout: 30_000 })
      .toMatch(/^Reunión sin título, .+ · te invitaron, Terminada$/);

    // He asks again with the link: it is over.
    await boton(beto, /^Unirse\./).click();
    await beto.p.getByLabel('Enlace de la reunión').fill(enlace);
    await boton(beto, 'Pedir entrar').click();
    await encabezado(beto, 'La reunión terminó');

    for (const x of [ana, beto]) {
      expect(x.errores).toEqual([]);
      const filtrada = x.consola.filter(
        (l) =>
          secretos.some((s) => s !== '' && l.includes(s)) ||
          /br[acr]_[A-Za-z0-9_-]{16,}/.test(l) ||
          /eyJ[A-Za-z0-9_-]{10,}\./.test(l),
      );
      expect(filtrada).toEqual([]);
    }
  }, 240_000);
});
