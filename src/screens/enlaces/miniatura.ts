// The phone's thumbnail port for link previews: the fetched image becomes a small JPEG that fits inside
// the message. The declared size is read from the image's own header before anything decodes it, so a
// small file that declares a huge picture is never decoded.
import { imageSize } from 'image-size';
import {
  ENLACE_IMAGEN_MAX_B64,
  archivosDelSistema,
  imagenDelSistema,
  type ArchivosMedia,
  type PuertoImagen,
} from '../../chat';

/** Largest picture, in pixels, that is decoded for a thumbnail. */
export const PIXELES_MAX_ENLACE = 40_000_000;

/** (longest side in pixels, JPEG quality), tried in this order. */
export const ESCALERA_MINIATURA_ENLACE: readonly (readonly [number, number])[] = Object.freeze([
  [360, 0.5],
  [280, 0.45],
  [200, 0.4],
]);

const TIPOS_IMAGEN = new Set(['jpg', 'png', 'webp', 'gif']);

export interface MiniaturaEnlace {
  b64: string;
  ancho: number;
  alto: number;
}

export interface PuertoMiniaturaEnlace {
  comprimir(bytes: Uint8Array): Promise<MiniaturaEnlace | undefined>;
}

/** The media files port's temporary folder ("brisel-claro"), where the picture waits while it is shrunk. */
export type TemporalesEnlace = Pick<ArchivosMedia, 'escribirTemporal' | 'borrarTemporal'>;

export interface OpcionesMiniaturaEnlace {
  temporales?: TemporalesEnlace;
  imagen?: PuertoImagen;
  ahora?: () => number;
}

/** The picture size as its header declares it, upright; none for other formats or an unreadable header. */
export function medidaDeclaradaDeImagen(bytes: Uint8Array): { ancho: number; alto: number } | undefined {
  try {
    const m = imageSize(bytes);
    if (!TIPOS_IMAGEN.has(m.type ?? '')) return undefined;
    const { width, height } = m;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return undefined;
    // Orientations 5 to 8 turn the picture a quarter; the picture port shows it upright.
    const girada = (m.orientation ?? 1) >= 5;
    return girada ? { ancho: height, alto: width } : { ancho: width, alto: height };
  } catch {
    return undefined;
  }
}

function deBase64(b64: string): Uint8Array {
  const binario = atob(b64);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}

function aleatorioBase36(n: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(n));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export function miniaturaDelTelefono(opciones: OpcionesMiniaturaEnlace = {}): PuertoMiniaturaEnlace {
  const imagen = opciones.imagen ?? imagenDelSistema;
  const ahora = opciones.ahora ?? Date.now;
  let temporales = opciones.temporales;
  return {
    async comprimir(bytes) {
      const medida = medidaDeclaradaDeImagen(bytes);
      if (!medida || medida.ancho * medida.alto > PIXELES_MAX_ENLACE) return undefined;
      const nombre = `enlace-${ahora().toString(36)}-${aleatorioBase36(6)}.img`;
      let carpeta: TemporalesEnlace | undefined;
      try {
        temporales ??= archivosDelSistema();
        carpeta = temporales;
        const uri = await carpeta.escribirTemporal(nombre, bytes);
        const largo = Math.max(medida.ancho, medida.alto);
        for (const [lado, calidad] of ESCALERA_MINIATURA_ENLACE) {
          const destino = Math.min(lado, largo);
          const medidaPedida = medida.ancho >= medida.alto ? { ancho: destino } : { alto: destino };
          const b64 = await imagen.jpegB64(uri, medidaPedida, calidad, PIXELES_MAX_ENLACE);
          if (typeof b64 !== 'string' || b64.length === 0 || b64.length > ENLACE_IMAGEN_MAX_B64) continue;
          // The size comes from the JPEG that was made, not from the request.
          const hecha = medidaDeclaradaDeImagen(deBase64(b64));
          return hecha ? { b64, ancho: hecha.ancho, alto: hecha.alto } : undefined;
        }
        return undefined;
      } catch {
        return undefined;
      } finally {
        await carpeta?.borrarTemporal(nombre).catch(() => undefined);
      }
    },
  };
}
