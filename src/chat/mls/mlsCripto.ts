// Crypto provider of the MLS engine: ts-mls's default provider for ciphersuite 1, changed only in ways that
// keep every byte the same and remove most of the per-message cost:
// - where the platform has synchronous primitives (Node), AES-GCM, HMAC/HKDF, SHA-256 and Ed25519 run on
//   them (`mlsCriptoPlataforma.ts`);
// - elsewhere (the browser, `mlsCriptoPlataforma.web.ts`) WebCrypto stays, with Ed25519 keys imported once
//   and kept (the default provider imports the private key again for every signature and the public key
//   for every verification) and HKDF on @noble/hashes instead of a WebCrypto round trip per step.
// Ed25519 signatures, HKDF and AES-GCM are deterministic, so the output is exactly the default provider's.
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { type CiphersuiteImpl, type Kdf, type Signature, getCiphersuiteImpl } from 'ts-mls';
import { getCiphersuiteFromId } from 'ts-mls/crypto/ciphersuite.js';
import { ClavesGuardadas, comoPkcs8 } from './mlsClaves';
import { proveedorPlataforma } from './mlsCriptoPlataforma';

/** MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519. */
export const SUITE_MLS = 1 as const;

function fuente(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
    ? (b as Uint8Array<ArrayBuffer>)
    : new Uint8Array(b);
}

/** Ed25519 over WebCrypto with imported keys kept; signatures byte for byte those of the default provider. */
export function firmaConClavesGuardadas(
  base: Signature,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Signature {
  const privadas = new ClavesGuardadas<Promise<CryptoKey>>((b) =>
    subtle.importKey('pkcs8', fuente(comoPkcs8(b)), 'Ed25519', false, ['sign']),
  );
  const publicas = new ClavesGuardadas<Promise<CryptoKey>>((b) =>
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

/** The WebCrypto provider: the default with imported keys kept and HKDF in process; the browser's. */
export function proveedorWebCrypto(base: CiphersuiteImpl): CiphersuiteImpl {
  return { ...base, signature: firmaConClavesGuardadas(base.signature), kdf: hkdfSha256 };
}

/**
 * The provider the MLS engine uses: same bytes as the default, with the platform's synchronous
 * primitives where it has them (Node) and the WebCrypto provider elsewhere (the browser).
 */
export function suiteMls(): Promise<CiphersuiteImpl> {
  suiteRapida ??= getCiphersuiteImpl(getCiphersuiteFromId(SUITE_MLS)).then(
    (base) => proveedorPlataforma(base) ?? proveedorWebCrypto(base),
  );
  return suiteRapida;
}
