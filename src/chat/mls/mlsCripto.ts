// Crypto provider of the MLS engine: ts-mls's default provider for ciphersuite 1 with two changes that
// keep every byte the same and remove most of the per-message cost:
// - Ed25519 keys are imported into WebCrypto once and kept (the default provider imports the private key
//   again for every signature and the public key for every verification);
// - HKDF runs synchronously on @noble/hashes instead of a WebCrypto round trip per extract and expand.
// Ed25519 signatures and HKDF are deterministic, so the output is exactly what the default provider makes.
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { type CiphersuiteImpl, type Kdf, type Signature, getCiphersuiteImpl } from 'ts-mls';
import { getCiphersuiteFromId } from 'ts-mls/crypto/ciphersuite.js';

/** MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519. */
export const SUITE_MLS = 1 as const;

const PKCS8_ED25519 = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

function comoPkcs8(clave: Uint8Array): Uint8Array {
  if (clave.length !== 32) return clave;
  const salida = new Uint8Array(48);
  salida.set(PKCS8_ED25519);
  salida.set(clave, 16);
  return salida;
}

function fuente(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
    ? (b as Uint8Array<ArrayBuffer>)
    : new Uint8Array(b);
}

function iguales(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Imported keys kept by the identity of the byte array that holds them (ts-mls passes the same array from
 * state to state). The bytes are compared on every hit, so an array changed in place is imported again.
 */
class ClavesGuardadas {
  private readonly porArreglo = new WeakMap<Uint8Array, { bytes: Uint8Array; clave: Promise<CryptoKey> }>();

  constructor(private readonly importar: (bytes: Uint8Array) => Promise<CryptoKey>) {}

  clave(bytes: Uint8Array): Promise<CryptoKey> {
    const guardada = this.porArreglo.get(bytes);
    if (guardada && iguales(guardada.bytes, bytes)) return guardada.clave;
    const copia = new Uint8Array(bytes);
    const clave = this.importar(copia);
    this.porArreglo.set(bytes, { bytes: copia, clave });
    // A failed import is not kept: the next call tries again and fails the same way.
    clave.catch(() => this.porArreglo.delete(bytes));
    return clave;
  }
}

/** Ed25519 over WebCrypto with imported keys kept; signatures byte for byte those of the default provider. */
export function firmaConClavesGuardadas(
  base: Signature,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Signature {
  const privadas = new ClavesGuardadas((b) =>
    subtle.importKey('pkcs8', fuente(comoPkcs8(b)), 'Ed25519', false, ['sign']),
  );
  const publicas = new ClavesGuardadas((b) =>
    subtle.importKey('raw', fuente(b), 'Ed25519', false, ['verify']),
  );
  return {
    async sign(clave, mensaje) {
      return new Uint8Array(await subtle.sign('Ed25519', await privadas.clave(clave), fuente(mensaje)));
    },
    async verify(clave, mensaje, firma) {
      return subtle.verify('Ed25519', await publicas.clave(clave), fuente(firma), fuente(mensaje));
    },
    keygen: () => base.keygen(),
  };
}

/** HKDF-SHA256 (RFC 5869) on @noble/hashes. */
export const hkdfSha256: Kdf = {
  size: 32,
  async extract(sal, ikm) {
    return extract(sha256, ikm, sal);
  },
  async expand(prk, info, largo) {
    return expand(sha256, prk, info, largo);
  },
};

let suiteBase: Promise<CiphersuiteImpl> | undefined;
let suiteRapida: Promise<CiphersuiteImpl> | undefined;

/** ts-mls's default provider for the ciphersuite, unchanged (the reference the engine is measured against). */
export function suiteMlsBase(): Promise<CiphersuiteImpl> {
  suiteBase ??= getCiphersuiteImpl(getCiphersuiteFromId(SUITE_MLS));
  return suiteBase;
}

/** The provider the MLS engine uses: same bytes as the default, imported keys kept, HKDF in process. */
export function suiteMls(): Promise<CiphersuiteImpl> {
  suiteRapida ??= getCiphersuiteImpl(getCiphersuiteFromId(SUITE_MLS)).then((base) => ({
    ...base,
    signature: firmaConClavesGuardadas(base.signature),
    kdf: hkdfSha256,
  }));
  return suiteRapida;
}
