// The picture port in the browser: decode, draw scaled onto a canvas, encode as JPEG.
import type { PuertoImagen } from './mediaTipos';

function base64(bytes: Uint8Array): string {
  let texto = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    texto += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(texto);
}

async function jpeg(cuadro: ImageBitmap, ancho: number, alto: number, calidad: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const lienzo = new OffscreenCanvas(ancho, alto);
    const ctx = lienzo.getContext('2d');
    if (!ctx) throw new Error('sin_lienzo');
    ctx.drawImage(cuadro, 0, 0, ancho, alto);
    return lienzo.convertToBlob({ type: 'image/jpeg', quality: calidad });
  }
  const lienzo = document.createElement('canvas');
  lienzo.width = ancho;
  lienzo.height = alto;
  const ctx = lienzo.getContext('2d');
  if (!ctx) throw new Error('sin_lienzo');
  ctx.drawImage(cuadro, 0, 0, ancho, alto);
  return new Promise((listo, fallo) =>
    lienzo.toBlob((b) => (b ? listo(b) : fallo(new Error('sin_jpeg'))), 'image/jpeg', calidad),
  );
}

export const imagenDelSistema: PuertoImagen = {
  async jpegB64(uri, lado, calidad) {
    // Only pictures already in the page (picked files, blob and data addresses); never the network.
    if (!/^(?:blob|data):/i.test(uri)) throw new Error('uri_invalida');
    const respuesta = await globalThis.fetch(uri);
    if (!respuesta.ok) throw new Error('uri_invalida');
    // The picture's own orientation applies, as a camera photo is shown.
    const cuadro = await createImageBitmap(await respuesta.blob(), { imageOrientation: 'from-image' });
    try {
      const { width: w, height: h } = cuadro;
      if (w < 1 || h < 1) throw new Error('imagen_vacia');
      const [ancho, alto] =
        'ancho' in lado
          ? [lado.ancho, Math.max(1, Math.round((h * lado.ancho) / w))]
          : [Math.max(1, Math.round((w * lado.alto) / h)), lado.alto];
      const blob = await jpeg(cuadro, ancho, alto, calidad);
      return base64(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      cuadro.close();
    }
  },
};
