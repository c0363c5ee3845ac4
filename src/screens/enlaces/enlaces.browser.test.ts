// Link previews built by the browser itself: Chromium's resolver maps public-looking names to loopback
// fixtures, so the addresses pass the app's own filter and the real fetch and canvas do the work. The app
// page and the first fixture are served as public addresses; the second fixture stays loopback, as a name
// that resolves to this machine or a LAN host does.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rutaChromium, urlWeb } from '../../../test/navegador';

const SITIO = 'noticias.prueba-enlaces.com';
const LAN = 'enrutador.prueba-enlaces.com';
const BASE = `http://${SITIO}`;
const CORS = { 'access-control-allow-origin': '*' };

let servidor: Server;
let servidorLan: Server;
const vistosLan: string[] = [];
let navegador: Browser;
let foto: Buffer;
const vistos: { url: string; headers: IncomingHttpHeaders }[] = [];

const pagina = (titulo: string) =>
  `<!doctype html><html><head><title>${titulo}</title>` +
  `<meta property="og:description" content="Lo que pasó hoy">` +
  `<meta property="og:image" content="/foto.png"></head><body>${'x'.repeat(50_000)}</body></html>`;

beforeAll(async () => {
  foto = await sharp({ create: { width: 1200, height: 630, channels: 3, background: '#2a6f4e' } })
    .png()
    .toBuffer();
  servidor = createServer((req, res) => {
    vistos.push({ url: req.url ?? '', headers: req.headers });
    switch (req.url) {
      case '/nota':
        res.writeHead(200, { ...CORS, 'content-type': 'text/html', 'set-cookie': 'sesion=secreta; Path=/' });
        res.end(pagina('Noticia del día'));
        return;
      case '/foto.png':
        res.writeHead(200, { ...CORS, 'content-type': 'image/png', 'content-length': String(foto.length) });
        res.end(foto);
        return;
      case '/movida':
        res.writeHead(302, { ...CORS, location: '/destino' }).end();
        return;
      case '/sin-cors':
        res.writeHead(200, { 'content-type': 'text/html' }).end(pagina('Sin permiso'));
        return;
      default:
        res.writeHead(200, { ...CORS, 'content-type': 'text/html' }).end(pagina('Destino'));
    }
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port } = servidor.address() as AddressInfo;
  servidorLan = createServer((req, res) => {
    vistosLan.push(req.url ?? '');
    res.writeHead(200, { ...CORS, 'content-type': 'text/html' }).end(pagina('Panel del enrutador'));
  });
  await new Promise<void>((listo) => servidorLan.listen(0, '127.0.0.1', listo));
  const puertoLan = (servidorLan.address() as AddressInfo).port;
  const puertoApp = new URL(urlWeb('/')).port;
  navegador = await chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--disable-dev-shm-usage',
      `--host-resolver-rules=MAP ${SITIO}:80 127.0.0.1:${port},MAP ${LAN}:80 127.0.0.1:${puertoLan}`,
      `--ip-address-space-overrides=127.0.0.1:${puertoApp}=public,127.0.0.1:${port}=public`,
    ],
  });
});

afterAll(async () => {
  await navegador?.close();
  servidor?.closeAllConnections();
  await new Promise<void>((listo) => servidor?.close(() => listo()));
  servidorLan?.closeAllConnections();
  await new Promise<void>((listo) => servidorLan?.close(() => listo()));
});

beforeEach(() => {
  vistos.length = 0;
  vistosLan.length = 0;
});

async function abrir(permisos: string[] = []): Promise<{ pagina: Page; errores: string[] }> {
  const contexto = await navegador.newContext({
    viewport: { width: 412, height: 915 },
    permissions: permisos,
  });
  const p = await contexto.newPage();
  const errores: string[] = [];
  p.on('pageerror', (e) => errores.push(e.message));
  await p.goto(urlWeb('/enlaces.html'));
  await p.waitForSelector('body[data-listo="1"]', { state: 'attached' });
  return { pagina: p, errores };
}

