// The Node request object against a loopback fixture. The test connector maps the fixture's names to
// 127.0.0.1 and its port, and refuses everything else; the filter lets loopback through for the
// fixture only, and otherwise judges as the app does.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipPermitida } from '../../chat';
import { TOPE_HTML_BYTES, TOPE_IMAGEN_BYTES, esHtml, pedirAcotado } from './acotado';
import { MAX_REDIRECCIONES_ENLACE, crearPedidosEnlace } from './pedido';
import { charsetDeclarado } from './pedidoBase';
import { redDelTelefono } from './red';

const SITIO = 'noticias.prueba-enlaces.com';
const INTERNA = 'interna.prueba-enlaces.com';
const BASE = `http://${SITIO}`;

interface Visto {
  url: string;
  headers: IncomingHttpHeaders;
  enviados: number;
  completo: boolean;
}

let servidor: Server;
let puerto = 0;
let conexiones = 0;
const vistos: Visto[] = [];
const conectados: string[] = [];
const resueltos: string[] = [];
const fallos: string[] = [];
let hacer: ReturnType<typeof crearPedidosEnlace>;

const pagina = (titulo: string, cuerpo = ''): string =>
  `<!doctype html><html><head><title>${titulo}</title><meta property="og:description" content="d"></head><body>${cuerpo}</body></html>`;

/** Writes `total` bytes in pieces, slowly enough that a reader who stops early is seen stopping. */
function goteo(res: ServerResponse, visto: Visto, total: number, pieza = 16 * 1024): void {
  const trozo = Buffer.alloc(pieza, 0x61);
  const seguir = (): void => {
    if (res.destroyed || visto.enviados >= total) {
      if (!res.destroyed) res.end();
      return;
    }
    const n = Math.min(pieza, total - visto.enviados);
    visto.enviados += n;
    res.write(trozo.subarray(0, n));
    setTimeout(seguir, 2);
  };
  seguir();
}

function atender(ruta: string, res: ServerResponse, visto: Visto): void {
  const cadena = /^\/cadena(\d+)-(\d+)$/.exec(ruta);
  if (cadena) {
    const [, total, paso] = cadena.map(Number) as [number, number, number];
    if (paso < total) res.writeHead(302, { location: `/cadena${total}-${paso + 1}` }).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(pagina(`fin ${total}`));
    return;
  }
  switch (ruta) {
    case '/grande': {
      // A 600 KB page whose head ends after about 3 KB.
      const cabeza = `<html><head><title>Grande</title>${'<meta name="x" content="y">'.repeat(110)}</head>`;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write(cabeza);
      visto.enviados += cabeza.length;
      goteo(res, visto, 600 * 1024);
      return;
    }
    case '/latin1':
      res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
      res.end(Buffer.from(pagina('Café'), 'latin1'));
      return;
    case '/meta-latin1':
      // The charset only in the page, past a long comment that mentions another one.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        Buffer.from(
          `<!doctype html><!-- <meta charset="koi8-r"> --><html><head>${' '.repeat(300)}` +
            `<meta charset="ISO-8859-1">${pagina('Café año')}`,
          'latin1',
        ),
      );
      return;
    case '/gzip':
    case '/deflate':
    case '/br': {
      const claro = Buffer.from(pagina('Comprimida ñandú'));
      const cuerpo =
        ruta === '/gzip' ? gzipSync(claro) : ruta === '/br' ? brotliCompressSync(claro) : deflateSync(claro);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': ruta.slice(1) });
      res.end(cuerpo);
      return;
    }
    case '/bomba':
      // About 8 KB on the wire, 8 MB once decoded, with no head end.
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      res.end(gzipSync(Buffer.alloc(8 * 1024 * 1024, 0x61)));
      return;
    case '/bomba-imagen':
      res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip' });
      res.end(gzipSync(Buffer.alloc(TOPE_IMAGEN_BYTES * 4, 0)));
      return;
    case '/rara':
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'zstd-xyz' }).end(pagina('Rara'));
      return;
    case '/movida':
      res.writeHead(301, { location: '/final' }).end();
      return;
    case '/final':
      res.writeHead(200, { 'content-type': 'text/html' }).end(pagina('Final'));
      return;
    case '/a-10':
      res.writeHead(302, { location: 'http://10.0.0.7/panel' }).end();
      return;
    case '/a-192':
      res.writeHead(302, { location: 'http://192.168.1.1/' }).end();
      return;
    case '/a-localhost':
      res.writeHead(307, { location: 'http://localhost/admin' }).end();
      return;
    case '/a-interna':
      res.writeHead(302, { location: `http://${INTERNA}/` }).end();
      return;
    case '/imagen-declarada':
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(3 * 1024 * 1024) });
      goteo(res, visto, 3 * 1024 * 1024);
      return;
    case '/imagen-sin-largo':
      res.writeHead(200, { 'content-type': 'image/png' });
      goteo(res, visto, 3 * 1024 * 1024, 64 * 1024);
      return;
    case '/nunca':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><head><title>espera');
      return;
    case '/galleta':
      res.writeHead(302, { 'set-cookie': 'sesion=secreta; Path=/', location: '/eco' }).end();
      return;
    default:
      res.writeHead(200, { 'content-type': 'text/html' }).end(pagina('Eco'));
  }
}

