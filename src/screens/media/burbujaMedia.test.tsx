/*
 * Renders the media bubble against a fake image port and a counting `abrir`, then checks what each
 * media type and state draws, which buttons work and how often a clear copy is opened.
 * `beforeEach` rebuilds the shared mocks and empties the module-wide photo cache, so call counts
 * start from zero. A test builds its props, mounts one or more bubbles, lets pending promises
 * settle with `pasar`, and reads the page by test id or button name. Photos follow the longest
 * path: `abrir` gives an address, the port gives that address's header bytes, and the picture is
 * drawn only if the header is acceptable.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { MediaAbierta, MediaDeBurbuja } from '../../chat';
import { BurbujaMedia, type PropsBurbujaMedia } from './burbujaMedia';
import { cacheFotos } from './cacheFotos';
import type { PuertoImagenMedia } from './imagenMedia.types';
import { ProveedorPuertosMedia } from './puertosMedia';
import { AVISO_BAJAR, AVISO_VENCIDO } from './textos';

let jpegChico: Uint8Array;
let jpegEnorme: Uint8Array;
let miniB64: string;
beforeAll(async () => {
  const hacer = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#223344' } })
      .jpeg()
      .toBuffer();
  jpegChico = new Uint8Array(await hacer(64, 48));
  miniB64 = Buffer.from(jpegChico).toString('base64');
  // A small JPEG whose frame header declares 20000 × 20000.
  const b = Buffer.from(await hacer(8, 8));
  // In a JPEG the baseline frame header starts with FF C0, then two bytes of length and one of
  // precision, so the height sits at offset 5 and the width at offset 7, both big-endian. Only
  // these four bytes change: the file stays tiny while declaring 400 million pixels.
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
  b.writeUInt16BE(20000, sof + 5);
  b.writeUInt16BE(20000, sof + 7);
  jpegEnorme = new Uint8Array(b);
});

let cabeceras: Map<string, Uint8Array>;
let imagen: PuertoImagenMedia;
let abrir: Mock<(id: string) => Promise<MediaAbierta>>;
let n: number;

beforeEach(() => {
  // The cache outlives the components. Without this, an address kept for "m1" by one test would
  // spare the next its opening and break the call counts.
  cacheFotos.vaciar();
  n = 0;
  cabeceras = new Map();
  imagen = {
    jpegB64: async () => '',
    jpegArchivo: async () => ({ uri: '', ancho: 0, alto: 0 }),
    cuadroDeVideo: async () => ({ uri: '', ancho: 0, alto: 0 }),
    // An address without an entry in `cabeceras` answers with the valid 64 × 48 JPEG, so a photo
    // passes the header check unless its test registers other bytes.
    cabecera: async (uri) => cabeceras.get(uri) ?? jpegChico,
    liberar: () => undefined,
  };
  // The counter is part of the address: the first opening of m1 gives `blob:claro-m1-1` and a
  // second would end in `-2`, so an address on the page also tells which opening it came from.
  abrir = vi.fn(async (id: string) => ({
    uri: `blob:claro-${id}-${++n}`,
    mime: 'image/jpeg',
    nombre: 'f.jpg',
  }));
});

/**
 * Defaults to a ready photo of 2500 bytes, the size the tests below expect to read as "3 KB".
 */
const media = (x: Partial<MediaDeBurbuja>): MediaDeBurbuja => ({
  tipo: 'foto',
  estado: 'listo',
  mime: 'image/jpeg',
  tamano: 2500,
  pie: '',
  escuchado: false,
  ...x,
});

/**
 * Every call makes new spies, so a test that checks one must keep the object it mounted. Overrides
 * are spread last, so passing `verVideo: undefined` really removes the viewer.
 */
function props(x: Partial<PropsBurbujaMedia> = {}): PropsBurbujaMedia {
  return {
    id: 'm1',
    media: media({}),
    propio: false,
    abrir,
    reintentarBajada: vi.fn(),
    verFoto: vi.fn(),
    abrirDocumento: vi.fn(),
    verVideo: vi.fn(),
    ...x,
  };
}

/**
 * Bubbles are keyed by position, so `redibujar` updates the mounted ones instead of replacing
 * them, and their state carries over. Recycling has to be played with `unmount` and a second
 * `montar`.
 */
