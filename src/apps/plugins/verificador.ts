// The phone's Ed25519 verifier, the default verifier that stands for the signing side's library, and the
// signing operations, which run only away from the phone (tools/firma). On the phone only verification runs.
import { ed25519 } from '@noble/curves/ed25519.js';

/** (message bytes, signature bytes, public key in base64): true only for a valid signature; never throws. */
export type Verificador = (mensaje: Uint8Array, firma: Uint8Array, publicaB64: string) => boolean;

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with its padding, or none for anything else (the URL-safe alphabet, blanks, a wrong length). */
export function deBase64(texto: unknown): Uint8Array | undefined {
  if (typeof texto !== 'string' || !BASE64_RE.test(texto)) return undefined;
  try {
    return Uint8Array.from(globalThis.atob(texto), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

export function aBase64(bytes: Uint8Array): string {
  let binario = '';
  for (const b of bytes) binario += String.fromCharCode(b);
  return globalThis.btoa(binario);
}

/** Bytes from any realm: a page's encoder and the app's code may each have their own `Uint8Array`. */
function sonBytes(valor: unknown): valor is Uint8Array {
  return ArrayBuffer.isView(valor) && Object.prototype.toString.call(valor) === '[object Uint8Array]';
}

/**
 * RFC 8032's strict Ed25519 with SHA-512: the relaxed rules of ZIP 215 are off, so non-canonical encodings
 * of R or the key, S at or above the group order, and keys of small order (which with S = 0 would verify any
 * message) are refused.
 */
export const verificadorEd25519: Verificador = (mensaje, firma, publicaB64) => {
  try {
    const llave = deBase64(publicaB64);
    if (!sonBytes(mensaje) || !sonBytes(firma)) return false;
    if (llave?.length !== 32 || firma.length !== 64) return false;
    return ed25519.verify(firma, mensaje, llave, { zip215: false });
  } catch {
    return false;
  }
};

/**
 * The default verifier of the loaders and the host: the signing side's crypto library, which the phone does
 * not carry, so here every signature is invalid. The phone passes `verificadorEd25519` to every check.
 */
export const verificarConServidor: Verificador = () => false;

export const MENSAJE_SIN_CRIPTO_DE_FIRMA =
  'La biblioteca criptográfica para firmar no está disponible en el teléfono; acá sólo se verifica, ' +
  'pasando el verificador Ed25519 (verificadorEd25519).';

function sinCripto(): never {
  throw new Error(MENSAJE_SIN_CRIPTO_DE_FIRMA);
}

/** Signing side only (tools/firma); fails on the phone. */
export function firmarEditores(_documento: unknown, _llavePrivada: Uint8Array): never {
  return sinCripto();
}

/** Signing side only (tools/firma); fails on the phone. */
export function firmarManifiesto(_manifiesto: unknown, _kid: string, _llavePrivada: Uint8Array): never {
  return sinCripto();
}

/** Signing side only (tools/firma); fails on the phone. */
export function hashManifiesto(_manifiesto: unknown): never {
  return sinCripto();
}

/** Signing side only (tools/firma); fails on the phone. */
export function generarParLlaves(): never {
  return sinCripto();
}

/** Signing side only (tools/firma); fails on the phone. */
export function llavePublicaDeB64(_texto: string): never {
  return sinCripto();
}