beforeAll(async () => {
  servidor = createServer((req, res) => {
    const visto: Visto = { url: req.url ?? '', headers: req.headers, enviados: 0, completo: false };
    vistos.push(visto);
    res.on('finish', () => (visto.completo = true));
    atender(req.url ?? '/', res, visto);
  });
  servidor.on('connection', () => conexiones++);
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  puerto = (servidor.address() as AddressInfo).port;
  hacer = crearPedidosEnlace({
    resolver: async (host) => {
      resueltos.push(host);
      if (host === SITIO) return [{ address: '127.0.0.1', family: 4 }];
      if (host === INTERNA) return [{ address: '10.1.2.3', family: 4 }];
      throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
    },
    ipPermitida: (ip) => ip === '127.0.0.1' || ipPermitida(ip),
    envolverConector: (base) => (destino, alListo) => {
      conectados.push(destino.hostname);
      if (destino.hostname !== SITIO && destino.hostname !== INTERNA) {
        alListo(new Error('fuera_de_la_prueba'), null);
        return;
      }
      base({ ...destino, port: String(puerto) }, (e, socket) => {
        if (e) fallos.push((e as { code?: string }).code ?? e.message);
        (alListo as (e: Error | null, s: typeof socket) => void)(e, socket);
      });
    },
  });
});

afterAll(async () => {
  await hacer?.cerrar();
  servidor?.closeAllConnections();
  await new Promise<void>((listo) => servidor?.close(() => listo()));
});

