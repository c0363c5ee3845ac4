// A call in Chromium between two people signed in to the local server, through the app's own call manager and
// the development room, with fake camera and microphone. The call is placed through the development hook (the
// call screens come later) and answered, muted and declined on the system call screen's stand-in, as a person
// does on the lock screen or with a headset.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIOS_FALSOS, abrirChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

/**
 * Plays a whole call between two signed-in people, each in a browser context of their own, and
 * checks every step from both sides. `entrar` signs a person in and gathers their console and
 * errors, which the test reads at the end; `fase`, `estado` and `sistema` fetch the call's state
 * out of the page. Signalling and media arrive in their own time, so nearly every check polls for
 * up to 30 seconds. The order matters: the chat must exist on both sides before the call, and the
 * first call must end before the second is placed.
 */
let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-llamada-'));
  // Both ends of the call run on this machine, hence the loopback flag; the autoplay flag lets the
  // remote voice play in a page nobody has clicked. The empty `consola` drops the server's console
  // lines.
  [navegador, app] = await Promise.all([
    abrirChromium([
      ...MEDIOS_FALSOS,
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ]),
    iniciarDesarrollo({ forma: 'construir', puertoServidor: 0, puertoWeb: 0, datos, consola: () => {} }),
  ]);
}, 180_000);