function montar(...lista: PropsBurbujaMedia[]) {
  const arbol = (ps: PropsBurbujaMedia[]) => (
    <ProveedorPuertosMedia puertos={{ imagen }}>
      {ps.map((p, i) => (
        <BurbujaMedia key={i} {...p} />
      ))}
    </ProveedorPuertosMedia>
  );
  const r = renderizar(arbol(lista));
  return { ...r, redibujar: (...ps: PropsBurbujaMedia[]) => r.rerender(arbol(ps)) };
}

/**
 * One timer turn lets chains of already settled promises run to their end, and `act` applies the
 * state updates they cause before the next check.
 */
const pasar = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
const src = (testId: string) => screen.getByTestId(testId).querySelector('img')?.getAttribute('src');

describe('BurbujaMedia: state line and caption', () => {
  it.each([
    ['subiendo', 'Enviando…'],
    ['bajando', 'Bajando · 3 KB'],
    ['vencido', AVISO_VENCIDO],
  ] as const)('%s shows "%s"', (estado, texto) => {
    montar(props({ media: media({ tipo: 'doc', estado, pie: 'El informe' }) }));
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.getByText('El informe')).toBeTruthy();
    expect(screen.queryByRole('button', { name: AVISO_BAJAR })).toBeNull();
  });

  it('"error" offers the download again; "listo" shows no line', () => {
    const p = props({ media: media({ tipo: 'video', estado: 'error' }) });
    const { redibujar } = montar(p);
    act(() => void fireEvent.click(boton(AVISO_BAJAR)));
    expect(p.reintentarBajada).toHaveBeenCalledWith('m1');
    redibujar({ ...p, media: media({ tipo: 'video' }) });
    expect(screen.queryByText(AVISO_BAJAR)).toBeNull();
    expect(screen.queryByText('Enviando…')).toBeNull();
  });

  it('is memoised, and draws a voice or audio note as the voice bubble', () => {
    // React marks a memoised component with this symbol; the cast is needed because the
    // component's type does not expose the field.
    expect((BurbujaMedia as unknown as { $$typeof: symbol }).$$typeof).toBe(Symbol.for('react.memo'));
    montar(
      props({ media: media({ tipo: 'voz', ms: 5000 }) }),
      props({ id: 'm2', media: media({ tipo: 'audio', ms: 65000 }) }),
    );
    expect(screen.getByTestId('voz-m1')).toBeTruthy();
    expect(screen.getByTestId('voz-m2')).toBeTruthy();
    expect(screen.getByText('0:05')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
  });
});