beforeEach(() => {
  vistos.length = 0;
  conectados.length = 0;
  resueltos.length = 0;
  fallos.length = 0;
});

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('Node request object: reading', () => {
  it('reads a 600 KB page only up to the end of its 3 KB head, then aborts', async () => {
    const red = redDelTelefono(hacer);
    const leida = await red.html(`${BASE}/grande`);
    expect(leida?.urlFinal).toBe(`${BASE}/grande`);
    expect(leida?.html.endsWith('</head>')).toBe(true);
    expect(leida?.html.length).toBeLessThan(4 * 1024);
    await esperar(100);
    const visto = vistos.find((v) => v.url === '/grande')!;
    expect(visto.completo).toBe(false);
    expect(visto.enviados).toBeLessThan(300 * 1024);
  });

  it("decodes text in the answer's charset", async () => {
    const leida = await redDelTelefono(hacer).html(`${BASE}/latin1`);
    expect(leida?.html).toContain('<title>Café</title>');
  });

  it('decodes in the charset a page declares in its first bytes when the answer names none', async () => {
    const leida = await redDelTelefono(hacer).html(`${BASE}/meta-latin1`);
    expect(leida?.html).toContain('<title>Café año</title>');
  });

  it.each(['gzip', 'deflate', 'br'])('reads a %s-encoded page', async (codificacion) => {
    const leida = await redDelTelefono(hacer).html(`${BASE}/${codificacion}`);
    expect(leida?.html).toContain('<title>Comprimida ñandú</title>');
    expect(vistos[0]?.headers['accept-encoding']).toBe('gzip, deflate, br');
  });

  it('counts decoded bytes against the caps: a compressed bomb is cut, its image kind refused', async () => {
    const pagina = await redDelTelefono(hacer).html(`${BASE}/bomba`);
    expect(pagina?.html.length).toBe(TOPE_HTML_BYTES);
    expect(await redDelTelefono(hacer).imagen(`${BASE}/bomba-imagen`)).toBeUndefined();
    expect(await redDelTelefono(hacer).html(`${BASE}/rara`)).toBeUndefined();
  });

  it('follows a 301 to a 200 and reports the last address', async () => {
    const leida = await redDelTelefono(hacer).html(`${BASE}/movida`);
    expect(leida?.urlFinal).toBe(`${BASE}/final`);
    expect(leida?.html).toContain('Final');
  });

  it('follows 5 redirects and refuses the 6th before requesting it', async () => {
    expect(MAX_REDIRECCIONES_ENLACE).toBe(5);
    const cinco = await redDelTelefono(hacer).html(`${BASE}/cadena5-0`);
    expect(cinco?.urlFinal).toBe(`${BASE}/cadena5-5`);
    vistos.length = 0;
    expect(await redDelTelefono(hacer).html(`${BASE}/cadena6-0`)).toBeUndefined();
    expect(vistos.map((v) => v.url)).toEqual([0, 1, 2, 3, 4, 5].map((n) => `/cadena6-${n}`));
  });
});

describe('charset a page declares', () => {
  const b = (texto: string) => new Uint8Array(Buffer.from(texto, 'latin1'));
  it.each<[string, Uint8Array, string | undefined]>([
    ['meta charset', b('<html><head><meta charset="iso-8859-1">'), 'windows-1252'],
    ['meta charset unquoted, upper case', b('<META CHARSET=Windows-1252>'), 'windows-1252'],
    [
      'http-equiv',
      b(`<meta http-equiv="Content-Type" content="text/html; charset='iso-8859-15'">`),
      'iso-8859-15',
    ],
    [
      'http-equiv with the content first',
      b('<meta content="text/html;charset=koi8-r" http-equiv=content-type>'),
      'koi8-r',
    ],
    ['a declared UTF-16, which means UTF-8', b('<meta charset="utf-16le">'), 'utf-8'],
    [
      'a byte order mark over the meta',
      new Uint8Array([0xef, 0xbb, 0xbf, ...b('<meta charset="latin1">')]),
      'utf-8',
    ],
    ['only inside a comment', b('<!-- <meta charset="latin1"> -->'), undefined],
    ['an unknown label, then a known one', b('<meta charset="nada"><meta charset="latin1">'), 'windows-1252'],
    ['past the first 1024 bytes', b(`${' '.repeat(1024)}<meta charset="latin1">`), undefined],
    ['nothing', b('<html><head><title>x</title>'), undefined],
  ])('%s', (_caso, bytes, esperado) => {
    expect(charsetDeclarado(bytes)).toBe(esperado);
  });
});