afterAll(async () => {
  await navegador?.close();
  // Closed before the folder is deleted, since the server's database is inside it.
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/**
 * One signed-in person. `errores` takes uncaught errors from any page of the context, `consola`
 * the console text of `p` alone; both keep growing until the context closes.
 */
interface Persona {
  ctx: BrowserContext;
  p: Page;
  errores: string[];
  consola: string[];
}

async function entrar(usuario: string): Promise<Persona> {
  const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.grantPermissions(['microphone', 'camera'], { origin: new URL(app.urlWeb).origin });
  const errores: string[] = [];
  const consola: string[] = [];
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const p = await ctx.newPage();
  p.on('console', (m) => consola.push(m.text()));
  await p.goto(app.urlWeb);
  // The hook exists only once the app's script has run; calling it earlier would throw on
  // undefined.
  await p.waitForFunction(() => globalThis.__briselDesarrollo !== undefined);
  const registro = await app.servidor.sesionDePrueba({
    correo: `${usuario}@prueba.example`,
    usuario,
    plataforma: 'web',
  });
  // The session is made on the server in this process and handed to the page as plain data, which
  // skips the sign-up screens.
  await p.evaluate((r) => globalThis.__briselDesarrollo!.entrar(r), registro);
  await p.getByRole('heading', { name: 'Nodali', exact: true }).waitFor({ timeout: 30_000 });
  return { ctx, p, errores, consola };
}

/**
 * What comes back is a copy taken at that moment, so a change is seen only by asking again.
 */
const fase = (x: Persona) => x.p.evaluate(() => globalThis.__briselDesarrollo!.llamadas.estado().fase);
const estado = (x: Persona) => x.p.evaluate(() => globalThis.__briselDesarrollo!.llamadas.estado());
const sistema = (x: Persona) => x.p.evaluate(() => globalThis.__briselDesarrollo!.llamadasSistema.lista());

/**
 * Waits for the person's direct chat with `usuario` (written without the "@") to show up in the
 * app's list, and returns its id. The id leaves the polling function through the outer variable;
 * if the chat never appears, the poll times out and the test fails.
 */
async function chatCon(x: Persona, usuario: string): Promise<string> {
  let id = '';
  await expect
    .poll(
      async () => {
        const chats = await x.p.evaluate(() => globalThis.__briselDesarrollo!.chats());
        id = chats.find((c) => c.tipo === 'directo' && c.usuario === usuario)?.id ?? '';
        return id;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  return id;
}

describe('a call in Chromium through the call manager and the development room', () => {
  it('Ana calls Beto; he answers and mutes on the system screen; she hangs up; a second call he declines', async () => {
    // Beto signs in first, so that his user already exists when Ana searches for it.
    const beto = await entrar('beto_llamada');
    const ana = await entrar('ana_llamada');

    // Ana starts a chat with Beto from the new chat screen.
    await ana.p.goto(new URL('/desarrollo/chat-nuevo', app.urlWeb).toString());
    const campo = ana.p.getByLabel('Buscar por nombre, número o @usuario');
    await campo.fill('@beto_llamada');
    await campo.press('Enter');
    await ana.p.getByRole('button', { name: /^Escribir a / }).click();
    await ana.p.getByRole('heading', { name: 'beto_llamada' }).waitFor({ timeout: 30_000 });
    const chat = await chatCon(ana, 'beto_llamada');
    // Besides comparing ids, this holds the call back until the chat has reached Beto's side too.
    expect(await chatCon(beto, 'ana_llamada')).toBe(chat);

    // `evaluate` waits for any promise its function returns. `void` discards the one from
    // `llamar`, so the test goes on at once and can watch the call ring.
    await ana.p.evaluate(
      (id) => void globalThis.__briselDesarrollo!.llamadas.llamar(id, '@beto_llamada'),
      chat,
    );
    await expect.poll(() => fase(ana), { timeout: 30_000 }).toBe('saliente_llamando');
    await expect.poll(() => fase(beto), { timeout: 30_000 }).toBe('entrante_timbrando');
    // The manager's phase and the system screen's list are separate, so each is awaited on its own
    // before the entry is read.
    await expect.poll(async () => (await sistema(beto)).length, { timeout: 30_000 }).toBe(1);
    const [entrante] = await sistema(beto);
    expect(entrante).toMatchObject({ direccion: 'entrante', estado: 'timbrando' });
    expect(entrante!.parte.nombre).toMatch(/^@ana/);

    await beto.p.evaluate(
      (id) => globalThis.__briselDesarrollo!.llamadasSistema.contestar(id),
      entrante!.callId,
    );
    await expect.poll(() => fase(beto), { timeout: 30_000 }).toBe('en_curso');
    await expect.poll(() => fase(ana), { timeout: 30_000 }).toBe('en_curso');
    // The phase says nothing about sound, so a console line naming the remote audio is awaited as
    // well. `entrar` has collected lines since the page was made, so one written before this point
    // still counts.
    await expect
      .poll(() => beto.consola.some((l) => l.includes('llamada.audio_remoto')), { timeout: 30_000 })
      .toBe(true);

    // Beto mutes from the stand-in: Ana's room shows his microphone off.
    const microfonoDeBeto = () =>
      ana.p.evaluate(
        () => globalThis.__briselDesarrollo!.llamadas.medios().participantes.find((x) => !x.local)?.microfono,
      );
    // Seeing `true` first gives the later `false` its meaning: the microphone was on in Ana's room
    // and Beto's muting turned it off. While he is not in the room yet the value is undefined,
    // which matches neither.
    await expect.poll(microfonoDeBeto, { timeout: 30_000 }).toBe(true);
    await beto.p.evaluate(
      (id) => globalThis.__briselDesarrollo!.llamadasSistema.silenciar(id, true),
      entrante!.callId,
    );
    await expect.poll(microfonoDeBeto, { timeout: 30_000 }).toBe(false);

    await ana.p.evaluate(() => globalThis.__briselDesarrollo!.llamadas.colgar());
    // Ana hung up, yet both sides must end as "contestada": the result tells that the call was
    // answered, not who ended it.
    await expect
      .poll(() => estado(ana), { timeout: 30_000 })
      .toMatchObject({
        fase: 'terminada',
        resultado: 'contestada',
      });
    await expect
      .poll(() => estado(beto), { timeout: 30_000 })
      .toMatchObject({
        fase: 'terminada',
        resultado: 'contestada',
      });

    // The calls tabs read the rows of both sides.
    for (const [x, direccion] of [
      [ana, 'Saliente'],
      [beto, 'Entrante'],
    ] as const) {
      // Loading the app again discards the page's memory, so the rows have to come from what each
      // side stored.
      await x.p.goto(app.urlWeb);
      await x.p.getByRole('tab', { name: 'Llamadas' }).click();
      // Matches a name ending like "Llamada de voz · Saliente, 14:05". The backslashes are doubled
      // because the pattern is built from a string.
      await x.p
        .getByRole('listitem', { name: new RegExp(`Llamada de voz · ${direccion}, \\d\\d:\\d\\d$`) })
        .waitFor({ timeout: 30_000 });
    }

    // A second call that Beto declines on the system screen reads "rechazada" on both sides.
    await ana.p.evaluate(
      (id) => void globalThis.__briselDesarrollo!.llamadas.llamar(id, '@beto_llamada'),
      chat,
    );
    await expect.poll(() => fase(beto), { timeout: 30_000 }).toBe('entrante_timbrando');
    await expect.poll(async () => (await sistema(beto)).length, { timeout: 30_000 }).toBe(1);
    // Read again because this call has its own id; the one in `entrante` belongs to the call that
    // ended.
    const [segunda] = await sistema(beto);
    // The same `colgar` on a call still ringing declines it, so the result is "rechazada" and not
    // "contestada".
    await beto.p.evaluate((id) => globalThis.__briselDesarrollo!.llamadasSistema.colgar(id), segunda!.callId);
    await expect.poll(() => estado(beto), { timeout: 30_000 }).toMatchObject({ resultado: 'rechazada' });
    await expect.poll(() => estado(ana), { timeout: 30_000 }).toMatchObject({ resultado: 'rechazada' });

    // No console line holds a room token (a JWT: three base64url parts).
    const jwt = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/;
    // "eyJ" is how base64url writes the opening `{"` of a token's header. Comparing the filtered
    // list with an empty one makes a failure show the lines at fault, and doing it last covers
    // both calls.
    expect([...ana.consola, ...beto.consola].filter((l) => jwt.test(l))).toEqual([]);
    expect([...ana.errores, ...beto.errores]).toEqual([]);
    await ana.ctx.close();
    await beto.ctx.close();
  }, 180_000);
});
