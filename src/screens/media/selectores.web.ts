// Browser adapter of the pickers: a file chooser. The chosen file becomes a blob address; a picture's size
// comes from its header, a video's duration and size from a `<video>`'s metadata. A `change` without files,
// or a `cancel`, is a cancel.
import { CABECERA_BYTES, medidasDeCabecera } from './medidasImagen';
import type { ArchivoElegido, ElementoGaleria, PuertoSelectores } from './selectores.types';

/**
 * Resolves with the first chosen file, or with undefined on a cancel. Browsers open a file chooser
 * only in answer to a user gesture, so call this from its handler, without long waits before it.
 */
function elegir(aceptar: string | undefined): Promise<File | undefined> {
  return new Promise((listo) => {
    const entrada = document.createElement('input');
    entrada.type = 'file';
    if (aceptar) entrada.accept = aceptar;
    entrada.style.display = 'none';
    let hecho = false;
    const terminar = (archivo: File | undefined): void => {
      if (hecho) return;
      hecho = true;
      entrada.remove();
      listo(archivo);
    };
    entrada.addEventListener('change', () => terminar(entrada.files?.[0]));
    entrada.addEventListener('cancel', () => terminar(undefined));
    document.body.appendChild(entrada);
    entrada.click();
  });
}

/**
 * An unreadable video resolves to an empty record instead of rejecting, so the pick still goes
 * through. The duration comes in seconds and leaves in milliseconds, 1.5 becoming 1500; one that
 * is not finite is left out.
 */
function metadatosDeVideo(uri: string): Promise<{ ms?: number; ancho?: number; alto?: number }> {
  return new Promise((listo) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const fin = (): void => {
      const ms = Number.isFinite(video.duration) ? video.duration * 1000 : undefined;
      listo({
        ...(ms !== undefined ? { ms } : {}),
        ...(video.videoWidth > 0 ? { ancho: video.videoWidth, alto: video.videoHeight } : {}),
      });
      // The release comes after the values are read, because `load` resets them.
      video.removeAttribute('src');
      video.load();
    };
    video.onloadedmetadata = fin;
    video.onerror = () => listo({});
    video.src = uri;
  });
}

export const selectoresDelSistema: PuertoSelectores = {
  async galeria(): Promise<ElementoGaleria | undefined> {
    const archivo = await elegir('image/*,video/*');
    if (!archivo) return undefined;
    // The address keeps the file reachable until it is revoked: `desdeGaleria` releases a photo's
    // after re-encoding it, while a video's goes on inside the prepared video.
    const uri = URL.createObjectURL(archivo);
    if (archivo.type.startsWith('video/')) {
      return {
        tipo: 'video',
        uri,
        mime: archivo.type,
        tamano: archivo.size,
        ...(await metadatosDeVideo(uri)),
      };
    }
    // Reading stops at `CABECERA_BYTES`, however big the file. For an unreadable header, spreading
    // undefined adds nothing, and `prepararFoto` then does not shrink the photo.
    const cabecera = new Uint8Array(await archivo.slice(0, CABECERA_BYTES).arrayBuffer());
    return { tipo: 'foto', uri, ...medidasDeCabecera(cabecera) };
  },
  async documento(): Promise<ArchivoElegido | undefined> {
    const archivo = await elegir(undefined);
    if (!archivo) return undefined;
    // A type the browser does not know is left out; `elegirDocumento` then fills in the generic
    // one.
    return {
      uri: URL.createObjectURL(archivo),
      nombre: archivo.name,
      tamano: archivo.size,
      ...(archivo.type ? { mime: archivo.type } : {}),
    };
  },
};
