// A meeting in Chromium between two people of the app, through the development hook, against the local
// server in development mode and its development room: fake camera and microphone, loopback candidates.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIOS_FALSOS, abrirChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-reuniones-'));
  // Besides the fake devices, the browser is told to accept loopback addresses in peer
  // connections, because the room and both people run on this machine.
  [navegador, app] = await Promise.all([
    abrirChromium([...MEDIOS_FALSOS, '--allow-loopback-in-peer-connection']),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 180_000);

afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/**
 * Opens a separate profile, signs the person in through the development hook and returns once the
 * home heading shows. The listeners are attached before the first navigation, so the console and
 * error lists also cover the page's start-up.
 */
async function persona(usuario: string): Promise<{ pagina: Page; consola: string[]; errores: string[] }> {
  const ctx = await navegador.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['camera', 'microphone'],
  });
  const consola: string[] = [];
  const errores: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const pagina = await ctx.newPage();
  pagina.on('console', (m) => consola.push(m.text()));
  await pagina.goto(app.urlWeb);
  // The sign-up screen marks the app as rendered, and the hook is used only after it.
  await pagina.getByTestId('alta').waitFor();
  const registro = await app.servidor.sesionDePrueba({
    correo: `${usuario}@prueba.example`,
    usuario,
    plataforma: 'web',
  });
  await pagina.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
  await pagina.getByRole('heading', { name: 'Nodali', exact: true }).waitFor({ timeout: 30_000 });
  return { pagina, consola, errores };
}

/**
 * Waits inside the page for the meeting to reach a phase. On a timeout it reads the state once
 * more, so that the failure names where the meeting stopped: a page stuck in 'esperando' without a
 * code gives "fase esperando (sin código) en vez de en_sala", with the timeout kept as the cause.
 */
async function fase(p: Page, esperada: string): Promise<void> {
  try {
    await p.waitForFunction((f) => globalThis.__briselDesarrollo!.reuniones.estado().fase === f, esperada, {
      timeout: 30_000,
    });
  } catch (e) {
    const { fase: vista, codigo } = await p.evaluate(() => globalThis.__briselDesarrollo!.reuniones.estado());
    throw new Error(`fase ${vista} (${codigo ?? 'sin código'}) en vez de ${esperada}`, { cause: e });
  }
}

describe('a meeting in Chromium', () => {
  // Waits for the browser room client over the development room (peer connections with sealed frames):
  // without it this build's rooms fail to connect in a page.
  it('Ana creates, Beto asks with the link, she admits him and sees his camera, then closes', async () => {
    const ana = await persona('ana_reunion');
    const beto = await persona('beto_reunion');

    await ana.pagina.evaluate(() => globalThis.__briselDesarrollo!.reuniones.crear('Presupuesto'));
    const enlace = await ana.pagina.evaluate(() => globalThis.__briselDesarrollo!.reuniones.estado().enlace);
    // The path carries the 64-digit code and the fragment carries the key. Browsers do not send
    // the fragment in HTTP requests.
    expect(enlace).toMatch(/\/r\/[0-9a-f]{64}#k=/);
    await ana.pagina.evaluate(() => globalThis.__briselDesarrollo!.reuniones.entrar());
    await fase(ana.pagina, 'en_sala');

    await beto.pagina.evaluate(
      (e) => globalThis.__briselDesarrollo!.reuniones.unirse(e, { video: true }),
      enlace!,
    );
    await fase(beto.pagina, 'esperando');
    // With no request yet, the optional chaining yields undefined and the wait goes on; the first
    // id ends it, and the returned handle holds that id.
    const solicitud = await ana.pagina.waitForFunction(
      () => globalThis.__briselDesarrollo!.reuniones.estado().solicitudes[0]?.solicitud_id,
      undefined,
      { timeout: 15_000 },
    );
    const id = (await solicitud.jsonValue()) as string;
    await ana.pagina.evaluate((s) => globalThis.__briselDesarrollo!.reuniones.decidir(s, true), id);
    await fase(beto.pagina, 'en_sala');
    await beto.pagina.evaluate(() => globalThis.__briselDesarrollo!.reuniones.camara(true));
    // Ana's own console is the evidence that Beto's camera was seen: one single line must carry
    // both the event name and the "ok" result.
    await expect
      .poll(() => ana.consola.some((l) => l.includes('llamada.video_primer_cuadro') && l.includes('"ok"')), {
        timeout: 30_000,
      })
      .toBe(true);

    await ana.pagina.evaluate(() => globalThis.__briselDesarrollo!.reuniones.cerrar());
    // Only Ana closes the meeting; Beto's page has to reach the same phase without any call of its
    // own.
    await fase(ana.pagina, 'cerrada');
    await fase(beto.pagina, 'cerrada');

    // The key is percent-decoded because a log could print it in that form, while the whole link,
    // also searched for, covers the encoded one.
    const llave = decodeURIComponent(enlace!.split('#k=')[1]!);
    const codigo = /\/r\/([0-9a-f]{64})/.exec(enlace!)![1]!;
    for (const { consola } of [ana, beto]) {
      const texto = consola.join('\n');
      for (const secreto of [llave, codigo, enlace!]) expect(texto).not.toContain(secreto);
      // Matches the start of a JSON Web Token: a first segment beginning with eyJ, a dot, a second
      // segment of ten characters or more and another dot.
      expect(texto).not.toMatch(/eyJ[\w-]{10,}\.[\w-]{10,}\./);
    }
    expect([...ana.errores, ...beto.errores]).toEqual([]);
  });
});
