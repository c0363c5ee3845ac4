// The room port in Chromium: the LiveKit client against nothing and against simulated participants, and the
// local server's development room between pages with fake cameras and microphones, media sealed frame by
// frame under the call key and peer connections on 127.0.0.1 only.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIOS_FALSOS, abrirChromium } from '../test/navegador';
import { type DesarrolloEnMarcha, iniciarDesarrollo } from './iniciar';

let navegador: Browser;
let app: DesarrolloEnMarcha;
let datos: string;

/**
 * Two different 32-byte keys in base64. Pages that share CLAVE can open each other's frames; the
 * last test gives one page the other key.
 */
const CLAVE = Buffer.alloc(32, 3).toString('base64');
const OTRA_CLAVE = Buffer.alloc(32, 9).toString('base64');

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'brisel-sala-'));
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
  await app?.cerrar();
  await rm(datos, { recursive: true, force: true });
});

/**
 * A page with what its console has produced so far. Both lists keep growing while the test runs,
 * so each read sees only what has arrived by then.
 */
interface Abierta {
  pagina: Page;
  lineas: Record<string, unknown>[];
  errores: string[];
}

async function abrir(): Promise<Abierta> {
  const ctx = await navegador.newContext({ permissions: ['camera', 'microphone'] });
  const pagina = await ctx.newPage();
  const lineas: Record<string, unknown>[] = [];
  const errores: string[] = [];
  // Call log lines are a prefix followed by JSON: 'BRISEL_LLAMADA
  // {"evento":"llamada.audio_remoto"}' is stored as an object with that evento. Of the remaining
  // messages only those of type error are kept. The listeners come before the navigation so that
  // start-up output is not lost.
  pagina.on('console', (m) => {
    const texto = m.text();
    if (texto.startsWith('BRISEL_LLAMADA ')) lineas.push(JSON.parse(texto.slice('BRISEL_LLAMADA '.length)));
    else if (m.type() === 'error') errores.push(texto);
  });
  pagina.on('pageerror', (e) => errores.push(e.message));
  await pagina.goto(new URL('/sala.html', app.urlWeb).toString());
  await pagina.waitForFunction(() => globalThis.__briselSala !== undefined);
  return { pagina, lineas, errores };
}

/**
 * Gets a token for the room from the local server and connects the page with it. Each call uses a
 * new random identity, so pages in the same room count as different participants. The result is a
 * string, 'ok' when the connection succeeded, so a failure is compared and not caught.
 */
async function unirse(a: Abierta, salaId: string, clave: string, video: boolean): Promise<string> {
  const t = await app.servidor.salas!.emitir({
    salaId,
    identidad: randomUUID(),
    nombre: 'p',
    rol: 'participante',
  });
  return a.pagina.evaluate(([url, token, k, v]) => globalThis.__briselSala!.conectar(url, token, k, v), [
    t.url,
    t.token,
    clave,
    video,
  ] as const);
}

/**
 * Searches all the lines received since the page opened, so an event that came before the call
 * also counts, and the earliest match is returned. It looks again every 100 ms and, when the time
 * is up, throws with the names of the events that did arrive.
 */
async function esperarLinea(a: Abierta, condicion: (l: Record<string, unknown>) => boolean, ms = 30_000) {
  const hasta = Date.now() + ms;
  while (Date.now() < hasta) {
    const l = a.lineas.find(condicion);
    if (l !== undefined) return l;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`sin la línea esperada; llegaron: ${a.lineas.map((l) => l.evento).join(', ')}`);
}

/**
 * Binding to port 0 makes the system choose a free port. The server is closed, and the close
 * awaited, before the number is returned, so that a connection to it finds no listener.
 */
async function puertoLibre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

const primerCuadro = (l: Record<string, unknown>) =>
  l.evento === 'llamada.video_primer_cuadro' && l.resultado === 'ok';

