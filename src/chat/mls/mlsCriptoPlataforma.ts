// The platform's own primitives for the MLS engine, where Node offers them synchronously: AES-128-GCM,
// HMAC and HKDF-SHA256, SHA-256 and Ed25519 (with key objects made once per key and kept) through
// `node:crypto`, with no WebCrypto job and no thread hop per operation. Every primitive here is
// deterministic or random by definition (the RNG), so the bytes are exactly those of the default provider.
// The browser build takes `mlsCriptoPlataforma.web.ts`, which keeps WebCrypto.
import {
  type KeyObject,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  randomFillSync,
  sign as firmar,
  timingSafeEqual,
  verify as verificar,
} from 'node:crypto';
import type { CiphersuiteImpl, Hash, Hpke, Kdf, Rng, Signature } from 'ts-mls';
import { CryptoError } from 'ts-mls/mlsError.js';
import { ClavesGuardadas, comoPkcs8 } from './mlsClaves';

const LARGO_ETIQUETA = 16;
const LARGO_HASH = 32;
const SPKI_ED25519 = Uint8Array.of(0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00);

/** A byte array of its own (a Buffer may be a view onto a shared pool, and its `slice` is a view). */
function propio(b: Buffer): Uint8Array {
  const salida = new Uint8Array(b.length);
  salida.set(b);
  return salida;
}

function cifradoAes(clave: Uint8Array): 'aes-128-gcm' | 'aes-256-gcm' {
  if (clave.length === 16) return 'aes-128-gcm';
  if (clave.length === 32) return 'aes-256-gcm';
  throw new CryptoError('AES-GCM key of a wrong length');
}

/** AES-GCM sealing as WebCrypto does it: the ciphertext followed by the 16-byte tag. */
function sellarAesGcm(
  clave: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | undefined,
  claro: Uint8Array,
): Uint8Array {
  const c = createCipheriv(cifradoAes(clave), clave, nonce, { authTagLength: LARGO_ETIQUETA });
  if (aad !== undefined && aad.length > 0) c.setAAD(aad);
  const cuerpo = c.update(claro);
  const resto = c.final();
  const salida = new Uint8Array(cuerpo.length + resto.length + LARGO_ETIQUETA);
  salida.set(cuerpo);
  salida.set(resto, cuerpo.length);
  salida.set(c.getAuthTag(), cuerpo.length + resto.length);
  return salida;
}

/** Opens what `sellarAesGcm` (or WebCrypto) sealed; a wrong key, nonce, AAD or tag is a `CryptoError`. */
function abrirAesGcm(
  clave: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | undefined,
  sellado: Uint8Array,
): Uint8Array {
  if (sellado.length < LARGO_ETIQUETA) throw new CryptoError('AES-GCM ciphertext is too short');
  const fin = sellado.length - LARGO_ETIQUETA;
  try {
    const d = createDecipheriv(cifradoAes(clave), clave, nonce, { authTagLength: LARGO_ETIQUETA });
    d.setAuthTag(sellado.subarray(fin));
    if (aad !== undefined && aad.length > 0) d.setAAD(aad);
    const cuerpo = d.update(sellado.subarray(0, fin));
    const resto = d.final();
    if (resto.length === 0) return propio(cuerpo);
    const salida = new Uint8Array(cuerpo.length + resto.length);
    salida.set(cuerpo);
    salida.set(resto, cuerpo.length);
    return salida;
  } catch (e) {
    if (e instanceof CryptoError) throw e;
    throw new CryptoError('AES-GCM open failed');
  }
}

function hmac(clave: Uint8Array, ...partes: Uint8Array[]): Buffer {
  const h = createHmac('sha256', clave);
  for (const p of partes) h.update(p);
  return h.digest();
}