describe('BurbujaMedia: photos', () => {
  it('a photo still downloading shows its thumbnail faded, cannot be opened and is not opened', async () => {
    montar(props({ media: media({ estado: 'bajando', mini: miniB64 }) }));
    await pasar();
    expect(src('marco-foto')).toBe(`data:image/jpeg;base64,${miniB64}`);
    expect(getComputedStyle(screen.getByTestId('miniatura')).opacity).toBe('0.55');
    expect(boton('Ver foto').getAttribute('aria-disabled')).toBe('true');
    // The default `abrir` would have succeeded, so zero calls shows that the state alone holds the
    // opening back.
    expect(abrir).not.toHaveBeenCalled();
  });

  it('without a thumbnail, the image icon; a thumbnail declaring a huge picture is not drawn', async () => {
    const { redibujar } = montar(props({ media: media({ estado: 'bajando' }) }));
    expect(screen.getByTestId('icono-image')).toBeTruthy();
    // The thumbnail's bytes are few, so only its declared 20000 × 20000 can rule it out; the
    // bubble falls back to the icon.
    redibujar(
      props({ media: media({ estado: 'bajando', mini: Buffer.from(jpegEnorme).toString('base64') }) }),
    );
    expect(screen.queryByTestId('miniatura')).toBeNull();
    expect(screen.getByTestId('icono-image')).toBeTruthy();
  });

  it('an openable photo is opened once across redraws, recycling and twin bubbles, then shown', async () => {
    const p = props({ media: media({ mini: miniB64, ancho: 1600, alto: 1200 }) });
    // Two bubbles with the same message id must share one opening, even though both are mounted
    // before it has answered.
    const { redibujar, unmount } = montar(p, { ...p });
    await pasar();
    expect(abrir).toHaveBeenCalledOnce();
    expect(screen.getAllByTestId('foto').map((e) => e.querySelector('img')?.getAttribute('src'))).toEqual([
      'blob:claro-m1-1',
      'blob:claro-m1-1',
    ]);
    // A new `media` object with equal content and a new `abrir` function must not start another
    // opening. The wrapper forwards to the shared mock, so a call made through it would still be
    // counted.
    redibujar({ ...p, media: { ...p.media } }, { ...p, abrir: vi.fn(abrir) });
    await pasar();
    unmount();
    montar(p);
    await pasar();
    expect(abrir).toHaveBeenCalledOnce();
    expect(src('marco-foto')).toBe('blob:claro-m1-1');
    act(() => void fireEvent.click(boton('Ver foto')));
    expect(p.verFoto).toHaveBeenCalledOnce();
  });

  it('an own photo being sent opens; a failed opening keeps the thumbnail and the button', async () => {
    // Only the first call rejects. The single call expected below shows that the bubble does not
    // try again by itself in that turn, and the button stays enabled.
    abrir.mockRejectedValueOnce(new Error('sin_archivo'));
    const p = props({ propio: true, media: media({ estado: 'subiendo', mini: miniB64 }) });
    montar(p);
    await pasar();
    expect(abrir).toHaveBeenCalledOnce();
    expect(screen.getByTestId('miniatura')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('miniatura')).opacity).toBe('1');
    expect(boton('Ver foto').getAttribute('aria-disabled')).not.toBe('true');
  });

  it('a photo whose header declares more than the pixel cap shows the failed state and is never decoded', async () => {
    abrir.mockImplementation(async () => ({ uri: 'blob:bomba', mime: 'image/jpeg', nombre: 'b.jpg' }));
    // The header is looked up by address, so the opening itself succeeds and the refusal comes
    // from the declared size. The second mount must remember that refusal: one opening in total.
    cabeceras.set('blob:bomba', jpegEnorme);
    const { unmount } = montar(props({ media: media({ mini: miniB64 }) }));
    await pasar();
    expect(screen.queryByTestId('foto')).toBeNull();
    expect(screen.queryByTestId('miniatura')).toBeNull();
    expect(screen.getByTestId('icono-warn')).toBeTruthy();
    unmount();
    montar(props({ media: media({ mini: miniB64 }) }));
    await pasar();
    expect(abrir).toHaveBeenCalledOnce();
  });

  it.each([
    ['AVIF', 'ftypavif'],
    ['HEIC', 'ftypheic'],
    ['TIFF', 'II*'],
  ])(
    'a photo in %s, a header this phone does not read, fails quietly and is not opened again',
    async (_f, marca) => {
      // The rest of the 64 bytes stay zero. An `ftyp` mark goes at offset 4, after the four-byte
      // box size that starts AVIF and HEIC files, while TIFF's `II*` stands at the very start.
      const cabecera = new Uint8Array(64);
      cabecera.set(new TextEncoder().encode(marca), marca.startsWith('ftyp') ? 4 : 0);
      abrir.mockImplementation(async () => ({ uri: 'blob:otra', mime: 'image/jpeg', nombre: 'f.jpg' }));
      cabeceras.set('blob:otra', cabecera);
      const { unmount, redibujar } = montar(props({ media: media({ mini: miniB64 }) }));
      await pasar();
      expect(screen.queryByTestId('foto')).toBeNull();
      // An unread format is not the oversized case: no warning icon, just the thumbnail, or the
      // image icon once the redraw below takes the thumbnail away.
      expect(screen.queryByTestId('icono-warn')).toBeNull();
      expect(screen.getByTestId('miniatura')).toBeTruthy();
      redibujar(props({ media: media({}) }));
      expect(screen.getByTestId('icono-image')).toBeTruthy();
      unmount();
      montar(props({ media: media({ mini: miniB64 }) }));
      await pasar();
      expect(abrir).toHaveBeenCalledOnce();
    },
  );

  it('an address that fails to load is dropped and opened once more, not again', async () => {
    // The picture loader of the page: every address fails, as a clear copy the session deleted does.
    const Original = window.Image;
    class ImagenQueFalla {
      onerror: (() => void) | null = null;
      onload: (() => void) | null = null;
      set src(_uri: string) {
        // Fails on a later turn and reads the handler only then, so it works whichever of `src`
        // and `onerror` is set first.
        setTimeout(() => this.onerror?.(), 0);
      }
      decode = () => Promise.resolve();
    }
    window.Image = ImagenQueFalla as unknown as typeof Image;
    try {
      montar(props());
      // Three turns leave room for open, fail, reopen and fail again, and for a third opening that
      // must not come.
      await pasar();
      await pasar();
      await pasar();
    } finally {
      // Restored even when a step throws, as the replacement is global and would make pictures
      // fail in later tests.
      window.Image = Original;
    }
    expect(abrir).toHaveBeenCalledTimes(2);
    expect(cacheFotos.leer('m1')).toBeUndefined();
    expect(screen.getByTestId('icono-image')).toBeTruthy();
  });

  it('emptying the cache (the session left "real") drops what was cached and what was under way', async () => {
    let soltar!: () => void;
    abrir.mockImplementationOnce(
      (id) =>
        new Promise((listo) => {
          // `soltar` exists only once `abrir` has run, so mounting must already have started the
          // opening. The cache is emptied while that answer is pending, and the late address must
          // not be stored.
          soltar = () => listo({ uri: `blob:viejo-${id}`, mime: 'image/jpeg', nombre: 'f.jpg' });
        }),
    );
    montar(props());
    cacheFotos.vaciar();
    soltar();
    await pasar();
    expect(cacheFotos.leer('m1')).toBeUndefined();
  });
});

