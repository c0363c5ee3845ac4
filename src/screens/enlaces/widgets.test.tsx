/*
 * Renders the link-preview components and calls their two helpers, checking labels, sizes, colours
 * and what a press does. Pictures are generated once before the cases run, and conImagen wraps
 * them into previews whose stated size may or may not match the file. That pairing drives the card
 * cases: a matching picture is drawn, and a mismatched or foreign one must leave the small card
 * with its text. Expected sizes are written as literals, so changing a size constant in the
 * widgets fails here.
 */
import { fireEvent, screen } from '@testing-library/react';
import { Linking } from 'react-native';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VistaEnlace } from '../../chat';
import { CLARO } from '../../ui';
import { estilo, renderizar, rgb } from '../../../test/ui';
import {
  ETIQUETA_PREVIA_CAMPO,
  ETIQUETA_QUITAR_PREVIA,
  PreviaEnlaceEnCampo,
  ROTULO_PREVIA_CAMPO,
  TarjetaEnlace,
  TextoConEnlaces,
  abrirEnlace,
  etiquetaEnlace,
} from './widgets';

/** Real JPEGs of the sizes these cases use, as base64, keyed "w×h". */
const jpegs = new Map<string, string>();
/** A real small JPEG whose frame header is patched to declare another size. */
let jpegForjado: string;
/**
 * A valid picture in the wrong format, for the case where only the file type is at fault.
 */
let png: string;
// The pictures exist only once this hook has run, so a table built while the cases are being
// collected cannot read them yet.
beforeAll(async () => {
  const hacer = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#446688' } })
      .jpeg()
      .toBuffer();
  for (const [w, h] of [
    [360, 189],
    [480, 240],
    [200, 200],
    [10, 10],
  ] as const) {
    // The key uses the sign ×, not the letter x, and conImagen must build it the same way or its
    // lookup finds nothing.
    jpegs.set(`${w}×${h}`, (await hacer(w, h)).toString('base64'));
  }
  const b = await hacer(8, 8);
  // FF C0 is the baseline frame marker. After its two bytes come a two-byte length and one byte of
  // precision, so the height starts at offset 5 and the width at offset 7, both big-endian. Only
  // those four bytes change; the compressed data still holds 8 × 8 pixels.
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
  b.writeUInt16BE(20000, sof + 5);
  b.writeUInt16BE(20000, sof + 7);
  jpegForjado = b.toString('base64');
  png = (
    await sharp({ create: { width: 480, height: 240, channels: 3, background: '#000' } })
      .png()
      .toBuffer()
  ).toString('base64');
});

/**
 * The picture defaults to the generated one of the stated size, and a size that was never
 * generated gives an empty i. Pass i explicitly to make the record and the file disagree. The host
 * has capitals on purpose, since the label is expected in lower case.
 */
const conImagen = (w: number, h: number, i = jpegs.get(`${w}×${h}`)): VistaEnlace => ({
  u: 'https://Noticias.Ejemplo.com/nota',
  t: 'Un título',
  d: 'Una descripción',
  s: 'Noticias',
  i: i ?? '',
  w,
  h,
});

// Puts the real Linking.openURL back, so the rejecting spy does not reach later cases.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('link label', () => {
  // These rows are evaluated before beforeAll, so conImagen finds no picture here. That does no
  // harm because the label never reads the image. The other rows show that a missing or an empty
  // title leaves no stray comma.
  it.each<[VistaEnlace, string]>([
    [conImagen(10, 10), 'Enlace, Un título, Una descripción, noticias.ejemplo.com'],
    [{ u: 'https://a.com/x', d: 'Solo' }, 'Enlace, Solo, a.com'],
    [{ u: 'https://a.com/x', t: '', d: 'D' }, 'Enlace, D, a.com'],
  ])('%o', (vista, etiqueta) => {
    expect(etiquetaEnlace(vista)).toBe(etiqueta);
  });
});

