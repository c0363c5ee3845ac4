// Voice notes between two browsers against the local server: recorded from Chromium's fake microphone with
// the hold gesture, sent encrypted, decrypted on the other side as MPEG-4 and played in the bubble, chained,
// and a locked recording paused and resumed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, guardarCaptura, MEDIOS_FALSOS } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';
import type { GanchoVoz } from './voz';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-voz-'));
  [navegador, app] = await Promise.all([
    abrirChromium([...MEDIOS_FALSOS, '--autoplay-policy=no-user-gesture-required']),
    iniciarDesarrollo({
      forma: 'construir',
      puertoServidor: 0,
      puertoWeb: 0,
      datos,
      consola: () => {},
      // Built as `npm start` builds it: under the test runner's "test" the framework swaps its animations for
      // stand-ins that never run, and the recorder's pulsing dot would go untried.
      definir: { 'process.env.NODE_ENV': JSON.stringify('development') },
    }),
  ]);
}, 180_000);

// The page's server is closed before its data folder is deleted, so the folder is not pulled from
// under it. The `?.` covers a start that failed before the browser and the server were assigned.
afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------------------
// A small reader of MPEG-4 boxes

interface Caja {
  /**
   * `desde` and `hasta` are offsets into the whole file, not into the parent box. They bound the
   * content only: `desde` is past the header and `hasta` is exclusive.
   */
  tipo: string;
  desde: number;
  hasta: number;
}

/**
 * Lists the sibling boxes between two offsets without entering them; callers descend by passing a
 * box's own range back in. A 24-byte box at offset 0 gives `desde` 8 and `hasta` 24, and the walk
 * goes on at 24.
 */
function cajas(b: Uint8Array, desde: number, hasta: number): Caja[] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const lista: Caja[] = [];
  let i = desde;
  // A box header takes at least 8 bytes, so a shorter remainder is ignored.
  while (i + 8 <= hasta) {
    let largo = v.getUint32(i);
    const tipo = String.fromCharCode(...b.subarray(i + 4, i + 8));
    let cabecera = 8;
    // Size 1 is MPEG-4's mark for a 64-bit size after the type, which makes the header 16 bytes
    // long. Size 0 means that the box runs to the end of its range.
    if (largo === 1) {
      largo = Number(v.getBigUint64(i + 8));
      cabecera = 16;
    } else if (largo === 0) largo = hasta - i;
    // A size smaller than its own header, or one that overruns the range, ends the walk with the
    // boxes read so far. Without this check a 64-bit size of 0 would leave `i` in place and loop
    // forever.
    if (largo < cabecera || i + largo > hasta) break;
    lista.push({ tipo, desde: i + cabecera, hasta: i + largo });
    i += largo;
  }
  return lista;
}

/**
 * Looks among direct children only and takes the first of that type, so deeper boxes need one call
 * per level.
 */
const hijo = (b: Uint8Array, c: Caja, tipo: string): Caja | undefined =>
  cajas(b, c.desde, c.hasta).find((x) => x.tipo === tipo);

/** The audio tracks of an MPEG-4 file, each with its sample entry's type and channel count. */
function pistasDeAudio(b: Uint8Array): { formato: string; canales: number }[] {
  // A made-up box spanning the whole file, so that the top level is searched like any other.
  const raiz = { tipo: '', desde: 0, hasta: b.length };
  const moov = hijo(b, raiz, 'moov');
  if (!moov) return [];
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const salida: { formato: string; canales: number }[] = [];
  for (const trak of cajas(b, moov.desde, moov.hasta).filter((c) => c.tipo === 'trak')) {
    const mdia = hijo(b, trak, 'mdia');
    const hdlr = mdia && hijo(b, mdia, 'hdlr');
    // The content of `hdlr` starts with 4 bytes of version and flags and 4 more before the handler
    // type, hence bytes 8 to 12. Tracks with a handler other than `soun` are skipped.
    if (!mdia || !hdlr || String.fromCharCode(...b.subarray(hdlr.desde + 8, hdlr.desde + 12)) !== 'soun')
      continue;
    // The assertions are deliberate in effect: a sound track lacking one of these boxes throws
    // here and fails the test instead of being left out of the result.
    const stbl = hijo(b, hijo(b, mdia, 'minf')!, 'stbl')!;
    const stsd = hijo(b, stbl, 'stsd')!;
    // version and flags, entry count, then the first sample entry
    const [entrada] = cajas(b, stsd.desde + 8, stsd.hasta);
    // 6 reserved bytes, data reference index, 8 reserved bytes, then the channel count
    salida.push({ formato: entrada!.tipo, canales: v.getUint16(entrada!.desde + 16) });
  }
  return salida;
}