const tira = '[aria-label="Vista previa del enlace que vas a mandar"]';

async function esperarPedido(url: string): Promise<void> {
  for (let i = 0; i < 100 && !vistos.some((v) => v.url === url); i++)
    await new Promise((r) => setTimeout(r, 50));
}

describe('link previews in the browser', () => {
  it('typing an address shows the title and a 52 × 52 thumbnail; the record sent has a large card', async () => {
    const { pagina: p, errores } = await abrir();
    await p.fill('[data-testid="borrador"]', `mirá ${BASE}/nota`);
    await p.waitForSelector(tira, { timeout: 15_000 });
    expect(await p.textContent(tira)).toContain('Noticia del día');
    await p.waitForSelector('[data-testid="previa-imagen"]', { timeout: 15_000 });
    const caja = await p.locator('[data-testid="previa-imagen"]').boundingBox();
    expect([caja?.width, caja?.height]).toEqual([52, 52]);

    await p.click('[data-testid="enviar"]');
    const enviada = JSON.parse((await p.textContent('[data-testid="enviada"]')) ?? 'null') as Record<
      string,
      unknown
    >;
    expect(enviada).toMatchObject({
      u: `${BASE}/nota`,
      t: 'Noticia del día',
      d: 'Lo que pasó hoy',
      w: 360,
      h: 189,
    });
    expect(typeof enviada.i).toBe('string');
    expect(await p.locator('[data-testid="tarjeta-grande"]').count()).toBe(1);

    expect(vistos.map((v) => v.url)).toEqual(['/nota', '/foto.png']);
    for (const v of vistos) {
      expect(v.headers.cookie).toBeUndefined();
      expect(v.headers.referer).toBeUndefined();
    }
    // The temporary image is gone from the private file system.
    const restos = await p.evaluate(async () => {
      const nombres: string[] = [];
      const recorrer = async (dir: FileSystemDirectoryHandle, ruta: string): Promise<void> => {
        for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (h.kind === 'directory') await recorrer(h as FileSystemDirectoryHandle, `${ruta}/${h.name}`);
          else nombres.push(`${ruta}/${h.name}`);
        }
      };
      await recorrer(await navigator.storage.getDirectory(), '');
      return nombres;
    });
    expect(restos.filter((n) => n.includes('enlace-'))).toEqual([]);
    expect(errores).toEqual([]);
  });

  it('a redirecting page shows nothing and its target is never requested', async () => {
    const { pagina: p } = await abrir();
    await p.fill('[data-testid="borrador"]', `${BASE}/movida`);
    await esperarPedido('/movida');
    await p.waitForTimeout(800);
    expect(await p.locator(tira).count()).toBe(0);
    expect(vistos.map((v) => v.url)).toEqual(['/movida']);
  });

  it('a public name that resolves to this machine is refused, even where local network access is allowed', async () => {
    // Chromium refuses it before sending anything: the request asked for the public address space and the
    // name answered with a loopback one.
    const { pagina: p } = await abrir(['local-network-access']);
    await p.fill('[data-testid="borrador"]', `mirá http://${LAN}/admin`);
    await p.waitForTimeout(1500);
    expect(await p.locator(tira).count()).toBe(0);
    await p.click('[data-testid="enviar"]');
    expect(await p.textContent('[data-testid="enviada"]')).toBe('"nada"');
    expect(vistosLan).toEqual([]);
  });

  it('a page that allows no cross-origin read shows nothing', async () => {
    const { pagina: p } = await abrir();
    await p.fill('[data-testid="borrador"]', `${BASE}/sin-cors`);
    await esperarPedido('/sin-cors');
    await p.waitForTimeout(800);
    expect(await p.locator(tira).count()).toBe(0);
    await p.click('[data-testid="enviar"]');
    expect(await p.textContent('[data-testid="enviada"]')).toBe('"nada"');
  });
});
