// Sealing of media files: one AES-256-GCM seal of the whole file under a fresh key, laid out as
// nonce (12) | ciphertext | tag (16). The primitives are injected so that the format runs anywhere.
import { LIMITES } from '../../contract';

export const LARGO_NONCE = 12;
export const LARGO_ETIQUETA = 16;
export const LARGO_LLAVE = 32;
/** Associated data of every sealing and opening: marks the first version of the sealed object format. */
export const AAD_MEDIA: Uint8Array = new TextEncoder().encode('brisel.media.v1');
/** Largest clear file: the media object limit less the nonce and the tag. */
export const MAX_ARCHIVO = LIMITES.mediaBytes - LARGO_NONCE - LARGO_ETIQUETA;
/** Smallest valid sealed object: one clear byte. */
export const OBJETO_MINIMO = LARGO_NONCE + LARGO_ETIQUETA + 1;

export type CodigoMedia = 'llave_invalida' | 'objeto_corto' | 'hash_distinto' | 'descifrado';

/** A failure of sealing, opening or transfer; the message is the code, `status` the HTTP status if any. */
export class ErrorMedia extends Error {
  constructor(
    readonly codigo: CodigoMedia | string,
    readonly status?: number,
  ) {
    super(codigo);
    this.name = 'ErrorMedia';
  }
}

export interface PrimitivasMedia {
  aead: {
    /** Gives the ciphertext with the 16-byte tag appended. */
    sellar(llave: Uint8Array, nonce: Uint8Array, claro: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
    /** Gives the clear bytes; fails when the tag does not verify. */
    abrir(llave: Uint8Array, nonce: Uint8Array, sellado: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  };
  aleatorios(n: number): Uint8Array | Promise<Uint8Array>;
  sha256(bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

type Bytes = Uint8Array<ArrayBuffer>;

function comoBuffer(b: Uint8Array): Bytes {
  return b.buffer instanceof ArrayBuffer ? (b as Bytes) : (new Uint8Array(b) as Bytes);
}

async function llaveAes(llave: Uint8Array, uso: KeyUsage): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', comoBuffer(llave), 'AES-GCM', false, [uso]);
}

/** WebCrypto AES-GCM, the platform's secure random source and SHA-256. */
export const primitivasDelSistema: PrimitivasMedia = {
  aead: {
    async sellar(llave, nonce, claro, aad) {
      const k = await llaveAes(llave, 'encrypt');
      const alg = { name: 'AES-GCM', iv: comoBuffer(nonce), additionalData: comoBuffer(aad), tagLength: 128 };
      return new Uint8Array(await globalThis.crypto.subtle.encrypt(alg, k, comoBuffer(claro)));
    },
    async abrir(llave, nonce, sellado, aad) {
      const k = await llaveAes(llave, 'decrypt');
      const alg = { name: 'AES-GCM', iv: comoBuffer(nonce), additionalData: comoBuffer(aad), tagLength: 128 };
      return new Uint8Array(await globalThis.crypto.subtle.decrypt(alg, k, comoBuffer(sellado)));
    },
  },
  aleatorios: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  sha256: async (bytes) =>
    new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', comoBuffer(bytes))),
};

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += HEX[b];
  return s;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with its closing "=" (a 32-byte key gives 43 characters and one "="). */
export function llaveB64(llave: Uint8Array): string {
  let s = '';
  for (let i = 0; i < llave.length; i += 3) {
    const a = llave[i] as number;
    const b = llave[i + 1];
    const c = llave[i + 2];
    const v = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    s += B64[v >> 18]! + B64[(v >> 12) & 63]!;
    s += b === undefined ? '=' : B64[(v >> 6) & 63]!;
    s += c === undefined ? '=' : B64[v & 63]!;
  }
  return s;
}

/** Decodes standard base64; anything that is not gives an empty key, which opening refuses. */
export function llaveDeB64(texto: string): Uint8Array {
  if (typeof texto !== 'string' || texto.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(texto)) {
    return new Uint8Array(0);
  }
  const relleno = texto.endsWith('==') ? 2 : texto.endsWith('=') ? 1 : 0;
  const salida = new Uint8Array((texto.length / 4) * 3 - relleno);
  let o = 0;
  for (let i = 0; i < texto.length; i += 4) {
    let v = 0;
    for (let j = 0; j < 4; j++) {
      const c = texto[i + j] as string;
      v = (v << 6) | (c === '=' ? 0 : B64.indexOf(c));
    }
    for (const byte of [(v >> 16) & 255, (v >> 8) & 255, v & 255]) if (o < salida.length) salida[o++] = byte;
  }
  return salida;
}

export interface ArchivoCifrado {
  objeto: Uint8Array;
  llave: Uint8Array;
  /** Lower-case hex SHA-256 of the whole object. */
  sha256: string;
}

function unir(nonce: Uint8Array, sellado: Uint8Array): Uint8Array {
  const objeto = new Uint8Array(LARGO_NONCE + sellado.length);
  objeto.set(nonce, 0);
  objeto.set(sellado, LARGO_NONCE);
  return objeto;
}

/** Seals a whole file under a fresh key and nonce. */
export async function cifrarArchivo(p: PrimitivasMedia, claro: Uint8Array): Promise<ArchivoCifrado> {
  const llave = await p.aleatorios(LARGO_LLAVE);
  const nonce = await p.aleatorios(LARGO_NONCE);
  if (llave.length !== LARGO_LLAVE || nonce.length !== LARGO_NONCE) throw new ErrorMedia('llave_invalida');
  // Built in a helper so that the cipher's own output is not held while the object is hashed.
  const objeto = unir(nonce, await p.aead.sellar(llave, nonce, claro, AAD_MEDIA));
  return { objeto, llave, sha256: hex(await p.sha256(objeto)) };
}

/** Opens a sealed object after checking its digest; the checks run in the order of the failure codes. */
export async function descifrarArchivo(
  p: PrimitivasMedia,
  objeto: Uint8Array,
  llave: Uint8Array,
  sha256Esperado: string,
): Promise<Uint8Array> {
  if (llave.length !== LARGO_LLAVE) throw new ErrorMedia('llave_invalida');
  if (objeto.length < OBJETO_MINIMO) throw new ErrorMedia('objeto_corto');
  if (hex(await p.sha256(objeto)) !== String(sha256Esperado).toLowerCase()) {
    throw new ErrorMedia('hash_distinto');
  }
  try {
    return await p.aead.abrir(
      llave,
      objeto.subarray(0, LARGO_NONCE),
      objeto.subarray(LARGO_NONCE),
      AAD_MEDIA,
    );
  } catch {
    throw new ErrorMedia('descifrado');
  }
}