// ---------------------------------------------------------------------------------------------------------

const gancho = <T>(pagina: Page, f: (g: GanchoVoz) => T | Promise<T>): Promise<T> =>
  pagina.evaluate(
    ([cuerpo]) =>
      (new Function('g', `return (${cuerpo})(g)`) as (g: GanchoVoz) => T)(globalThis.__vozPrueba!),
    [f.toString()],
  );

/**
 * Signs a new user in on a page with its own browser context, so two users share no storage. The
 * session is made on the server and handed to the page's hook, and the function returns only once
 * the chat reports itself connected.
 */
async function abrir(usuario: string): Promise<{ ctx: BrowserContext; pagina: Page; errores: string[] }> {
  const ctx = await navegador.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['microphone'],
  });
  const errores: string[] = [];
  // Registered before the page exists, so errors thrown while it loads are collected too.
  ctx.on('weberror', (e) => errores.push(e.error().message));
  const pagina = await ctx.newPage();
  await pagina.goto(new URL('/voz.html', app.urlWeb).toString());
  // The page sets its hook in an effect after the first render, so it may still be missing when
  // the navigation resolves.
  await pagina.waitForFunction(() => globalThis.__vozPrueba !== undefined);
  const registro = await app.servidor.sesionDePrueba({
    correo: `${usuario}@prueba.example`,
    usuario,
    plataforma: 'web',
  });
  await pagina.evaluate((r) => globalThis.__vozPrueba!.entrar(r), registro);
  await pagina.waitForFunction(() => globalThis.__vozPrueba!.estado().conexion === 'conectado', undefined, {
    timeout: 30_000,
  });
  return { ctx, pagina, errores };
}

/**
 * Copies only plain fields out of the page, in message order. A note without a length or waveform
 * reads as 0 or an empty list.
 */
const notas = (pagina: Page, de: 'yo' | 'otro') =>
  pagina.evaluate(
    (quien) =>
      globalThis
        .__vozPrueba!.mensajes()
        .filter((m) => m.de === quien && m.media?.tipo === 'voz')
        .map((m) => ({ id: m.id, estado: m.media!.estado, ms: m.media!.ms ?? 0, onda: m.media!.onda ?? [] })),
    de,
  );

/**
 * Waits for at least `cuantas` notes in the given state, then returns all the notes of that side,
 * whatever their state. Callers index the result by order of arrival in the chat.
 */
async function esperarNotas(pagina: Page, de: 'yo' | 'otro', cuantas: number, estado = 'listo') {
  await pagina.waitForFunction(
    ([quien, n, e]) =>
      globalThis
        .__vozPrueba!.mensajes()
        .filter((m) => m.de === quien && m.media?.tipo === 'voz' && m.media.estado === e).length >=
      (n as number),
    [de, cuantas, estado] as const,
    { timeout: 30_000 },
  );
  return notas(pagina, de);
}

/** Holds the microphone button for `ms`, optionally sliding up first to lock the recording. */
async function mantener(pagina: Page, ms: number, bloquear = false): Promise<void> {
  const caja = (await pagina.getByTestId('grabador-boton').boundingBox())!;
  const x = caja.x + caja.width / 2;
  const y = caja.y + caja.height / 2;
  await pagina.mouse.move(x, y);
  await pagina.mouse.down();
  // The hold is counted from the moment the recorder's bar shows, not from the press, so a slow
  // microphone start does not shorten the note.
  await pagina.getByTestId('grabador-barra').waitFor();
  if (bloquear) {
    // Climbs 120 px in six moves of 20, so the gesture receives a slide and not a single jump.
    for (let paso = 1; paso <= 6; paso++) await pagina.mouse.move(x, y - paso * 20);
    await pagina.getByTestId('grabador-bloqueado').waitFor();
  }
  await pagina.waitForTimeout(ms);
  // Lifting ends and sends a plain hold. After a lock the recording goes on, and the caller must
  // send it with its button.
  await pagina.mouse.up();
}

