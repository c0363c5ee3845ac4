// The picture operations of attachments in the browser: decode, draw onto a canvas, encode as JPEG (which
// carries no EXIF data) into a blob address; a video's frame is a `<video>` seeked and drawn.
import { imagenDelSistema } from '../../chat';
import type { ImagenHecha, PuertoImagenMedia } from './imagenMedia.types';

const SOLO_PAGINA = /^(?:blob|data):/i;

async function blobDe(uri: string): Promise<Blob> {
  // Only pictures already in the page (picked files, blob and data addresses); never the network.
  if (!SOLO_PAGINA.test(uri)) throw new Error('uri_invalida');
  const r = await globalThis.fetch(uri);
  if (!r.ok) throw new Error('uri_invalida');
  return r.blob();
}

/**
 * Draws on a new canvas and encodes it. `dibujar` has to finish synchronously, because encoding
 * starts right after it returns. The resulting blob address holds its data until `liberar` revokes
 * it.
 */
function jpeg(
  dibujar: (ctx: CanvasRenderingContext2D) => void,
  ancho: number,
  alto: number,
  calidad: number,
): Promise<ImagenHecha> {
  const lienzo = document.createElement('canvas');
  lienzo.width = ancho;
  lienzo.height = alto;
  const ctx = lienzo.getContext('2d');
  if (!ctx) return Promise.reject(new Error('sin_lienzo'));
  dibujar(ctx);
  return new Promise((listo, fallo) =>
    lienzo.toBlob(
      (b) => {
        // A zero size drops the canvas's pixels at once instead of leaving them to garbage
        // collection.
        lienzo.width = 0;
        lienzo.height = 0;
        if (b) listo({ uri: URL.createObjectURL(b), ancho, alto });
        else fallo(new Error('sin_jpeg'));
      },
      'image/jpeg',
      calidad,
    ),
  );
}

/**
 * Settles on `evento` or on an error, whichever comes first, and each handler removes the other's
 * listener, so that successive waits on one video leave none behind. Call it before the action
 * that causes the event, as `cuadroDeVideo` does with `src` and `currentTime`.
 */
function esperar(video: HTMLVideoElement, evento: string): Promise<void> {
  return new Promise((listo, fallo) => {
    const bien = (): void => {
      video.removeEventListener('error', mal);
      listo();
    };
    const mal = (): void => {
      video.removeEventListener(evento, bien);
      fallo(new Error('video_ilegible'));
    };
    video.addEventListener(evento, bien, { once: true });
    video.addEventListener('error', mal, { once: true });
  });
}

export const imagenMediaDelSistema: PuertoImagenMedia = {
  jpegB64: (uri, lado, calidad) => imagenDelSistema.jpegB64(uri, lado, calidad),
  async jpegArchivo(uri, lado, calidad) {
    // The picture's own orientation applies, as a camera photo is shown.
    const cuadro = await createImageBitmap(await blobDe(uri), { imageOrientation: 'from-image' });
    try {
      const { width: w, height: h } = cuadro;
      if (w < 1 || h < 1) throw new Error('imagen_vacia');
      // The side not given follows the proportions: 3000 × 4000 with `alto` 1600 gives 3000 × 1600
      // / 4000 = 1200. The minimum of 1 keeps a very thin picture from rounding down to an empty
      // canvas.
      const [ancho, alto] = !lado
        ? [w, h]
        : 'ancho' in lado
          ? [lado.ancho, Math.max(1, Math.round((h * lado.ancho) / w))]
          : [Math.max(1, Math.round((w * lado.alto) / h)), lado.alto];
      return await jpeg((ctx) => ctx.drawImage(cuadro, 0, 0, ancho, alto), ancho, alto, calidad);
    } finally {
      cuadro.close();
    }
  },
  async cuadroDeVideo(uri, ms, calidad) {
    if (!SOLO_PAGINA.test(uri)) throw new Error('uri_invalida');
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    try {
      const metadatos = esperar(video, 'loadedmetadata');
      video.src = uri;
      await metadatos;
      const buscado = esperar(video, 'seeked');
      // The seek stops 0.05 s before the end, but not below 0: 500 ms in a 0.3 s video goes to
      // 0.25 s, and in a 10 s one to 0.5 s. Without a finite duration, `ms` stands in for it, so
      // 500 ms becomes 0.45 s.
      const duracion = Number.isFinite(video.duration) ? video.duration : ms / 1000;
      video.currentTime = Math.min(ms / 1000, Math.max(0, duracion - 0.05));
      await buscado;
      const { videoWidth: ancho, videoHeight: alto } = video;
      if (ancho < 1 || alto < 1) throw new Error('video_vacio');
      return await jpeg((ctx) => ctx.drawImage(video, 0, 0, ancho, alto), ancho, alto, calidad);
    } finally {
      // Dropping the source and calling `load` makes the element let go of the media, after a
      // failure too. The address itself stays valid and belongs to the caller.
      video.removeAttribute('src');
      video.load();
    }
  },
  async cabecera(uri, largo) {
    const b = await blobDe(uri);
    return new Uint8Array(await b.slice(0, largo).arrayBuffer());
  },
  liberar(uri) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
};
