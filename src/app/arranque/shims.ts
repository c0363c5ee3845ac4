// Runtime facilities that some platforms lack: a byte buffer with base64 and hex conversion, secure random
// values and random UUIDs. Each is installed only where the platform has none; a platform's own stays.

type Codificacion = 'utf8' | 'utf-8' | 'base64' | 'hex';

/**
 * The position of each character is its 6-bit value; encoding and decoding both rely on this
 * order.
 */
const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Packs three bytes at a time into 24 bits and writes them as four characters. Bytes missing at
 * the end count as zero and their characters become '='. For "fo" (66 6f) the 24 bits are
 * 0x666f00, which gives 25, 38, 60 and padding: "Zm8=".
 */
function aBase64(bytes: Uint8Array): string {
  let salida = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    salida += ALFABETO[(n >> 18) & 63];
    salida += ALFABETO[(n >> 12) & 63];
    salida += b === undefined ? '=' : ALFABETO[(n >> 6) & 63];
    salida += c === undefined ? '=' : ALFABETO[n & 63];
  }
  return salida;
}

/**
 * Lenient decoding that never throws: padding, spaces and other foreign characters are removed,
 * and the URL-safe '-' and '_' count as '+' and '/'.
 */
function deBase64(texto: string): Uint8Array {
  const limpio = texto
    .replace(/[^A-Za-z0-9+/\-_]/g, '')
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const salida: number[] = [];
  let acumulado = 0;
  let bits = 0;
  for (const letra of limpio) {
    // `acumulado` is never cleared. At most 12 of its low bits are still needed, so older bits may
    // run off the top of the 32-bit integer, and the mask below drops the rest.
    acumulado = (acumulado << 6) | ALFABETO.indexOf(letra);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      // "Zg==" gives 25 and 32, so 1632 with 12 bits; shifted right by 4 that is 102, the letter
      // "f". The 4 bits left over are dropped.
      salida.push((acumulado >> bits) & 255);
    }
  }
  return Uint8Array.from(salida);
}

function deHex(texto: string): Uint8Array {
  // Takes whole pairs from the start and stops at the first that is not hex, so "66zz" gives one
  // byte and an odd last digit is ignored.
  const pares = texto.match(/^(?:[0-9a-fA-F]{2})*/)?.[0] ?? '';
  const salida = new Uint8Array(pares.length / 2);
  for (let i = 0; i < salida.length; i++) salida[i] = Number.parseInt(pares.slice(i * 2, i * 2 + 2), 16);
  return salida;
}

/** Bytes that print themselves as UTF-8, base64 or hex. */
export class BytesConTexto extends Uint8Array {
  /**
   * Replaces the comma-separated numbers of a plain `Uint8Array`. In UTF-8, invalid sequences
   * decode to the replacement character instead of throwing, so text is not a lossless form for
   * arbitrary bytes.
   */
  override toString(codificacion: Codificacion = 'utf8'): string {
    if (codificacion === 'base64') return aBase64(this);
    if (codificacion === 'hex') return Array.from(this, (x) => x.toString(16).padStart(2, '0')).join('');
    return new TextDecoder().decode(this);
  }
}

/**
 * Copies, so the result shares no memory with its source and later writes to one do not show in
 * the other.
 */
function conTexto(bytes: Uint8Array): BytesConTexto {
  const b = new BytesConTexto(bytes.length);
  b.set(bytes);
  return b;
}

/** The least byte buffer that libraries expect of a global `Buffer`. */
export const BufferMinimo = Object.freeze({
  // The encoding matters for strings only. An array buffer is read byte by byte, and other
  // array-likes as numbers modulo 256, so 256 becomes 0.
  from(
    valor: string | ArrayLike<number> | ArrayBufferLike,
    codificacion: Codificacion = 'utf8',
  ): BytesConTexto {
    if (typeof valor === 'string') {
      if (codificacion === 'base64') return conTexto(deBase64(valor));
      if (codificacion === 'hex') return conTexto(deHex(valor));
      return conTexto(new TextEncoder().encode(valor));
    }
    // The `typeof` test comes first because naming `SharedArrayBuffer` where it does not exist
    // would throw.
    if (
      valor instanceof ArrayBuffer ||
      (typeof SharedArrayBuffer !== 'undefined' && valor instanceof SharedArrayBuffer)
    )
      return conTexto(new Uint8Array(valor));
    return conTexto(Uint8Array.from(valor as ArrayLike<number>));
  },
  alloc(n: number): BytesConTexto {
    return new BytesConTexto(n);
  },
  isBuffer(valor: unknown): valor is BytesConTexto {
    // True only for this class: a plain `Uint8Array` gives false.
    return valor instanceof BytesConTexto;
  },
  concat(partes: readonly Uint8Array[]): BytesConTexto {
    // The length is fixed at creation, so the total is needed before copying; an empty list gives
    // an empty buffer.
    const total = partes.reduce((n, p) => n + p.length, 0);
    const b = new BytesConTexto(total);
    let i = 0;
    for (const p of partes) {
      b.set(p, i);
      i += p.length;
    }
    return b;
  },
});

/** Fills a byte array with secure random bytes (a native source). */
export type FuenteSegura = (bytes: Uint8Array) => void;

interface CriptoGlobal {
  getRandomValues?: <T extends ArrayBufferView | null>(arreglo: T) => T;
  randomUUID?: () => string;
}

function uuidV4(cripto: Required<Pick<CriptoGlobal, 'getRandomValues'>>): string {
  const b = cripto.getRandomValues(new Uint8Array(16));
  // The high half of byte 6 holds the version, 4, and the top two bits of byte 8 hold the variant,
  // 10, so that digit is 8, 9, a or b. The other 122 bits stay random.
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Installs what the platform lacks; yields the names installed. Random values come only from the given secure
 * source: without one nothing stands in, since a guessable source would make guessable keys.
 */
export function instalarShims(
  global: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  fuenteSegura?: FuenteSegura,
): string[] {
  const instalados: string[] = [];
  if (global['Buffer'] === undefined) {
    global['Buffer'] = BufferMinimo;
    instalados.push('Buffer');
  }
  // An existing `crypto` object is extended in place, so whatever else it offers remains.
  let cripto = global['crypto'] as CriptoGlobal | undefined;
  if (cripto === undefined) {
    cripto = {};
    global['crypto'] = cripto;
  }
  if (typeof cripto.getRandomValues !== 'function' && fuenteSegura !== undefined) {
    cripto.getRandomValues = <T extends ArrayBufferView | null>(arreglo: T): T => {
      if (arreglo !== null) {
        // The view covers just this array's part of its buffer, counted in bytes: a `Uint32Array`
        // of 4 gets 16 bytes, and neighbouring data is untouched.
        fuenteSegura(new Uint8Array(arreglo.buffer, arreglo.byteOffset, arreglo.byteLength));
      }
      return arreglo;
    };
    instalados.push('crypto.getRandomValues');
  }
  // Must come after the step above, since a `getRandomValues` installed there is enough to build
  // UUIDs on.
  if (typeof cripto.randomUUID !== 'function' && typeof cripto.getRandomValues === 'function') {
    const conAleatorios = cripto as Required<Pick<CriptoGlobal, 'getRandomValues'>>;
    // Passes the object rather than the bare function, because a platform's `getRandomValues` has
    // to be called as a method of its `crypto`.
    cripto.randomUUID = () => uuidV4(conAleatorios);
    instalados.push('crypto.randomUUID');
  }
  return instalados;
}
