/*
 * Mounts the photo and video viewers over fake ports and checks what is on screen while a file
 * opens, once it is open and after it fails. Openings made through `montar` wait in `pendientes`,
 * so a test decides when and how each one ends and then awaits `pasar` before it reads the screen.
 * The fakes are rebuilt before each test, so changing `imagen` or queueing a rejection on `hoja`
 * stays inside that test. One test mounts the route screen `VerFoto` itself, without these ports
 * or a session.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { MediaAbierta } from '../../chat';
import type { PuertoHojaCompartir } from './hojaCompartir.types';
import type { PuertoImagenMedia } from './imagenMedia.types';
import { ProveedorPuertosMedia } from './puertosMedia';
import {
  TEXTO_FOTO_FALLIDA,
  TEXTO_VIDEO_FALLIDO,
  VerFoto,
  VistaFoto,
  VistaVideo,
  type PropsVisor,
} from './visores';

let jpeg: Uint8Array;
// A real 40 by 30 JPEG, encoded once for the whole run, so that the check of the picture's
// declared size reads genuine JPEG segments.
beforeAll(async () => {
  jpeg = new Uint8Array(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer(),
  );
});

let abrirMedia: Mock<(id: string) => Promise<MediaAbierta>>;
/**
 * Openings in call order, each with its own resolve and reject. Entries stay after a redraw, which
 * lets a test answer an outdated opening late.
 */
let pendientes: { id: string; listo: (a: MediaAbierta) => void; fallo: (e: unknown) => void }[];
let hoja: PuertoHojaCompartir & { compartir: Mock<PuertoHojaCompartir['compartir']> };
let imagen: PuertoImagenMedia;

beforeEach(() => {
  pendientes = [];
  abrirMedia = vi.fn(
    (id: string) => new Promise<MediaAbierta>((listo, fallo) => void pendientes.push({ id, listo, fallo })),
  );
  hoja = { disponible: async () => true, compartir: vi.fn(async () => undefined) };
  imagen = {
    jpegB64: async () => '',
    jpegArchivo: async () => ({ uri: '', ancho: 0, alto: 0 }),
    cuadroDeVideo: async () => ({ uri: '', ancho: 0, alto: 0 }),
    cabecera: async () => jpeg,
    liberar: () => undefined,
  };
});

/**
 * Waits one zero-delay timer inside `act`, so the promise chain of an opening or a share settles
 * and its state updates are drawn. Resolving a pending entry is not enough by itself, because the
 * viewer sets its state in later microtasks.
 */
const pasar = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const compartir = () => screen.getByRole('button', { name: 'Compartir fuera de Nodali' });

function montar(tipo: 'foto' | 'video', extra: Partial<PropsVisor & { pie: string }> = {}) {
  const alVolver = vi.fn();
  const alReenviar = vi.fn();
  const base = {
    mensajeId: 'm1',
    nombre: 'beto',
    hora: '10:30',
    pie: 'Playa',
    abrirMedia,
    alVolver,
    alReenviar,
    ...extra,
  };
  const arbol = (p: typeof base) => (
    <ProveedorPuertosMedia puertos={{ hojaCompartir: hoja, imagen }}>
      {tipo === 'foto' ? <VistaFoto {...p} /> : <VistaVideo {...p} />}
    </ProveedorPuertosMedia>
  );
  const r = renderizar(arbol(base));
  return {
    ...r,
    p: { alVolver, alReenviar },
    // Merges over the first props, not over the previous redraw: after `redibujar({ abrirMedia
    // })`, a `redibujar({ hora })` brings the original `abrirMedia` back.
    redibujar: (x: Partial<typeof base>) => r.rerender(arbol({ ...base, ...x })),
  };
}

