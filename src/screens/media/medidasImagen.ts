// The pixel size a picture declares in its header, read before anything decodes it.
export interface Medidas {
  ancho: number;
  alto: number;
}

/**
 * Most pixels a received picture may declare before it is decoded; past it the bubble shows the failed state,
 * so that a small file cannot make the phone decode a huge picture.
 */
export const PIXELES_MAX = 40_000_000;

/** Bytes of a picture's start that hold its size in every format read here. */
export const CABECERA_BYTES = 256 * 1024;

const u16be = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number): number =>
  ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
const ascii = (b: Uint8Array, i: number, n: number): string => String.fromCharCode(...b.subarray(i, i + n));

function jpeg(b: Uint8Array): Medidas | undefined {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marca = b[i + 1]!;
    if (marca === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marca === 0x01 || (marca >= 0xd0 && marca <= 0xd8)) {
      i += 2;
      continue;
    }
    const largo = u16be(b, i + 2);
    if (largo < 2) return undefined;
    // Start-of-frame markers, leaving out DHT (C4), JPG (C8) and DAC (CC).
    if (marca >= 0xc0 && marca <= 0xcf && marca !== 0xc4 && marca !== 0xc8 && marca !== 0xcc) {
      return { alto: u16be(b, i + 5), ancho: u16be(b, i + 7) };
    }
    if (marca === 0xda || marca === 0xd9) return undefined;
    i += 2 + largo;
  }
  return undefined;
}

function webp(b: Uint8Array): Medidas | undefined {
  const trozo = ascii(b, 12, 4);
  if (trozo === 'VP8X' && b.length >= 30) return { ancho: u24le(b, 24) + 1, alto: u24le(b, 27) + 1 };
  if (trozo === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { ancho: (bits & 0x3fff) + 1, alto: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (trozo === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { ancho: u16le(b, 26) & 0x3fff, alto: u16le(b, 28) & 0x3fff };
  }
  return undefined;
}

/** The declared size of a JPEG, PNG, GIF, WebP or BMP picture; none for another format or a cut header. */
export function medidasDeCabecera(b: Uint8Array): Medidas | undefined {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpeg(b);
  if (b.length >= 24 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') {
    return { ancho: u32be(b, 16), alto: u32be(b, 20) };
  }
  if (b.length >= 10 && ascii(b, 0, 3) === 'GIF') return { ancho: u16le(b, 6), alto: u16le(b, 8) };
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webp(b);
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') {
    const alto = b[22]! | (b[23]! << 8) | (b[24]! << 16) | (b[25]! << 24);
    return {
      ancho: Math.abs(b[18]! | (b[19]! << 8) | (b[20]! << 16) | (b[21]! << 24)),
      alto: Math.abs(alto),
    };
  }
  return undefined;
}

/** True when the header declares a size with at most `PIXELES_MAX` pixels; false for one past it or unreadable. */
export function cabeceraAdmisible(b: Uint8Array): boolean {
  return juicioDeCabecera(b) === 'admisible';
}

/**
 * What a picture's header says before anything decodes it: "admisible", "enorme" (it declares more than
 * `PIXELES_MAX` pixels) or "ilegible" (a format or header this reader does not know, or no pixels at all).
 */
export function juicioDeCabecera(b: Uint8Array): 'admisible' | 'enorme' | 'ilegible' {
  const m = medidasDeCabecera(b);
  if (m === undefined || m.ancho < 1 || m.alto < 1) return 'ilegible';
  return m.ancho * m.alto <= PIXELES_MAX ? 'admisible' : 'enorme';
}

/** The bytes of base64 text (none when it is not base64). */
export function bytesDeBase64(b64: string): Uint8Array | undefined {
  try {
    const bin = atob(b64);
    const salida = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) salida[i] = bin.charCodeAt(i);
    return salida;
  } catch {
    return undefined;
  }
}

/**
 * Longest side a picture carried inside a message may declare (a media thumbnail or a link preview's
 * image): senders make them far smaller, so anything past it is refused before it is decoded.
 */
export const LADO_MINIATURA_MAX = 512;

/** The declared size of a base64 picture, read from its first bytes only; none when unreadable. */
function medidasDeBase64(b64: string): { medidas: Medidas; jpeg: boolean } | undefined {
  if (typeof b64 !== 'string') return undefined;
  const bytes = bytesDeBase64(b64.slice(0, Math.ceil((CABECERA_BYTES * 4) / 3 / 4) * 4));
  if (!bytes) return undefined;
  const medidas = medidasDeCabecera(bytes);
  if (!medidas || medidas.ancho < 1 || medidas.alto < 1) return undefined;
  return { medidas, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
}

/** True when a base64 thumbnail may be drawn: its header declares a longest side of at most 512 pixels. */
export function miniaturaAdmisible(b64: string): boolean {
  const leida = medidasDeBase64(b64);
  return leida !== undefined && Math.max(leida.medidas.ancho, leida.medidas.alto) <= LADO_MINIATURA_MAX;
}

/**
 * True when a link preview's image may be drawn: a JPEG whose header declares at most 512 pixels on its
 * longest side and exactly the width and height the preview states.
 */
export function imagenDeVistaAdmisible(b64: string, ancho: number, alto: number): boolean {
  const leida = medidasDeBase64(b64);
  return (
    leida !== undefined &&
    leida.jpeg &&
    Math.max(leida.medidas.ancho, leida.medidas.alto) <= LADO_MINIATURA_MAX &&
    leida.medidas.ancho === ancho &&
    leida.medidas.alto === alto
  );
}