/** HKDF-SHA256 (RFC 5869) on Node's HMAC. */
const hkdfNodo: Kdf = {
  size: LARGO_HASH,
  async extract(sal, ikm) {
    return propio(hmac(sal, ikm));
  },
  async expand(prk, info, largo) {
    if (!Number.isInteger(largo) || largo < 0 || largo > 255 * LARGO_HASH)
      throw new CryptoError('HKDF output length out of range');
    const salida = new Uint8Array(largo);
    let previo: Uint8Array = new Uint8Array(0);
    for (let i = 1, hecho = 0; hecho < largo; i++) {
      const t = hmac(prk, previo, info, Uint8Array.of(i));
      salida.set(t.subarray(0, Math.min(LARGO_HASH, largo - hecho)), hecho);
      hecho += LARGO_HASH;
      previo = t;
    }
    return salida;
  },
};

const hashNodo: Hash = {
  async digest(datos) {
    return propio(createHash('sha256').update(datos).digest());
  },
  async mac(clave, datos) {
    return propio(hmac(clave, datos));
  },
  async verifyMac(clave, mac, datos) {
    const esperado = hmac(clave, datos);
    return mac.length === esperado.length && timingSafeEqual(esperado, mac);
  },
};

const RESERVA = 4096;
const PEDIDO_CHICO = 16;
let reserva = new Uint8Array(0);
let usado = 0;

/**
 * Random bytes from Node's CSPRNG. Small requests (the 4-byte reuse guard of every message) are cut from
 * a reserve filled a page at a time, since one call into the CSPRNG costs far more than 4 bytes of it;
 * handed-out bytes are wiped from the reserve. Key-sized requests go to the CSPRNG directly.
 */
const rngNodo: Rng = {
  randomBytes(n) {
    if (n > PEDIDO_CHICO) return randomFillSync(new Uint8Array(n));
    if (usado + n > reserva.length) {
      reserva = randomFillSync(new Uint8Array(RESERVA));
      usado = 0;
    }
    const salida = reserva.slice(usado, usado + n);
    reserva.fill(0, usado, usado + n);
    usado += n;
    return salida;
  },
};

/** Ed25519 through Node with key objects made once per key; signatures those of any RFC 8032 signer. */
function firmaNodo(base: Signature): Signature {
  const privadas = new ClavesGuardadas<KeyObject>((b) =>
    createPrivateKey({ key: Buffer.from(comoPkcs8(b)), format: 'der', type: 'pkcs8' }),
  );
  const publicas = new ClavesGuardadas<KeyObject | undefined>((b) => {
    if (b.length !== 32) return undefined;
    const spki = new Uint8Array(SPKI_ED25519.length + 32);
    spki.set(SPKI_ED25519);
    spki.set(b, SPKI_ED25519.length);
    try {
      return createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    } catch {
      return undefined;
    }
  });
  return {
    async sign(clave, mensaje) {
      let objeto: KeyObject;
      try {
        objeto = privadas.clave(clave);
      } catch {
        throw new CryptoError('Ed25519 signature key is unreadable');
      }
      return propio(firmar(null, mensaje, objeto));
    },
    async verify(clave, mensaje, firma) {
      // A key that is no Ed25519 point verifies nothing.
      const objeto = publicas.clave(clave);
      return objeto !== undefined && firma.length === 64 && verificar(null, mensaje, objeto, firma);
    },
    keygen: () => base.keygen(),
  };
}

/** The default provider with every per-message primitive on Node's synchronous `crypto`. */
export function proveedorPlataforma(base: CiphersuiteImpl): CiphersuiteImpl | undefined {
  const hpke: Hpke = {
    ...base.hpke,
    async encryptAead(clave, nonce, aad, claro) {
      return sellarAesGcm(clave, nonce, aad, claro);
    },
    async decryptAead(clave, nonce, aad, sellado) {
      return abrirAesGcm(clave, nonce, aad, sellado);
    },
  };
  return { ...base, hpke, hash: hashNodo, kdf: hkdfNodo, rng: rngNodo, signature: firmaNodo(base.signature) };
}
