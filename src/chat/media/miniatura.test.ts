/*
 * Checks thumbnail making on real pictures: sharp writes plain PNGs into a temporary folder, the
 * default picture tool shrinks them, and sharp reads the JPEG's format and size back. A stub
 * replaces the tool where just the length limit matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { imagenDelSistema } from './imagen';
import { miniaturaDe } from './miniatura';

const carpeta = mkdtempSync(join(tmpdir(), 'brisel-mini-'));
afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

async function foto(ancho: number, alto: number): Promise<string> {
  const ruta = join(carpeta, `${ancho}x${alto}.png`);
  await sharp({ create: { width: ancho, height: alto, channels: 3, background: '#3A57E8' } })
    .png()
    .toFile(ruta);
  return ruta;
}

describe('thumbnails', () => {
  // The longer side becomes 96 and the other follows: 400x300 gives 300 * 96 / 400 = 72 for the
  // height.
  it.each([
    [400, 300, 96, 72],
    [300, 400, 72, 96],
  ])('a %ix%i picture gives a %ix%i JPEG', async (ancho, alto, w, h) => {
    const b64 = await miniaturaDe(await foto(ancho, alto), ancho, alto);
    const meta = await sharp(Buffer.from(b64!, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', w, h]);
  });

  it('gives none for an unreadable picture or an oversized result', async () => {
    expect(await miniaturaDe(join(carpeta, 'no-esta.png'))).toBeUndefined();
    // One character over MINIATURA_MAX, so the text is dropped although the tool succeeded.
    const grande = { jpegB64: async () => 'A'.repeat(16001) };
    expect(await miniaturaDe('x', 1, 1, grande)).toBeUndefined();
  });
});

describe('the picture tool', () => {
  it('refuses a picture of more pixels than the caller allows, and takes one within it', async () => {
    const ruta = await foto(200, 100);
    // The picture has 200 * 100 = 20,000 pixels; a limit equal to that still passes.
    await expect(imagenDelSistema.jpegB64(ruta, { ancho: 50 }, 0.5, 19_999)).rejects.toThrow();
    await expect(imagenDelSistema.jpegB64(ruta, { ancho: 50 }, 0.5, 20_000)).resolves.toMatch(/^\/9j\//);
  });
});