describe('opening an address', () => {
  it('hands only http and https addresses to the system, and ignores a failure', async () => {
    // Each accepted address gets a rejected promise, so a missing catch in abrirEnlace would
    // surface as an unhandled rejection.
    const abrir = vi.spyOn(Linking, 'openURL').mockRejectedValue(new Error('sin navegador'));
    for (const u of [
      'https://a.com',
      'HTTP://A.COM/x',
      'javascript:alert(1)',
      'ftp://a.com',
      'www.a.com',
      '',
    ]) {
      expect(() => abrirEnlace(u)).not.toThrow();
    }
    await Promise.resolve();
    expect(abrir.mock.calls.map((c) => c[0])).toEqual(['https://a.com', 'HTTP://A.COM/x']);
  });
});

describe('composer preview', () => {
  it('announces itself, labels its row and drops on the button', () => {
    const alQuitar = vi.fn();
    renderizar(<PreviaEnlaceEnCampo vista={conImagen(360, 189)} alQuitar={alQuitar} />);
    const tira = screen.getByLabelText(ETIQUETA_PREVIA_CAMPO);
    expect(tira.getAttribute('aria-live')).toBe('polite');
    // The row's spoken text joins the visible caption and the preview's own label with a full
    // stop, separately from the label of the strip around it.
    expect(
      screen.getByLabelText(`${ROTULO_PREVIA_CAMPO}. ${etiquetaEnlace(conImagen(360, 189))}`),
    ).toBeTruthy();
    const imagen = screen.getByTestId('previa-imagen');
    expect(estilo(imagen, 'width')).toBe('52px');
    expect(estilo(imagen, 'height')).toBe('52px');
    fireEvent.click(screen.getByRole('button', { name: ETIQUETA_QUITAR_PREVIA }));
    expect(alQuitar).toHaveBeenCalledTimes(1);
  });

  it('without image shows the globe; its title line falls back to the description, then the host', () => {
    const { rerender } = renderizar(
      <PreviaEnlaceEnCampo vista={{ u: 'https://a.com/x', d: 'Solo descripción' }} alQuitar={() => {}} />,
    );
    expect(screen.getByTestId('previa-globo')).toBeTruthy();
    expect(screen.getByText('Solo descripción')).toBeTruthy();
    // Taking the preview away must remove the whole strip, including its live region, and not
    // leave an empty one.
    rerender(<PreviaEnlaceEnCampo vista={undefined} alQuitar={() => {}} />);
    expect(screen.queryByLabelText(ETIQUETA_PREVIA_CAMPO)).toBeNull();
  });
});

describe('card in a bubble', () => {
  it('is large for a wide image: full width, 150 high', () => {
    renderizar(<TarjetaEnlace vista={conImagen(480, 240)} propio={false} />);
    expect(screen.getByTestId('tarjeta-grande')).toBeTruthy();
    expect(estilo(screen.getByTestId('tarjeta-imagen'), 'height')).toBe('150px');
  });

  it('is small with a 64 × 64 thumbnail for a square image, and without one when there is no image', () => {
    const { rerender } = renderizar(<TarjetaEnlace vista={conImagen(200, 200)} propio={false} />);
    expect(screen.getByTestId('tarjeta-chica')).toBeTruthy();
    const imagen = screen.getByTestId('tarjeta-imagen');
    // Both sides are checked because the picture is cropped to a fixed square whatever its real
    // size.
    expect([estilo(imagen, 'width'), estilo(imagen, 'height')]).toEqual(['64px', '64px']);
    rerender(<TarjetaEnlace vista={{ u: 'https://a.com', t: 'T' }} propio={false} />);
    expect(screen.getByTestId('tarjeta-chica')).toBeTruthy();
    expect(screen.queryByTestId('tarjeta-imagen')).toBeNull();
    // The host line is always shown; the site name never.
    expect(screen.getByText('a.com')).toBeTruthy();
  });

  it('own cards take the accent at alpha 1A, others the second surface', () => {
    const { rerender } = renderizar(<TarjetaEnlace vista={conImagen(10, 10)} propio />);
    // Strips "rgb(" and the closing bracket, leaving the three channels to rebuild as an rgba
    // string.
    const [r, g, b] = rgb(CLARO.accent).slice(4, -1).split(', ');
    // 0x1A is 26, and 26 / 255 is 0.102, which rounds to 0.1, the alpha expected in the computed
    // style.
    expect(estilo(screen.getByTestId('tarjeta-chica'), 'background-color')).toBe(
      `rgba(${r}, ${g}, ${b}, ${Math.round((0x1a / 255) * 100) / 100})`,
    );
    rerender(<TarjetaEnlace vista={conImagen(10, 10)} propio={false} />);
    expect(estilo(screen.getByTestId('tarjeta-chica'), 'background-color')).toBe(rgb(CLARO['surface-2']));
    // The record does carry the site name "Noticias", so its absence proves the card leaves it
    // out.
    expect(screen.queryByText('Noticias')).toBeNull();
  });

  it('with alAbrir is one link that opens its address; without it does nothing', () => {
    const alAbrir = vi.fn();
    const vista = conImagen(480, 240);
    const { rerender } = renderizar(<TarjetaEnlace vista={vista} propio={false} alAbrir={alAbrir} />);
    const enlace = screen.getByRole('link', { name: etiquetaEnlace(vista) });
    fireEvent.click(enlace);
    expect(alAbrir).toHaveBeenCalledWith(vista.u);
    // While messages are selected the bubble passes no alAbrir.
    rerender(<TarjetaEnlace vista={vista} propio={false} />);
    expect(screen.queryByRole('link')).toBeNull();
    // The count stays at 1 from the earlier press, so this second click reached no handler.
    fireEvent.click(screen.getByTestId('tarjeta-grande'));
    expect(alAbrir).toHaveBeenCalledTimes(1);
  });
});