describe('the room port in Chromium', () => {
  it("a connect to a loopback port with nothing listening fails with the client's ConnectionError and leaves the port idle", async () => {
    const a = await abrir();
    const puerto = await puertoLibre();
    // The token is just filler of 40 characters: the connection is refused before any server could
    // read it.
    const r = await a.pagina.evaluate(
      ([url, k]) => globalThis.__briselSala!.conectar(url, 'x'.repeat(40), k, false),
      [`ws://127.0.0.1:${puerto}`, CLAVE] as const,
    );
    expect(r.startsWith('ConnectionError:')).toBe(true);
    // Comparing with an array also fixes its length: the failed attempt must log exactly one
    // connect line, though that line may have more fields than these.
    expect(a.lineas.filter((l) => l.evento === 'llamada.sala_conectar')).toMatchObject([
      { level: 'warn', resultado: 'error', codigo: 'error' },
    ]);
    expect(await a.pagina.evaluate(() => globalThis.__briselSala!.participantes())).toEqual([]);
    // Chromium reports the refused sockets itself.
    expect(
      a.errores.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/.test(e)),
    ).toEqual([]);
    await a.pagina.context().close();
  });

  it('a room with one simulated participant turns encryption on through the status wait', async () => {
    const a = await abrir();
    const r = await a.pagina.evaluate((k) => globalThis.__briselSala!.conectarSimulada(k), CLAVE);
    expect(r).toBe('ok');
    expect(a.lineas.filter((l) => l.evento === 'llamada.sala_conectar')).toMatchObject([
      { level: 'info', resultado: 'ok', estado: 'cifrada' },
    ]);
    // The local participant is in the list too, so one simulated person makes two.
    expect(await a.pagina.evaluate(() => globalThis.__briselSala!.participantes().length)).toBe(2);
    // The SDK reports encryption on only with its status event, after enabling it has resolved.
    expect(await a.pagina.evaluate(() => globalThis.__briselSala!.cifradoAlResolver())).toBe(false);
    await a.pagina.evaluate(() => globalThis.__briselSala!.desconectar());
    await a.pagina.context().close();
  });

  it('three pages in one development room: each decodes the cameras of the others, over pairs on this machine', async () => {
    const salaId = randomUUID();
    const [ana, beto, carla] = [await abrir(), await abrir(), await abrir()];
    expect(await unirse(ana, salaId, CLAVE, true)).toBe('ok');
    expect(await unirse(beto, salaId, CLAVE, true)).toBe('ok');
    // Carla joins without a camera, which makes her the page that only receives: she should decode
    // two cameras, while Ana and Beto have one remote camera each.
    expect(await unirse(carla, salaId, CLAVE, false)).toBe('ok');
    const lineaDeBeto = await esperarLinea(beto, primerCuadro);
    expect(lineaDeBeto.items_count).toBeGreaterThan(0);
    await esperarLinea(beto, (l) => l.evento === 'llamada.audio_remoto');
    await esperarLinea(ana, primerCuadro);
    const hasta = Date.now() + 30_000;
    // esperarLinea would return at the first match, so the two first frames, one per remote
    // camera, are counted here. The loop ends quietly at its deadline and the exact count below
    // decides.
    while (carla.lineas.filter(primerCuadro).length < 2 && Date.now() < hasta)
      await new Promise((r) => setTimeout(r, 100));
    expect(carla.lineas.filter(primerCuadro).length).toBe(2);
    // Each page reads its own chosen pairs at its own moment, and the ICE agents may still be switching to a
    // better pair: read again until the three readings agree on the ports, for at most 10 s.
    const leerPares = () =>
      Promise.all([ana, beto, carla].map((p) => p.pagina.evaluate(() => globalThis.__briselSala!.pares())));
    let pares = await leerPares();
    const hastaPares = Date.now() + 10_000;
    // The readings agree when every remote port is some page's local port. If Ana reports 5001 to
    // 5002 and Beto 5002 to 5001, they match; if Ana has moved to 5003 while Beto still reports
    // 5001 as remote, 5001 is nobody's local port and the pages are read again.
    const concuerdan = (ps: typeof pares) => {
      const locales = new Set(ps.flat().map((par) => par?.puertoLocal));
      return ps.every((dePagina) => dePagina.every((par) => locales.has(par?.puertoRemoto)));
    };
    while (!concuerdan(pares) && Date.now() < hastaPares) {
      await new Promise((r) => setTimeout(r, 250));
      pares = await leerPares();
    }
    // Only 127.0.0.1 candidates are signalled, so one end of every chosen pair is a signalled 127.0.0.1
    // candidate. The other end may be another address of this machine: the ICE agent also checks from its
    // other interfaces towards a loopback candidate, and the far side then learns that address as a
    // peer-reflexive candidate (whose address Chromium does not report).
    const deEstaMaquina = new Set([
      '127.0.0.1',
      ...Object.values(networkInterfaces())
        .flat()
        .map((i) => i?.address),
    ]);
    // Built from the last reading, which may have been taken at the deadline without agreement;
    // the port check inside the loop then fails the test.
    const puertosLocales = new Set(pares.flat().map((par) => par?.puertoLocal));
    for (const dePagina of pares) {
      // Every page is connected directly to the two others, hence two pairs per page.
      expect(dePagina.length).toBe(2);
      for (const par of dePagina) {
        expect(par?.local === '127.0.0.1' || par?.remoto === '127.0.0.1').toBe(true);
        expect(deEstaMaquina.has(par?.local)).toBe(true);
        expect(deEstaMaquina.has(par?.remoto) || (par?.remoto === '' && par?.tipoRemoto === 'prflx')).toBe(
          true,
        );
        expect(puertosLocales.has(par?.puertoRemoto)).toBe(true);
      }
    }
    const vistos = await carla.pagina.evaluate(() => globalThis.__briselSala!.participantes());
    // The order matters here: the page itself comes first, with its camera off, followed by the
    // two remote people with theirs on.
    expect(vistos.map((v) => [v.local, v.camara])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ]);
    for (const p of [ana, beto, carla]) {
      await p.pagina.evaluate(() => globalThis.__briselSala!.desconectar());
      expect(p.errores).toEqual([]);
      await p.pagina.context().close();
    }
  });

  it('a page given another key gets bytes but no frame', async () => {
    const salaId = randomUUID();
    const [ana, intruso] = [await abrir(), await abrir()];
    expect(await unirse(ana, salaId, CLAVE, true)).toBe('ok');
    expect(await unirse(intruso, salaId, OTRA_CLAVE, false)).toBe('ok');
    // Waiting for this line comes before checking that there are no frames. Without it, an empty
    // list could simply mean that no media had arrived yet; with it, the bytes are known to arrive
    // and still give no picture.
    const linea = await esperarLinea(intruso, (l) => l.evento === 'llamada.video_esperando', 20_000);
    expect(linea).toMatchObject({ codigo: 'llegan_bytes_sin_cuadros' });
    expect(intruso.lineas.filter(primerCuadro)).toEqual([]);
    for (const p of [ana, intruso]) {
      await p.pagina.evaluate(() => globalThis.__briselSala!.desconectar());
      await p.pagina.context().close();
    }
  });
});
