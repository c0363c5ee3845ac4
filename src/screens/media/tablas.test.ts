/*
 * Checks the media helpers mostly through tables of inputs and expected results: photo and video
 * preparation, failure codes, labels, declared picture sizes and sharing out. sharp makes the
 * sample pictures while the tests run, so the header readers meet real encodings, and some of
 * these are then patched to declare another size. Sample files go to one temporary folder that
 * exists for the whole run. Photo preparation and the reading from disk use the Node picture port,
 * partly stubbed in one test, while the share sheet is a stub.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaDeBurbuja } from '../../chat';
import { etiquetaDocumento, etiquetaMedia, proporcionDe, textoCronometro } from './etiquetas';
import { compartirFuera } from './compartirFuera';
import { imagenMediaDelSistema } from './imagenMedia';
import {
  cabeceraAdmisible,
  imagenDeVistaAdmisible,
  juicioDeCabecera,
  medidasDeCabecera,
  miniaturaAdmisible,
} from './medidasImagen';
import { aVideo, codigoDeElegir, prepararFoto } from './preparar';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisel-fotos-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The size makes the file name, so asking twice for one size writes the same picture to the same
 * place.
 */
async function jpeg(ancho: number, alto: number): Promise<string> {
  const ruta = join(dir, `${ancho}x${alto}.jpg`);
  await sharp({ create: { width: ancho, height: alto, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toFile(ruta);
  return pathToFileURL(ruta).href;
}

describe('photo preparation', () => {
  // `entrada` is the real size, `dadas` what the picker reported. Only reported sides decide the
  // shrinking, so 1700 × 900 with nothing reported keeps its size. With only `alto` 2000 known,
  // the missing side counts as 1 and the height is taken as the longer: 800 × 1600 / 2000 = 640.
  it.each([
    { entrada: [4000, 3000], dadas: [4000, 3000], salida: [1600, 1200] },
    { entrada: [3000, 4000], dadas: [3000, 4000], salida: [1200, 1600] },
    { entrada: [1600, 1600], dadas: [1600, 1600], salida: [1600, 1600] },
    { entrada: [1700, 900], dadas: [undefined, undefined], salida: [1700, 900] },
    { entrada: [800, 2000], dadas: [undefined, 2000], salida: [640, 1600] },
    { entrada: [2000, 800], dadas: [2000, undefined], salida: [1600, 640] },
  ])('$entrada reported as $dadas is sent as $salida', async ({ entrada, dadas, salida }) => {
    const uri = await jpeg(entrada[0]!, entrada[1]!);
    const f = await prepararFoto(uri, dadas[0], dadas[1], imagenMediaDelSistema);
    expect([f.ancho, f.alto, f.mime]).toEqual([...salida, 'image/jpeg']);
    expect(f.uri).not.toBe(uri);
    const meta = await sharp(new URL(f.uri).pathname).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', ...salida, undefined]);
    // A JPEG starts with FF D8. A missing thumbnail leaves undefined on the left, so it fails the
    // comparison too.
    expect(f.mini && Buffer.from(f.mini, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Prepared files lie outside `dir`, so `afterAll` would not remove this one.
    imagenMediaDelSistema.liberar(f.uri);
  });

  it('re-encodes a photo that needs no shrinking, at quality 0.8', async () => {
    // Collects what `prepararFoto` asks of the port. An undefined side for 1600 × 1600 shows that
    // the limit itself is still allowed.
    const pedidos: unknown[] = [];
    const imagen = {
      ...imagenMediaDelSistema,
      jpegArchivo: async (uri: string, lado: unknown, calidad: number) => {
        pedidos.push([lado, calidad]);
        return { uri: `${uri}.jpg`, ancho: 1600, alto: 1600 };
      },
      // The shortest length past the thumbnail cap.
      jpegB64: async () => 'x'.repeat(16001),
    };
    const f = await prepararFoto('file:///a.png', 1600, 1600, imagen);
    expect(pedidos).toEqual([[undefined, 0.8]]);
    // A thumbnail over 16000 characters is left out.
    expect(f).toEqual({ uri: 'file:///a.png.jpg', mime: 'image/jpeg', ancho: 1600, alto: 1600 });
  });
});

describe('aVideo', () => {
  // A missing or non-video type falls back to `video/mp4`, and 1234.6 ms rounds to 1235. Zero is a
  // valid duration and file size but not a valid width, so `ms: 0` and `tamano: 0` stay while
  // `ancho: 0` goes. NaN fails the finite check and is dropped.
  it.each([
    [
      { uri: 'u', mime: 'application/octet-stream' },
      { video: true, uri: 'u', mime: 'video/mp4' },
    ],
    [{ uri: 'u' }, { video: true, uri: 'u', mime: 'video/mp4' }],
    [
      { uri: 'u', mime: 'video/quicktime', ms: 1234.6 },
      { video: true, uri: 'u', mime: 'video/quicktime', ms: 1235 },
    ],
    [
      { uri: 'u', ms: -1, ancho: 0, alto: 720 },
      { video: true, uri: 'u', mime: 'video/mp4', alto: 720 },
    ],
    [
      { uri: 'u', ms: 0, ancho: 1280, alto: 720, tamano: 0 },
      { video: true, uri: 'u', mime: 'video/mp4', ms: 0, ancho: 1280, alto: 720, tamano: 0 },
    ],
    [
      { uri: 'u', ms: Number.NaN, tamano: Number.NaN },
      { video: true, uri: 'u', mime: 'video/mp4' },
    ],
  ])('%j → %j', (entrada, salida) => {
    expect(aVideo(entrada)).toEqual(salida);
  });
});

describe('codigoDeElegir', () => {
  // The message has a capital, spaces and a full stop, so it cannot pass as a code itself; a
  // refused `code` therefore falls through to the error's name.
  const conCodigo = (code: unknown) => Object.assign(new Error('Algo pasó.'), { code });
  class FalloRaro extends Error {
    override name = 'FalloRaro';
  }
  // The order tried is `code`, `message`, `name`. Sixty characters is the longest code taken, and
  // 61 ends at the name `Error`. A plain object with a fitting `code` is enough, while a bare
  // string, undefined or null gives the fixed `error`.
  it.each([
    [conCodigo('E_PICKER_CANCELLED'), 'E_PICKER_CANCELLED'],
    [conCodigo('x'.repeat(60)), 'x'.repeat(60)],
    [conCodigo('x'.repeat(61)), 'Error'],
    [new Error('sin_permiso'), 'sin_permiso'],
    [new FalloRaro('Could not read the file.'), 'FalloRaro'],
    [new Error('Could not read the file.'), 'Error'],
    [{ code: 'NO_SPACE' }, 'NO_SPACE'],
    ['falló', 'error'],
    [undefined, 'error'],
    [null, 'error'],
  ])('%s → %s', (fallo, codigo) => {
    expect(codigoDeElegir(fallo)).toBe(codigo);
  });
});

describe('etiquetaMedia', () => {
  // A finished photo as the base, so that each row names only the fields its label depends on.
  const m = (x: Partial<MediaDeBurbuja>): MediaDeBurbuja => ({
    tipo: 'foto',
    estado: 'listo',
    mime: 'image/jpeg',
    tamano: 2500,
    pie: '',
    escuchado: false,
    ...x,
  });
  // The second column says whether the message is one's own: "sin escuchar" appears only on a
  // voice note of someone else not yet heard. 65000 ms reads 1:05, and a voice note without
  // duration 0:00, whereas an audio leaves it out. Sizes count in thousands and round: 2500 bytes
  // read 3 KB, and 1,500,000 read 1,5 MB with a decimal comma.
  it.each([
    [m({ tipo: 'voz', ms: 65000 }), false, 'Nota de voz, 1:05, sin escuchar'],
    [m({ tipo: 'voz', ms: 65000 }), true, 'Nota de voz, 1:05'],
    [m({ tipo: 'voz', ms: 65000, escuchado: true }), false, 'Nota de voz, 1:05'],
    [m({ tipo: 'voz' }), false, 'Nota de voz, 0:00, sin escuchar'],
    [m({ tipo: 'audio' }), false, 'Audio'],
    [m({ tipo: 'audio', ms: 3000 }), false, 'Audio, 0:03'],
    [m({ pie: 'Playa', estado: 'subiendo' }), true, 'Foto, Playa, enviando'],
    [m({ tipo: 'video', ms: 7000, tamano: 1_500_000 }), false, 'Video, 0:07, 1,5 MB'],
    [m({ tipo: 'video', tamano: 999 }), false, 'Video, 999 B'],
    [
      m({ tipo: 'doc', nombre: 'informe.pdf', estado: 'bajando' }),
      false,
      'Documento informe.pdf, 3 KB, bajando',
    ],
    [m({ tipo: 'doc', estado: 'error' }), false, 'Documento , 3 KB, No se pudo bajar. Tocá para reintentar.'],
    [m({ estado: 'vencido' }), false, 'Foto, Ya no está disponible en el servidor.'],
  ])('%j (own: %s) → %s', (media, propio, texto) => {
    expect(etiquetaMedia(media, propio)).toBe(texto);
  });
});

describe('document tag and frame ratios', () => {
  // The text after the last dot wins, in capitals and cut to five letters, so `markdown` gives
  // MARKD. A name without a dot, or no name, falls back to the MIME subtype. A name ending in a
  // dot gives an empty tag without that fallback.
  it.each([
    ['informe.final.pdf', 'application/pdf', 'PDF'],
    ['notas.markdown', 'text/markdown', 'MARKD'],
    [undefined, 'application/zip', 'ZIP'],
    ['LEEME', 'text/plain', 'PLAIN'],
    ['foto.', 'image/jpeg', ''],
    [undefined, 'application', ''],
  ])('%s of %s → %s', (nombre, mime, tag) => {
    expect(etiquetaDocumento(nombre, mime)).toBe(tag);
  });

  // Width over height, held between 0.6 and 1.8: 4000 / 1000 = 4 becomes 1.8, and 720 / 1280 =
  // 0.5625 becomes 0.6. An unknown or zero side gives the default of the third column.
  it.each([
    [undefined, undefined, 4 / 3, 4 / 3],
    [4000, 1000, 4 / 3, 1.8],
    [1000, 3000, 4 / 3, 0.6],
    [1600, 1200, 4 / 3, 4 / 3],
    [1000, 0, 4 / 3, 4 / 3],
    [undefined, undefined, 16 / 9, 16 / 9],
    [720, 1280, 16 / 9, 0.6],
  ])('%s × %s (default %d) → %d', (ancho, alto, defecto, ratio) => {
    expect(proporcionDe(ancho, alto, defecto)).toBeCloseTo(ratio, 10);
  });

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [180, '3:00'],
  ])('the camera timer shows %d s as %s', (s, texto) => {
    expect(textoCronometro(s)).toBe(texto);
  });
});

describe('declared picture sizes', () => {
  // The sides differ, so swapped axes would show, and 321 needs two bytes, so a wrong byte order
  // would too.
  it.each(['jpeg', 'png', 'webp', 'gif'] as const)('reads a %s header as sharp wrote it', async (formato) => {
    const b = await sharp({ create: { width: 321, height: 123, channels: 3, background: '#884422' } })
      .toFormat(formato)
      .toBuffer();
    expect(medidasDeCabecera(new Uint8Array(b))).toEqual({ ancho: 321, alto: 123 });
    expect(cabeceraAdmisible(new Uint8Array(b))).toBe(true);
  });

  it('refuses a small file that declares a huge picture, and what it cannot read', async () => {
    const b = new Uint8Array(
      await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    );
    // IHDR width and height forged to 20000 × 20000.
    const v = new DataView(b.buffer, b.byteOffset);
    // In a PNG the width is at byte 16 and the height at byte 20, both big-endian, which is what
    // `setUint32` writes by default. The chunk's checksum no longer matches, but the reader does
    // not look at it.
    v.setUint32(16, 20000);
    v.setUint32(20, 20000);
    expect(medidasDeCabecera(b)).toEqual({ ancho: 20000, alto: 20000 });
    expect(cabeceraAdmisible(b)).toBe(false);
    // 8000 × 5000 is exactly 40,000,000 pixels, the most allowed; one more row makes 40,008,000
    // and is refused.
    v.setUint32(16, 8000);
    v.setUint32(20, 5000);
    expect(cabeceraAdmisible(b)).toBe(true);
    v.setUint32(20, 5001);
    expect(cabeceraAdmisible(b)).toBe(false);
    expect(cabeceraAdmisible(new TextEncoder().encode('<svg width="99999">'))).toBe(false);
    // Twelve bytes keep the PNG signature but end before the size, so the header counts as
    // unreadable.
    expect(cabeceraAdmisible(b.subarray(0, 12))).toBe(false);
    // By now the picture declares 8000 × 5001, far past the 512 allowed for a thumbnail's longest
    // side.
    expect(miniaturaAdmisible(Buffer.from(b).toString('base64'))).toBe(false);
    expect(miniaturaAdmisible('@@@')).toBe(false);
    const mini = await sharp({ create: { width: 96, height: 72, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    expect(miniaturaAdmisible(mini.toString('base64'))).toBe(true);
  });

  /** A real small JPEG, its frame header patched to declare `ancho` × `alto` when given. */
  async function jpegDeclarando(w: number, h: number, ancho = w, alto = h): Promise<string> {
    const b = await sharp({ create: { width: w, height: h, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    // FF C0 opens a baseline JPEG's frame header. Two marker bytes, two of length and one of
    // precision come first, so the height is at +5 and the width at +7, where the reader takes
    // them from.
    const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
    b.writeUInt16BE(alto, sof + 5);
    b.writeUInt16BE(ancho, sof + 7);
    return b.toString('base64');
  }

  // The first pair is the real size, the second the declared one, and only the declared one
  // counts: 512 passes and 513 does not, however short the other side. 8000 × 5000 lies exactly on
  // the pixel limit, which is why `cabeceraAdmisible` still accepts that row below.
  it.each([
    ['a 96 px thumbnail', 96, 72, 96, 72, true],
    ['a thumbnail of 512 on its long side', 512, 300, 512, 300, true],
    ['a real 600 × 400 picture', 600, 400, 600, 400, false],
    ['a small file declaring 40 Mpx', 8, 8, 8000, 5000, false],
    ['a small file declaring 513 × 10', 8, 8, 513, 10, false],
  ])('a message thumbnail: %s may be drawn: %s', async (_caso, w, h, ancho, alto, admitida) => {
    const b64 = await jpegDeclarando(w, h, ancho, alto);
    expect(miniaturaAdmisible(b64)).toBe(admitida);
    // Opened photos keep their own, larger cap.
    expect(cabeceraAdmisible(Buffer.from(b64, 'base64'))).toBe(true);
  });

  // The bracketed pair is the size the preview states. In the last two rows it equals the declared
  // size, so the refusal comes from the 512 limit alone.
  it.each([
    ['a 360 × 270 JPEG stating its size', 360, 270, 360, 270, [360, 270], true],
    ['a JPEG stating another size', 360, 270, 360, 270, [200, 150], false],
    ['a JPEG past the largest rung with slack', 600, 300, 600, 300, [600, 300], false],
    ['a small file declaring 20000 × 20000', 8, 8, 20000, 20000, [20000, 20000], false],
  ])('a preview image: %s is drawn: %s', async (_caso, w, h, ancho, alto, [dw, dh], admitida) => {
    expect(imagenDeVistaAdmisible(await jpegDeclarando(w, h, ancho, alto), dw!, dh!)).toBe(admitida);
  });

  it('a preview image must be a JPEG', async () => {
    const png = await sharp({ create: { width: 100, height: 50, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // The same bytes pass as a thumbnail, and the size stated next is the true one, so only the
    // format can cause the refusal.
    expect(miniaturaAdmisible(png.toString('base64'))).toBe(true);
    expect(imagenDeVistaAdmisible(png.toString('base64'), 100, 50)).toBe(false);
    expect(imagenDeVistaAdmisible('@@@', 1, 1)).toBe(false);
  });

  it.each([
    ['AVIF', [0, 0, 0, 0x1c, ...new TextEncoder().encode('ftypavif')], 'ilegible'],
    ['TIFF', [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0], 'ilegible'],
  ])('an %s header is unreadable, not huge', (_f, bytes, juicio) => {
    // The 32 zero bytes carry the input past the minimum lengths the reader checks, so the unknown
    // signature decides and not a cut header.
    expect(juicioDeCabecera(new Uint8Array([...bytes, ...new Uint8Array(32)]))).toBe(juicio);
  });

  it('reads the header of a file on disk', async () => {
    const ruta = join(dir, 'cabecera.png');
    await writeFile(
      ruta,
      await sharp({ create: { width: 50, height: 40, channels: 4, background: '#fff' } })
        .png()
        .toBuffer(),
    );
    // Asks for far more than the small file holds, so `cabecera` has to return just the bytes it
    // read.
    const b = await imagenMediaDelSistema.cabecera(pathToFileURL(ruta).href, 256 * 1024);
    expect(medidasDeCabecera(b)).toEqual({ ancho: 50, alto: 40 });
  });
});

describe('compartirFuera', () => {
  it('opens the share sheet with the title "Compartir" and waits for it; without a sheet it completes at once', async () => {
    const abiertas: unknown[] = [];
    // Gets its value when the stub sheet opens; calling it stands for the sheet being closed.
    let cerrar!: () => void;
    const hoja = {
      disponible: async () => true,
      compartir: (a: unknown, titulo: string) =>
        new Promise<void>((listo) => {
          abiertas.push([a, titulo]);
          cerrar = listo;
        }),
    };
    const archivo = { uri: 'file:///tmp/x.pdf', mime: 'application/pdf', nombre: 'x.pdf' };
    let hecho = false;
    const p = compartirFuera(archivo, hoja).then(() => (hecho = true));
    // A timer turn lets the pending promise steps run first, so the sheet is open by now, while
    // `hecho` still false shows that the call is waiting for it.
    await new Promise((r) => setTimeout(r, 0));
    expect([abiertas, hecho]).toEqual([[[archivo, 'Compartir']], false]);
    cerrar();
    await p;
    expect(hecho).toBe(true);
    // When no sheet is available, `compartir` must not be called; `expect.unreachable` throws if
    // it is.
    const sinHoja = { disponible: async () => false, compartir: async () => expect.unreachable() };
    await expect(compartirFuera(archivo, sinHoja)).resolves.toBeUndefined();
  });
});
