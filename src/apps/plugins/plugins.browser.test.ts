// The plugin host in Chromium, as a new user meets it: on a development build with the plugin switch on, a
// person signed in through the development hook opens a chat and sees the sample card plugin's banner,
// verified in the browser against the built-in publishers' document; on a build with the switch off there is
// no banner and the plugin host stores nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, guardarCaptura } from '../../../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from '../../../web/iniciar';

const AVISO =
  'Complemento de ejemplo. Este aviso lo dibuja un complemento instalado por su manifiesto firmado, sin tocar el núcleo.';

let navegador: Browser;
let encendida: DesarrolloEnMarcha;
let apagada: DesarrolloEnMarcha;
const carpetas: string[] = [];

async function iniciar(plugins: boolean): Promise<DesarrolloEnMarcha> {
  const datos = await mkdtemp(join(tmpdir(), 'brisel-plugins-'));
  carpetas.push(datos);
  return iniciarDesarrollo({
    forma: 'construir',
    puertoServidor: 0,
    puertoWeb: 0,
    datos,
    consola: () => {},
    definir: { __BRISEL_PLUGINS__: JSON.stringify(plugins) },
  });
}

beforeAll(async () => {
  navegador = await abrirChromium();
  encendida = await iniciar(true);
  apagada = await iniciar(false);
}, 300_000);

afterAll(async () => {
  await navegador?.close();
  await encendida?.cerrar();
  await apagada?.cerrar();
  for (const c of carpetas) await rm(c, { recursive: true, force: true });
});

/** A new person signed in through the development hook, on the notes chat. */
async function enUnChat(
  app: DesarrolloEnMarcha,
  usuario: string,
): Promise<{ pagina: Page; errores: string[] }> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  const errores: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const pagina = await ctx.newPage();
  await pagina.goto(app.urlWeb);
  await pagina.getByTestId('alta').waitFor();
  const registro = await app.servidor.sesionDePrueba({
    correo: `${usuario}@prueba.example`,
    usuario,
    plataforma: 'web',
  });
  await pagina.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
  await pagina.getByTestId('fila-yo').click();
  await pagina.getByPlaceholder('Mensaje', { exact: true }).waitFor();
  return { pagina, errores };
}

/** The keys of the secure store in the browser (their values are sealed). */
function clavesDeLaCaja(pagina: Page): Promise<string[]> {
  return pagina.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((listo, fallo) => {
      const p = indexedDB.open('brisel-caja');
      p.onsuccess = () => listo(p.result);
      p.onerror = () => fallo(p.error);
    });
    const claves = await new Promise<IDBValidKey[]>((listo) => {
      const p = db.transaction('valores').objectStore('valores').getAllKeys();
      p.onsuccess = () => listo(p.result);
    });
    db.close();
    return claves.map(String);
  });
}

describe('plugins in Chromium', () => {
  it('with the switch on, a chat shows the sample banner as an alert', async () => {
    const { pagina, errores } = await enUnChat(encendida, 'ana_plugins');
    const aviso = pagina.getByRole('alert', { name: AVISO });
    await aviso.waitFor();
    expect(await aviso.innerText()).toBe(AVISO);
    const alto = (await aviso.boundingBox())!.height;
    expect(alto).toBeGreaterThanOrEqual(44);
    expect(await clavesDeLaCaja(pagina)).toContain('brisel.editores.version');
    await guardarCaptura(pagina, 'plugins-aviso', false);
    expect(errores).toEqual([]);
    await pagina.context().close();
  });

  it('with the switch off, no banner and no publishers’ mark', async () => {
    const { pagina, errores } = await enUnChat(apagada, 'beto_plugins');
    // The chat is up and settled: nothing of the plugin host came.
    await pagina.waitForTimeout(500);
    expect(await pagina.getByRole('alert').count()).toBe(0);
    expect(await clavesDeLaCaja(pagina)).not.toContain('brisel.editores.version');
    expect(errores).toEqual([]);
    await pagina.context().close();
  });
});