describe('voice notes between two browsers', () => {
  it('records with the hold gesture, sends, decrypts as MPEG-4, plays at 1.5×, chains, and locks', async () => {
    // Both users are signed in before the chat is created, since it is created by the other's user
    // name.
    const beto = await abrir('beto_voz');
    const ana = await abrir('ana_voz');
    await gancho(ana.pagina, (g) => g.crearChatCon('beto_voz'));
    await ana.pagina.getByText('Chat listo').waitFor();
    await beto.pagina.getByText('Chat listo').waitFor({ timeout: 30_000 });

    // Holding the button for 2 s sends a note.
    await mantener(ana.pagina, 2000);
    const [propia] = await esperarNotas(ana.pagina, 'yo', 1, 'listo');
    // The limits are wide around the 2000 ms hold, to allow for the recorder's start and stop
    // times.
    expect(propia!.ms).toBeGreaterThanOrEqual(1500);
    expect(propia!.ms).toBeLessThan(4000);
    const [recibida] = await esperarNotas(beto.pagina, 'otro', 1);
    // The receiver must show exactly the sender's length; a value measured again from the audio
    // could differ.
    expect(recibida!.ms).toBe(propia!.ms);
    expect(recibida!.onda.length).toBeGreaterThan(0);
    expect(recibida!.onda.length).toBeLessThanOrEqual(48);
    // An all-zero waveform would mean that silence was recorded, as the fake microphone does emit
    // sound.
    expect(Math.max(...recibida!.onda)).toBeGreaterThan(0);

    // The decrypted file is MPEG-4 with one mono audio track.
    const bytes = new Uint8Array(
      await beto.pagina.evaluate((id) => globalThis.__vozPrueba!.archivo(id), recibida!.id),
    );
    // Bytes 4 to 8 hold the type of the file's first box.
    expect(String.fromCharCode(...bytes.subarray(4, 8))).toBe('ftyp');
    const pistas = pistasDeAudio(bytes);
    expect(pistas).toHaveLength(1);
    expect(pistas[0]!.canales).toBe(1);
    // Chromium records Opus into MPEG-4; the phone build records AAC.
    expect(['Opus', 'mp4a']).toContain(pistas[0]!.formato);
    await guardarCaptura(beto.pagina, 'voz-recibida');

    // The bubble plays it at 1.5× to its end.
    const burbuja = beto.pagina.getByTestId('burbuja-otro').first();
    await burbuja.getByRole('button', { name: /^Reproducir nota de voz/ }).click();
    await burbuja.getByRole('button', { name: 'Velocidad 1×. Tocá para cambiarla' }).click();
    await burbuja.getByRole('button', { name: 'Velocidad 1,5×. Tocá para cambiarla' }).waitFor();
    await beto.pagina.waitForFunction(
      (id) => {
        // Looks through the recorded snapshots, not the current state: first one with this note
        // sounding at 1.5×, then a later one with no note loaded, which marks the end of playback.
        const t = globalThis.__vozPrueba!.tomas();
        const i = t.findIndex((x) => x.id === id && x.sonando && x.v === 1.5);
        return i >= 0 && t.slice(i).some((x) => x.id === null);
      },
      recibida!.id,
      { timeout: 15_000 },
    );
    const tomas = await gancho(beto.pagina, (g) => g.tomas());
    // Snapshots taken before the duration is known have `d` at 0 and would make the end check
    // meaningless.
    const deLaNota = tomas.filter((t) => t.id === recibida!.id && t.d > 0);
    const ultima = deLaNota.at(-1)!;
    expect(ultima.v).toBe(1.5);
    // The last position must lie within 500 ms of the end: for a 2000 ms note, past 1500.
    expect(ultima.p).toBeGreaterThan(ultima.d - 500);
    expect(tomas.at(-1)!.id).toBeNull();

    // A second note of the same sender chains after the first.
    await mantener(ana.pagina, 1500);
    const dos = await esperarNotas(beto.pagina, 'otro', 2);
    // `burbuja` is still the first bubble, so this replays the first note. The second one is never
    // clicked and can only sound through the chain.
    await burbuja.getByRole('button', { name: /^Reproducir nota de voz/ }).click();
    await beto.pagina.waitForFunction(
      (id) => globalThis.__vozPrueba!.tomas().some((t) => t.id === id && t.sonando),
      dos[1]!.id,
      { timeout: 15_000 },
    );
    // The page logs a start here only from the chain's `alIniciar`, so the notes started by a
    // click are absent.
    expect(await gancho(beto.pagina, (g) => g.iniciados())).toEqual([dos[1]!.id]);

    // A locked recording pauses, resumes and sends; its length leaves out the pause (at least 1.5 s of the
    // time between the hold and the send).
    const inicioBloqueada = Date.now();
    await mantener(ana.pagina, 1000, true);
    await ana.pagina.getByRole('button', { name: 'Pausar la grabación' }).click();
    // The pause is confirmed on screen before its 1500 ms are counted.
    await ana.pagina.getByLabel(/^En pausa, /).waitFor();
    await ana.pagina.waitForTimeout(1500);
    await ana.pagina.getByRole('button', { name: 'Seguir grabando' }).click();
    await ana.pagina.waitForTimeout(1000);
    await guardarCaptura(ana.pagina, 'voz-bloqueada');
    await ana.pagina.getByRole('button', { name: /^Enviar nota de voz, / }).click();
    const finBloqueada = Date.now();
    const tres = await esperarNotas(beto.pagina, 'otro', 3);
    expect(tres[2]!.ms).toBeGreaterThan(1500);
    // The wall time includes a pause of at least 1500 ms, of which 1000 are subtracted to leave a
    // margin. With 5000 ms between the two clocks the note must stay under 4000, which a recording
    // of about 2000 meets.
    expect(tres[2]!.ms).toBeLessThan(finBloqueada - inicioBloqueada - 1000);
    // Permission requests go to the same list with a `permiso:` prefix, so an empty list rules out
    // both notices and requests.
    expect(await gancho(ana.pagina, (g) => g.avisos())).toEqual([]);
    expect(await gancho(ana.pagina, (g) => g.enviados())).toBe(3);

    expect([...ana.errores, ...beto.errores]).toEqual([]);
    await Promise.all([ana.ctx.close(), beto.ctx.close()]);
  });

  // Runs on the recorder's bench page, which needs no account or chat: a hand-over only stamps a
  // time in `bancoVoz`.
  it.each(['no-preference', 'reduce'] as const)(
    'with reduced motion %s, a held note and a locked one are sent and the recorder stays usable',
    async (reducedMotion) => {
      const ctx = await navegador.newContext({ permissions: ['microphone'], reducedMotion });
      const errores: string[] = [];
      const pagina = await ctx.newPage();
      pagina.on('pageerror', (e) => errores.push(e.message));
      await pagina.goto(new URL('/voz.html?banco=nota', app.urlWeb).toString());
      await pagina.waitForFunction(() => document.body.dataset.listo === '1');
      // The time of the latest hand-over, or undefined before the first one.
      const enviado = () => pagina.evaluate(() => globalThis.bancoVoz!.enviado as number | undefined);
      // The pulsing dot runs while the finger holds the button, and stops when it is lifted.
      await mantener(pagina, 1200);
      await pagina.waitForFunction(() => typeof globalThis.bancoVoz!.enviado === 'number');
      await pagina.getByTestId('grabador-boton').waitFor();
      // The second note overwrites the same field, so its arrival is recognised by a value
      // different from this one.
      const primero = await enviado();
      // Slid up to lock, then sent with its button.
      await mantener(pagina, 1000, true);
      await pagina.getByRole('button', { name: /^Enviar nota de voz, / }).click();
      await pagina.waitForFunction((t) => globalThis.bancoVoz!.enviado !== t, primero);
      await pagina.getByTestId('grabador-boton').waitFor();
      expect(errores).toEqual([]);
      await ctx.close();
    },
  );

  it('reads the microphone permission: granted where the profile allows it, else a request for the denied sheet', async () => {
    // Each row gives the context's permissions, the state the page must read and the request
    // expected on a press. The granted row expects none and skips the press.
    for (const [permisos, esperado, pedido] of [
      [['microphone'], { concedido: true, puedePreguntar: true }, undefined],
      [[], { concedido: false, puedePreguntar: false }, 'negado'],
    ] as const) {
      const ctx = await navegador.newContext({ permissions: [...permisos] });
      const pagina = await ctx.newPage();
      await pagina.goto(new URL('/voz.html?banco=nota', app.urlWeb).toString());
      await pagina.waitForFunction(() => document.body.dataset.listo === '1');
      const leido = await pagina.evaluate(() =>
        (globalThis.bancoVoz!.leerPermiso as () => Promise<unknown>)(),
      );
      expect(leido).toEqual(esperado);
      if (pedido) {
        await pagina.getByTestId('grabador-boton').click();
        // The press must end in a permission request, and the missing bar below shows that no
        // recording began.
        await pagina.waitForFunction(() => globalThis.bancoVoz!.permiso !== undefined);
        expect(await pagina.evaluate(() => globalThis.bancoVoz!.permiso)).toBe(pedido);
        await expect(pagina.getByTestId('grabador-barra').count()).resolves.toBe(0);
      }
      await ctx.close();
    }
  });
});
