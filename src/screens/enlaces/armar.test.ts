// The builder and the thumbnail port with real sharp and a real temporary folder; the network port is a
// table of pages and images.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CARPETA_CLARO,
  ENLACE_IMAGEN_MAX_B64,
  archivosDelSistema,
  imagenDelSistema,
  type PuertoImagen,
} from '../../chat';
import { armarVistaPrevia } from './armar';
import {
  PIXELES_MAX_ENLACE,
  medidaDeclaradaDeImagen,
  miniaturaDelTelefono,
  type PuertoMiniaturaEnlace,
} from './miniatura';
import type { RedEnlaces } from './red';

/**
 * One temporary folder serves the whole run. `claro` is the subfolder the thumbnail port writes
 * its files into, so its path must be set before any test runs.
 */
let cache: string;
let claro: string;

beforeAll(async () => {
  cache = await mkdtemp(join(tmpdir(), 'brisel-enlaces-'));
  claro = join(cache, CARPETA_CLARO);
});

afterAll(async () => {
  await rm(cache, { recursive: true, force: true });
});

/**
 * The subfolder may not exist until something is written, and `readdir` then rejects. That counts
 * as no leftovers, so tests that never reach the write pass the check too.
 */
async function restos(): Promise<string[]> {
  return readdir(claro).catch(() => []);
}

// Because the folder is shared, a file left by one test would also fail the check after each test
// that follows. The first failure is the one to look at.
afterEach(async () => {
  // No path of the thumbnail port leaves a file behind.
  expect(await restos()).toEqual([]);
});

function miniatura(imagen: PuertoImagen = imagenDelSistema): PuertoMiniaturaEnlace {
  return miniaturaDelTelefono({ temporales: archivosDelSistema({ cache }), imagen });
}

/**
 * One flat colour compresses to very little, so even the 4000 × 3000 image stays under the byte
 * caps and its JPEG fits on the first rung. The copy turns sharp's Buffer into a plain
 * `Uint8Array`.
 */
const liso = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer()
    .then((b) => new Uint8Array(b));

/**
 * Random pixels are what JPEG compresses worst, so the result stays too long at each quality. With
 * a side of 200 the raw data is 200 × 200 × 3 = 120,000 bytes.
 */