describe('BurbujaMedia: videos and documents', () => {
  // Without `ms`, both the label and the line below drop the duration. Sizes use decimal units and
  // a comma: 1,500,000 bytes reads "1,5 MB".
  it.each([
    [{ ms: 7000 }, 'Reproducir video, 0:07', '0:07 · 1,5 MB'],
    [{}, 'Reproducir video', '1,5 MB'],
  ])('a video %j is labelled "%s" and shows "%s"', (extra, etiqueta, pie) => {
    const p = props({ media: media({ tipo: 'video', tamano: 1_500_000, mini: miniB64, ...extra }) });
    montar(p);
    expect(screen.getByText(pie)).toBeTruthy();
    expect(src('marco-video')).toBe(`data:image/jpeg;base64,${miniB64}`);
    act(() => void fireEvent.click(boton(etiqueta)));
    expect(p.verVideo).toHaveBeenCalledOnce();
    expect(abrir).not.toHaveBeenCalled();
  });

  it('without a viewer a video opens in another app; not openable, its badge is faded and it is disabled', () => {
    const p = props({ verVideo: undefined, media: media({ tipo: 'video', ms: 3000 }) });
    const { redibujar } = montar(p);
    const b = boton('Abrir video, 0:03');
    expect(b.getAttribute('aria-description')).toBe('Se abre con una app de tu teléfono');
    act(() => void fireEvent.click(b));
    expect(p.abrirDocumento).toHaveBeenCalledWith('m1');
    // The new media carries no `ms`, so the label loses its "0:03"; `verVideo` is still undefined
    // through `p`.
    redibujar({ ...p, media: media({ tipo: 'video', estado: 'bajando' }) });
    expect(boton('Abrir video').getAttribute('aria-disabled')).toBe('true');
    expect(getComputedStyle(screen.getByTestId('insignia-play')).opacity).toBe('0.55');
  });

  // The type label stops at five letters, so "markdown" becomes MARKD. With no file name, the
  // title is the generic word and ZIP comes from the MIME type.
  it.each([
    [
      { nombre: 'informe.final.pdf', mime: 'application/pdf' },
      'informe.final.pdf',
      '3 KB · PDF',
      'Abrir documento informe.final.pdf',
    ],
    [
      { nombre: 'notas.markdown', mime: 'text/markdown' },
      'notas.markdown',
      '3 KB · MARKD',
      'Abrir documento notas.markdown',
    ],
    [{ mime: 'application/zip' }, 'Documento', '3 KB · ZIP', 'Abrir documento'],
  ])('a document %j shows "%s" and "%s"', (extra, titulo, detalle, etiqueta) => {
    const p = props({ media: media({ tipo: 'doc', ...extra }) });
    montar(p);
    expect(screen.getByText(titulo)).toBeTruthy();
    expect(screen.getByText(detalle)).toBeTruthy();
    act(() => void fireEvent.click(boton(etiqueta)));
    expect(p.abrirDocumento).toHaveBeenCalledWith('m1');
  });

  it('a received document still downloading cannot be opened', () => {
    montar(props({ media: media({ tipo: 'doc', estado: 'bajando', nombre: 'a.pdf' }) }));
    expect(boton('Abrir documento a.pdf').getAttribute('aria-disabled')).toBe('true');
  });
});