describe('Node request object: refused destinations', () => {
  it.each([
    ['a 10.x address', '/a-10', '10.0.0.7'],
    ['a 192.168.x address', '/a-192', '192.168.1.1'],
    ['a "localhost" name', '/a-localhost', 'localhost'],
  ])('a redirect to %s is never requested', async (_n, ruta, destino) => {
    const antes = conexiones;
    expect(await redDelTelefono(hacer).html(`${BASE}${ruta}`)).toBeUndefined();
    expect(vistos.map((v) => v.url)).toEqual([ruta]);
    expect(conectados).not.toContain(destino);
    expect(resueltos).not.toContain(destino);
    expect(conexiones - antes).toBeLessThanOrEqual(1);
  });

  it('a public name that resolves to a private address connects nothing', async () => {
    const antes = conexiones;
    expect(await redDelTelefono(hacer).html(`http://${INTERNA}/`)).toBeUndefined();
    expect(resueltos).toEqual([INTERNA]);
    expect(fallos).toEqual(['destino_privado']);
    expect(conexiones).toBe(antes);
    // Reached through a redirect it is refused the same way.
    expect(await redDelTelefono(hacer).html(`${BASE}/a-interna`)).toBeUndefined();
    expect(vistos.map((v) => v.url)).toEqual(['/a-interna']);
  });

  it('addresses the filter refuses are never handed to a connector', async () => {
    for (const u of [
      'http://10.0.0.1/',
      'http://127.0.0.1/',
      'http://usuario:clave@noticias.prueba-enlaces.com/',
    ]) {
      expect(await redDelTelefono(hacer).html(u)).toBeUndefined();
    }
    expect(conectados).toEqual([]);
    expect(vistos).toEqual([]);
  });

  it('a socket that ends up on a private address is dropped before anything is sent', async () => {
    // The name resolves to a public address, but the socket lands on loopback: the real filter, which
    // refuses loopback, judges the connected address again.
    const desviado = crearPedidosEnlace({
      resolver: async () => [{ address: '93.184.216.34', family: 4 }],
      envolverConector: (base) => (destino, alListo) =>
        base({ ...destino, hostname: '127.0.0.1', port: String(puerto) }, alListo),
    });
    try {
      expect(await redDelTelefono(desviado).html(`${BASE}/eco`)).toBeUndefined();
      expect(vistos).toEqual([]);
    } finally {
      await desviado.cerrar();
    }
  });
});

describe('Node request object: caps and credentials', () => {
  it('an image declaring more than 2 MiB is abandoned at its head', async () => {
    expect(await redDelTelefono(hacer).imagen(`${BASE}/imagen-declarada`)).toBeUndefined();
    await esperar(100);
    const visto = vistos.find((v) => v.url === '/imagen-declarada')!;
    expect(visto.completo).toBe(false);
    expect(visto.enviados).toBeLessThan(TOPE_IMAGEN_BYTES);
  });

  it('an image without a declared length is abandoned just past 2 MiB', async () => {
    expect(await redDelTelefono(hacer).imagen(`${BASE}/imagen-sin-largo`)).toBeUndefined();
    await esperar(100);
    const visto = vistos.find((v) => v.url === '/imagen-sin-largo')!;
    expect(visto.completo).toBe(false);
    expect(visto.enviados).toBeLessThan(TOPE_IMAGEN_BYTES + 1024 * 1024);
  });

  it('a page that never ends is abandoned at the time-out', async () => {
    const inicio = Date.now();
    const leida = await pedirAcotado(hacer, `${BASE}/nunca`, {
      texto: true,
      tope: 1000,
      tiempoMs: 300,
      aceptar: esHtml,
      accept: 'text/html',
    });
    expect(leida).toBeUndefined();
    expect(Date.now() - inicio).toBeLessThan(300 + 250 + 200);
  });

  it('keeps no cookie and sends no credentials, also after a redirect', async () => {
    await redDelTelefono(hacer).html(`${BASE}/galleta`);
    await redDelTelefono(hacer).html(`${BASE}/eco`);
    expect(vistos.map((v) => v.url)).toEqual(['/galleta', '/eco', '/eco']);
    for (const v of vistos) {
      expect(v.headers.cookie).toBeUndefined();
      expect(v.headers.authorization).toBeUndefined();
      expect(v.headers.accept).toBe('text/html,application/xhtml+xml');
    }
  });
});
