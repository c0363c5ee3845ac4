// Attachments made ready for sending: pickers run, photos shrunk and re-encoded, video thumbnails made.
import { miniaturaDe } from '../../chat';
import type { PuertoImagenMedia } from './imagenMedia.types';
import type { ElementoGaleria, PuertoSelectores } from './selectores.types';
import { CALIDAD_CUADRO, CALIDAD_FOTO, CUADRO_VIDEO_MS, LADO_MAXIMO } from './textos';

export interface FotoPreparada {
  uri: string;
  mime: 'image/jpeg';
  ancho: number;
  alto: number;
  mini?: string;
}

export interface VideoPreparado {
  video: true;
  uri: string;
  mime: string;
  ms?: number;
  ancho?: number;
  alto?: number;
  tamano?: number;
  mini?: string;
}

export interface DocumentoElegido {
  uri: string;
  mime: string;
  nombre: string;
  tamano?: number;
}

/** What the camera hands over. */
export interface FotoDeCamara {
  uri: string;
  ancho?: number;
  alto?: number;
}
export interface VideoDeCamara {
  uri: string;
  ms: number;
}

/** A picker's video asset. */
export interface ActivoVideo {
  uri: string;
  mime?: string;
  ms?: number;
  ancho?: number;
  alto?: number;
  tamano?: number;
}

export interface HerramientasAdjuntos {
  selectores: PuertoSelectores;
  imagen: PuertoImagenMedia;
}

const numero = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The picture re-encoded at quality 0.8, its longer side brought to 1600 when it is longer. */
export async function prepararFoto(
  uri: string,
  ancho: number | undefined,
  alto: number | undefined,
  imagen: PuertoImagenMedia,
): Promise<FotoPreparada> {
  const encoger = (ancho ?? 0) > LADO_MAXIMO || (alto ?? 0) > LADO_MAXIMO;
  const lado = !encoger
    ? undefined
    : (ancho ?? 1) >= (alto ?? 1)
      ? { ancho: LADO_MAXIMO }
      : { alto: LADO_MAXIMO };
  const hecha = await imagen.jpegArchivo(uri, lado, CALIDAD_FOTO);
  const mini = await miniaturaDe(hecha.uri, hecha.ancho, hecha.alto, imagen);
  return {
    uri: hecha.uri,
    mime: 'image/jpeg',
    ancho: hecha.ancho,
    alto: hecha.alto,
    ...(mini ? { mini } : {}),
  };
}

/** A picker's video as it is sent, without thumbnail. */
export function aVideo(a: ActivoVideo): VideoPreparado {
  return {
    video: true,
    uri: a.uri,
    mime: typeof a.mime === 'string' && a.mime.startsWith('video/') ? a.mime : 'video/mp4',
    ...(numero(a.ms) && a.ms >= 0 ? { ms: Math.round(a.ms) } : {}),
    ...(numero(a.ancho) && a.ancho > 0 ? { ancho: a.ancho } : {}),
    ...(numero(a.alto) && a.alto > 0 ? { alto: a.alto } : {}),
    ...(numero(a.tamano) ? { tamano: a.tamano } : {}),
  };
}

/** The frame at 500 ms as a thumbnail; none on any failure. */
export async function miniaturaDeVideo(uri: string, imagen: PuertoImagenMedia): Promise<string | undefined> {
  let cuadro: { uri: string; ancho: number; alto: number } | undefined;
  try {
    cuadro = await imagen.cuadroDeVideo(uri, CUADRO_VIDEO_MS, CALIDAD_CUADRO);
    return await miniaturaDe(cuadro.uri, cuadro.ancho, cuadro.alto, imagen);
  } catch {
    return undefined;
  } finally {
    if (cuadro) imagen.liberar(cuadro.uri);
  }
}

export async function conMiniatura(v: VideoPreparado, imagen: PuertoImagenMedia): Promise<VideoPreparado> {
  const mini = await miniaturaDeVideo(v.uri, imagen);
  return mini ? { ...v, mini } : v;
}

export function esVideo(x: FotoPreparada | VideoPreparado): x is VideoPreparado {
  return (x as VideoPreparado).video === true;
}

async function desdeGaleria(
  e: ElementoGaleria,
  h: HerramientasAdjuntos,
): Promise<FotoPreparada | VideoPreparado> {
  if (e.tipo === 'video') return conMiniatura(aVideo(e), h.imagen);
  try {
    return await prepararFoto(e.uri, e.ancho, e.alto, h.imagen);
  } finally {
    h.imagen.liberar(e.uri);
  }
}

/** One photo or video from the library, prepared; none when the person cancels. */
export async function elegirDeGaleria(
  h: HerramientasAdjuntos,
): Promise<FotoPreparada | VideoPreparado | undefined> {
  const e = await h.selectores.galeria();
  return e ? desdeGaleria(e, h) : undefined;
}

/** One document of any type; none when the person cancels. */
export async function elegirDocumento(h: HerramientasAdjuntos): Promise<DocumentoElegido | undefined> {
  const d = await h.selectores.documento();
  if (!d) return undefined;
  return {
    uri: d.uri,
    mime: d.mime || 'application/octet-stream',
    nombre: d.nombre ?? '',
    ...(numero(d.tamano) ? { tamano: d.tamano } : {}),
  };
}

export async function fotoDeCamara(foto: FotoDeCamara, h: HerramientasAdjuntos): Promise<FotoPreparada> {
  try {
    return await prepararFoto(foto.uri, foto.ancho, foto.alto, h.imagen);
  } finally {
    h.imagen.liberar(foto.uri);
  }
}

export function videoDeCamara(video: VideoDeCamara, h: HerramientasAdjuntos): Promise<VideoPreparado> {
  return conMiniatura(aVideo({ uri: video.uri, mime: 'video/mp4', ms: video.ms }), h.imagen);
}

const CODIGO = /^[A-Za-z0-9_]{1,60}$/;
const MENSAJE = /^[a-z0-9_]{1,40}$/;
const NOMBRE = /^[A-Za-z0-9_]{1,40}$/;

/** A short code of a failure for the log. */
export function codigoDeElegir(fallo: unknown): string {
  const code = (fallo as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CODIGO.test(code)) return code;
  // An error of another realm (a DOMException of the platform) counts as an error too.
  if (fallo instanceof Error || (typeof fallo === 'object' && fallo !== null && 'message' in fallo)) {
    const { message, name } = fallo as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && MENSAJE.test(message)) return message;
    if (typeof name === 'string' && NOMBRE.test(name)) return name;
  }
  return 'error';
}