describe('card in a bubble: a received image is drawn only when it is what it says', () => {
  // Each row is a function so that it runs inside the test, after the pictures exist. In the first
  // row the header and the record agree on 20000 × 20000, so a size comparison alone would let it
  // through and the size itself has to be refused. The second and third rows fail on the
  // comparison instead.
  it.each<[string, () => VistaEnlace]>([
    ['declares 20000 × 20000 in a 1 KB file', () => conImagen(20000, 20000, jpegForjado)],
    ['declares 20000 × 20000 while the record says 480 × 240', () => conImagen(480, 240, jpegForjado)],
    ['is 360 × 189 while the record says 480 × 240', () => conImagen(480, 240, jpegs.get('360×189'))],
    ['is a PNG', () => conImagen(480, 240, png)],
    ['is not a picture', () => conImagen(480, 240, '/9j/4AAQSkZJRgABAQ')],
  ])('an image that %s gives the small card without image', (_caso, vista) => {
    renderizar(<TarjetaEnlace vista={vista()} propio={false} />);
    expect(screen.getByTestId('tarjeta-chica')).toBeTruthy();
    expect(screen.queryByTestId('tarjeta-imagen')).toBeNull();
    // Refusing the picture must not cost the person the rest of the preview.
    expect(screen.getByText('Un título')).toBeTruthy();
  });
});

describe('text with addresses', () => {
  it('underlines each address in the accent text colour and opens the tapped one', () => {
    const alAbrir = vi.fn();
    // The comma after the first address is left out. In the second, the inner brackets of y_(z)
    // belong to the address, while the outer bracket and the full stop do not.
    renderizar(<TextoConEnlaces texto="mirá https://a.com/x, y (https://b.com/y_(z))." alAbrir={alAbrir} />);
    const enlaces = screen.getAllByRole('link');
    expect(enlaces.map((e) => e.textContent)).toEqual(['https://a.com/x', 'https://b.com/y_(z)']);
    expect(estilo(enlaces[0]!, 'text-decoration-line')).toBe('underline');
    expect(estilo(enlaces[0]!, 'color')).toBe(rgb(CLARO['accent-fg']));
    fireEvent.click(enlaces[1]!);
    expect(alAbrir).toHaveBeenCalledWith('https://b.com/y_(z)');
  });

  it('without alAbrir the addresses are marked but not tappable; plain text stays as it is', () => {
    const { container, rerender } = renderizar(<TextoConEnlaces texto="ver https://a.com" />);
    expect(screen.queryByRole('link')).toBeNull();
    // Splitting the text into pieces must neither lose nor add a character.
    expect(container.textContent).toBe('ver https://a.com');
    rerender(<TextoConEnlaces texto="sin enlaces acá" />);
    expect(screen.getByText('sin enlaces acá')).toBeTruthy();
  });
});