describe('VerFoto', () => {
  it('while opening shows a spinner with sharing disabled; opened, the photo with its caption and sharing', async () => {
    const { p } = montar('foto');
    expect(screen.getByText('beto')).toBeTruthy();
    expect(screen.getByText('10:30')).toBeTruthy();
    expect(screen.getByLabelText('Abriendo la foto')).toBeTruthy();
    expect(compartir().getAttribute('aria-disabled')).toBe('true');
    act(() => pendientes[0]!.listo({ uri: 'blob:claro', mime: 'image/jpeg', nombre: 'foto.jpg' }));
    await pasar();
    expect(screen.getByRole('img', { name: 'Foto: Playa' })).toBeTruthy();
    expect(screen.getAllByText('Playa').length).toBeGreaterThan(0);
    act(() => void fireEvent.click(compartir()));
    await pasar();
    expect(hoja.compartir).toHaveBeenCalledWith(
      { uri: 'blob:claro', mime: 'image/jpeg', nombre: 'foto.jpg' },
      'Compartir',
    );
    // A share that rejects, as on a cancel, has to be swallowed by the viewer: Vitest fails a run
    // on an unhandled rejection, and both buttons pressed next must still work.
    hoja.compartir.mockRejectedValueOnce(new Error('cancelado'));
    act(() => void fireEvent.click(compartir()));
    await pasar();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Reenviar a un chat de Nodali' })));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Volver' })));
    expect([p.alReenviar.mock.calls.length, p.alVolver.mock.calls.length]).toEqual([1, 1]);
  });

  it('a failed opening says so, keeps sharing disabled and forwarding possible', async () => {
    const { p } = montar('foto', { pie: '' });
    act(() => pendientes[0]!.fallo(new Error('sin_archivo')));
    await pasar();
    expect(screen.getByText(TEXTO_FOTO_FALLIDA)).toBeTruthy();
    expect(compartir().getAttribute('aria-disabled')).toBe('true');
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Reenviar a un chat de Nodali' })));
    expect(p.alReenviar).toHaveBeenCalledOnce();
  });

  it('a photo whose header declares a huge picture is refused before it is drawn', async () => {
    // `Buffer.from` copies a Uint8Array, so the edits below leave the shared `jpeg` as it was for
    // the later tests.
    const b = Buffer.from(jpeg);
    // Finds the baseline start-of-frame marker FF C0. After the marker come a two-byte length and
    // one precision byte, so the height sits at offset 5 and the width at offset 7. Both become
    // 30000, which declares 900 million pixels in a file that stays tiny.
    const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
    b.writeUInt16BE(30000, sof + 5);
    b.writeUInt16BE(30000, sof + 7);
    imagen.cabecera = async () => new Uint8Array(b);
    montar('foto');
    act(() => pendientes[0]!.listo({ uri: 'blob:bomba', mime: 'image/jpeg', nombre: 'b.jpg' }));
    await pasar();
    expect(screen.queryByRole('img', { name: /^Foto/ })).toBeNull();
    expect(screen.getByText(TEXTO_FOTO_FALLIDA)).toBeTruthy();
  });

  it('opens once per message id: a replaced opening function (a new revision) does not reopen; another id does', async () => {
    const { redibujar } = montar('foto');
    // First a new function identity, then the original one with another hour: neither may open the
    // file again, because only the message id counts.
    redibujar({ abrirMedia: vi.fn(abrirMedia) });
    redibujar({ hora: '10:31' });
    expect(abrirMedia).toHaveBeenCalledOnce();
    redibujar({ mensajeId: 'm2' });
    expect(abrirMedia.mock.calls.map((c) => c[0])).toEqual(['m1', 'm2']);
    // The first opening's late answer is dropped.
    act(() => pendientes[0]!.listo({ uri: 'blob:viejo', mime: 'image/jpeg', nombre: 'v.jpg' }));
    await pasar();
    // The opening of m2 is still pending, so the spinner must stay. A photo here would be m1's
    // file shown under m2.
    expect(screen.getByLabelText('Abriendo la foto')).toBeTruthy();
  });

  it('as a route outside any session: the opening fails and says so', async () => {
    // Just the two navigation methods the screen calls are faked, hence the cast. No entry of
    // `pendientes` is involved: the failure comes from what `useChatReal` gives outside a session.
    const nav = { goBack: vi.fn(), navigate: vi.fn() };
    renderizar(
      <VerFoto
        {...({
          navigation: nav,
          route: {
            key: 'k',
            name: 'VerFoto',
            params: { mensajeId: 'm1', nombre: 'Tú', hora: '9:00', pie: '' },
          },
        } as unknown as Parameters<typeof VerFoto>[0])}
      />,
    );
    await pasar();
    expect(screen.getByText(TEXTO_FOTO_FALLIDA)).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Reenviar a un chat de Nodali' })));
    expect(nav.navigate).toHaveBeenCalledWith('Reenviar', { mensajeId: 'm1' });
  });
});

describe('VerVideo', () => {
  it('opening, then the video view fitted whole, not looping, with controls; sharing once open', async () => {
    montar('video');
    expect(screen.getByLabelText('Abriendo el video')).toBeTruthy();
    expect(compartir().getAttribute('aria-disabled')).toBe('true');
    act(() => pendientes[0]!.listo({ uri: 'blob:video', mime: 'video/mp4', nombre: 'v.mp4' }));
    await pasar();
    const video = screen.getByLabelText('Video') as HTMLVideoElement;
    // The tag name matters because the phone adapter draws a plain view with the same `Video`
    // label.
    expect([
      video.tagName,
      video.getAttribute('src'),
      video.controls,
      video.loop,
      video.style.objectFit,
    ]).toEqual(['VIDEO', 'blob:video', true, false, 'contain']);
    // `montar` hands the caption to both viewers, but only the photo viewer draws it.
    expect(screen.queryByText('Playa')).toBeNull();
    act(() => void fireEvent.click(compartir()));
    await pasar();
    expect(hoja.compartir).toHaveBeenCalledWith(
      { uri: 'blob:video', mime: 'video/mp4', nombre: 'v.mp4' },
      'Compartir',
    );
  });

  it('a failed opening says so', async () => {
    montar('video');
    // The reason of the rejection is not shown; the viewer has one fixed text for a failed
    // opening.
    act(() => pendientes[0]!.fallo(new Error('descifrado')));
    await pasar();
    expect(screen.getByText(TEXTO_VIDEO_FALLIDO)).toBeTruthy();
    expect(compartir().getAttribute('aria-disabled')).toBe('true');
  });
});