const ruido = (lado: number) => {
  const crudo = randomBytes(lado * lado * 3);
  return sharp(crudo, { raw: { width: lado, height: lado, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer()
    .then((b) => new Uint8Array(b));
};

/** A PNG whose header declares a size far beyond what its few bytes hold. */
function pngQueDeclara(ancho: number, alto: number): Uint8Array {
  // 8 bytes of signature, 25 for the header chunk (4 length, 4 name, 13 data, 4 checksum), then 12
  // each for an empty IDAT and an empty IEND: 57 bytes in all. The checksums stay zero.
  const b = Buffer.alloc(8 + 25 + 12 + 12);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(ancho, 16);
  b.writeUInt32BE(alto, 20);
  // Bit depth 8 and colour type 2 (RGB), then zeros for compression, filter and interlace. These
  // five bytes complete the 13 bytes of header data that start at offset 16.
  b.set([8, 2, 0, 0, 0], 24);
  b.writeUInt32BE(0, 33);
  b.write('IDAT', 37, 'ascii');
  b.write('IEND', 49, 'ascii');
  return new Uint8Array(b);
}

/**
 * An address absent from the table answers with nothing, while `'falla'` makes the image request
 * reject. Both ways of failing have to end in a preview without image.
 */
interface Tabla {
  paginas?: Record<string, { html: string; urlFinal?: string }>;
  imagenes?: Record<string, { bytes: Uint8Array; urlFinal?: string } | 'falla'>;
}

/**
 * Each address is noted before the lookup, so `pedidas` also lists requests that find nothing or
 * fail, in the order they were made.
 */
function red(tabla: Tabla): RedEnlaces & { pedidas: string[] } {
  const pedidas: string[] = [];
  return {
    pedidas,
    async html(u) {
      pedidas.push(u);
      const p = tabla.paginas?.[u];
      return p ? { html: p.html, urlFinal: p.urlFinal ?? u } : undefined;
    },
    async imagen(u) {
      pedidas.push(u);
      const i = tabla.imagenes?.[u];
      if (i === 'falla') throw new Error('sin red');
      return i ? { bytes: i.bytes, urlFinal: i.urlFinal ?? u } : undefined;
    },
  };
}

/**
 * The last path segment matters for relative image addresses: `a.png` replaces the `1` and becomes
 * `/nota/a.png`.
 */
const U = 'https://noticias.ejemplo.com/nota/1';
const cabeza = (meta: string) => `<html><head>${meta}</head><body></body></html>`;

describe('building a preview', () => {
  it('refuses a private address before any request', async () => {
    const r = red({});
    expect(await armarVistaPrevia('http://192.168.1.1/', r, miniatura())).toBeUndefined();
    expect(r.pedidas).toEqual([]);
  });

  it('gives nothing without a page, after a redirect to a private address, or without title and description', async () => {
    // Three separate exits: the table has no page; the page arrives but its final address is
    // private, although the one asked for was public; the head holds only a site name, which is
    // not enough by itself.
    expect(await armarVistaPrevia(U, red({}), miniatura())).toBeUndefined();
    const redirigida = red({
      paginas: { [U]: { html: cabeza('<title>t</title>'), urlFinal: 'http://10.0.0.1/' } },
    });
    expect(await armarVistaPrevia(U, redirigida, miniatura())).toBeUndefined();
    const vacia = red({
      paginas: { [U]: { html: cabeza('<meta property="og:site_name" content="Sitio">') } },
    });
    expect(await armarVistaPrevia(U, vacia, miniatura())).toBeUndefined();
  });

  it('a description alone makes a preview without title', async () => {
    const r = red({ paginas: { [U]: { html: cabeza('<meta name="description" content="Solo esto">') } } });
    expect(await armarVistaPrevia(U, r, miniatura())).toEqual({ u: U, d: 'Solo esto' });
  });

  // The site name is lower-cased and compared with the domain of the address.
  // `NOTICIAS.ejemplo.com` only repeats `noticias.ejemplo.com` and is dropped; a real name is kept
  // as written.
  it.each([
    ['NOTICIAS.ejemplo.com', undefined],
    ['Noticias de Ejemplo', 'Noticias de Ejemplo'],
  ])('site name %s', async (sitio, esperado) => {
    const r = red({
      paginas: { [U]: { html: cabeza(`<title>T</title><meta property="og:site_name" content="${sitio}">`) } },
    });
    expect((await armarVistaPrevia(U, r, miniatura()))?.s).toBe(esperado);
  });

  it('keeps the address as asked and resolves the image against the final address', async () => {
    const final = 'https://www.ejemplo.com/notas/uno.html';
    const r = red({
      paginas: {
        [U]: {
          html: cabeza('<title>T</title><meta property="og:image" content="fotos/a.png">'),
          urlFinal: final,
        },
      },
      imagenes: { 'https://www.ejemplo.com/notas/fotos/a.png': { bytes: await liso(4000, 3000) } },
    });
    const vista = await armarVistaPrevia(U, r, miniatura());
    // The width is brought to 360, a factor of 0.09, so the height becomes 3000 × 0.09 = 270. `u`
    // stays the address that was asked for, not the one after the redirect.
    expect(vista).toMatchObject({ u: U, t: 'T', w: 360, h: 270 });
    expect(vista?.i?.length).toBeLessThanOrEqual(ENLACE_IMAGEN_MAX_B64);
    // Decodes the base64 and reads the size from the JPEG's own header, so `w` and `h` are checked
    // against the picture that really travels.
    expect(medidaDeclaradaDeImagen(Uint8Array.from(atob(vista!.i!), (ch) => ch.charCodeAt(0)))).toEqual({
      ancho: 360,
      alto: 270,
    });
  });

  it.each([
    ['//cdn.ejemplo.com/a.png', 'https://cdn.ejemplo.com/a.png'],
    ['/img/a.png', 'https://noticias.ejemplo.com/img/a.png'],
    ['a.png', 'https://noticias.ejemplo.com/nota/a.png'],
  ])('image address %s is fetched as %s', async (escrita, pedida) => {
    const r = red({
      paginas: { [U]: { html: cabeza(`<title>T</title><meta property="og:image" content="${escrita}">`) } },
      imagenes: { [pedida]: { bytes: await liso(200, 100) } },
    });
    expect(await armarVistaPrevia(U, r, miniatura())).toMatchObject({ w: 200, h: 100 });
    // Exact order and count: the page first, then one request for the resolved image address.
    expect(r.pedidas).toEqual([U, pedida]);
  });

  it.each<[string, string, Tabla['imagenes'] | undefined]>([
    ['a data address', 'data:image/png;base64,AAAA', undefined],
    ['a private image address', 'http://10.0.0.2/a.png', undefined],
    ['an image that redirects to a private address', 'https://cdn.ejemplo.com/a.png', {}],
    [
      'an empty image',
      'https://cdn.ejemplo.com/a.png',
      { 'https://cdn.ejemplo.com/a.png': { bytes: new Uint8Array(0) } },
    ],
    ['a failed image request', 'https://cdn.ejemplo.com/a.png', { 'https://cdn.ejemplo.com/a.png': 'falla' }],
    [
      'an image above 2 MiB',
      'https://cdn.ejemplo.com/a.png',
      { 'https://cdn.ejemplo.com/a.png': { bytes: new Uint8Array(2 * 1024 * 1024 + 1) } },
    ],
  ])('%s gives a preview without image', async (_n, imagen, imagenes) => {
    const tabla: Tabla = {
      paginas: { [U]: { html: cabeza(`<title>T</title><meta property="og:image" content="${imagen}">`) } },
      imagenes: imagenes ?? {},
    };
    // The empty table marks the redirect row, whose image needs an `await` and so is made here. It
    // is a good 50 × 50 picture, which leaves the private final address as the only reason to
    // refuse it.
    if (imagenes && Object.keys(imagenes).length === 0) {
      tabla.imagenes = { [imagen]: { bytes: await liso(50, 50), urlFinal: 'http://192.168.0.9/a.png' } };
    }
    expect(await armarVistaPrevia(U, red(tabla), miniatura())).toEqual({ u: U, t: 'T' });
  });
});

describe('thumbnail port', () => {
  it('never enlarges: a 200 × 100 image stays 200 × 100', async () => {
    const hecha = await miniatura().comprimir(await liso(200, 100));
    expect(hecha).toMatchObject({ ancho: 200, alto: 100 });
  });

  it('a tall image is fitted by its height', async () => {
    // The height is the longer side, so it is the one brought to 360; the width follows as 300 ×
    // 360 / 1200 = 90.
    expect(await miniatura().comprimir(await liso(300, 1200))).toMatchObject({ ancho: 90, alto: 360 });
  });

  it('an image too detailed for every rung gives nothing', async () => {
    const llamadas: number[] = [];
    const espia: PuertoImagen = {
      jpegB64: (uri, lado, calidad) => {
        llamadas.push(calidad);
        return imagenDelSistema.jpegB64(uri, lado, calidad);
      },
    };
    expect(await miniatura(espia).comprimir(await ruido(200))).toBeUndefined();
    // One call for each rung, with falling quality. The narrowest rung is 200 wide, the size of
    // this image, so no rung shrinks it and only the quality changes.
    expect(llamadas).toEqual([0.5, 0.45, 0.4]);
  });

  it('tries each rung from the written file and reads the size from the JPEG made', async () => {
    const pequena = Buffer.from(
      await sharp({ create: { width: 10, height: 20, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer(),
    ).toString('base64');
    const pedidos: { uri: string; lado: object }[] = [];
    const escalonada: PuertoImagen = {
      async jpegB64(uri, lado) {
        pedidos.push({ uri, lado });
        // The first two answers are one character over the limit, which forces the port down to
        // the third rung.
        return pedidos.length < 3 ? 'A'.repeat(ENLACE_IMAGEN_MAX_B64 + 1) : pequena;
      },
    };
    // The source is 1000 × 500 but the answer is 10 × 20, so the size can only have come from the
    // JPEG the tool returned.
    expect(await miniatura(escalonada).comprimir(await liso(1000, 500))).toEqual({
      b64: pequena,
      ancho: 10,
      alto: 20,
    });
    // For an image wider than tall only the width is given. One distinct `uri` across the three
    // calls shows that the bytes are written once and the file is reused.
    expect(pedidos.map((p) => p.lado)).toEqual([{ ancho: 360 }, { ancho: 280 }, { ancho: 200 }]);
    expect(new Set(pedidos.map((p) => p.uri)).size).toBe(1);
    expect(pedidos[0]?.uri).toMatch(/\/brisel-claro\/enlace-[0-9a-z]+-[0-9a-z]{6}\.img$/);
  });

  it('an image bomb is refused from its header, before any decoding', async () => {
    // The spy still calls the real tool, so a bomb that got past the header check would really be
    // handed to the decoder and counted.
    const imagen = { jpegB64: vi.fn(imagenDelSistema.jpegB64) };
    const bomba = pngQueDeclara(20_000, 20_000);
    expect(medidaDeclaradaDeImagen(bomba)).toEqual({ ancho: 20_000, alto: 20_000 });
    expect(await miniatura(imagen).comprimir(bomba)).toBeUndefined();
    expect(await miniatura(imagen).comprimir(pngQueDeclara(7000, 6000))).toBeUndefined();
    // Guards the example itself: 7000 × 6000 is 42 million pixels, and if the limit were raised to
    // that or more, the refusal above would no longer test it.
    expect(7000 * 6000).toBeGreaterThan(PIXELES_MAX_ENLACE);
    expect(imagen.jpegB64).not.toHaveBeenCalled();
    // In a page it gives a preview without image.
    const r = red({
      paginas: { [U]: { html: cabeza('<title>T</title><meta property="og:image" content="/b.png">') } },
      imagenes: { 'https://noticias.ejemplo.com/b.png': { bytes: bomba } },
    });
    expect(await armarVistaPrevia(U, r, miniatura(imagen))).toEqual({ u: U, t: 'T' });
  });

  // The bytes come from functions so that each image is made inside its own test. An `undefined`
  // tool selects the default parameter, the real one. The 100 × 100 PNG declares an acceptable
  // size, so its refusal does not come from the pixel limit.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, PuertoImagen | undefined]>([
    ['bytes that are no image', () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), undefined],
    ['an image whose body does not decode', () => pngQueDeclara(100, 100), undefined],
    [
      'an SVG',
      () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      undefined,
    ],
    [
      'a failing image tool',
      () => liso(100, 100),
      {
        jpegB64: () => Promise.reject(new Error('herramienta rota')),
      },
    ],
  ])('%s gives nothing and leaves no file', async (_n, bytes, imagen) => {
    expect(await miniatura(imagen).comprimir(await bytes())).toBeUndefined();
  });

  it('a failed write leaves no file', async () => {
    const temporales = archivosDelSistema({ cache });
    const rota = miniaturaDelTelefono({
      temporales: {
        // Ten bytes really reach the disk before the error, as with a full disk. The port
        // therefore has to delete the file even though the write rejected, and the check after
        // each test sees whether it did.
        escribirTemporal: async (nombre, bytes) => {
          await temporales.escribirTemporal(nombre, bytes.subarray(0, 10));
          throw new Error('disco lleno');
        },
        borrarTemporal: (nombre) => temporales.borrarTemporal(nombre),
      },
    });
    expect(await rota.comprimir(await liso(100, 100))).toBeUndefined();
  });
});
