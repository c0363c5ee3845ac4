// The signing side of plugin trust, run by operators away from the phone: key pairs, the root's signature
// of the publishers' document, a publisher's signature of a manifest and the manifest's digest for the
// server's plugin catalogue. The phone only verifies, with the same messages.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mensajeAFirmar, mensajeEditores, sinFirma } from '../../src/apps/plugins/canonico';
import { aBase64, deBase64 } from '../../src/apps/plugins/verificador';

export interface ParLlaves {
  /** The 32-byte Ed25519 secret key; it stays in memory. */
  privada: Uint8Array;
  publicaB64: string;
}

export function generarParLlaves(): ParLlaves {
  const privada = ed25519.utils.randomSecretKey();
  return { privada, publicaB64: aBase64(ed25519.getPublicKey(privada)) };
}

export function llavePublicaDeB64(texto: string): Uint8Array {
  const bytes = deBase64(texto);
  if (bytes?.length !== 32) throw new Error('llave pública ed25519: se esperan 32 bytes');
  return bytes;
}

/** The signed publishers' document: `documento` and the root's signature over its message. */
export function firmarEditores<D>(
  documento: D,
  llavePrivada: Uint8Array,
): { documento: D; firma: { alg: 'ed25519'; valor: string } } {
  const valor = aBase64(ed25519.sign(mensajeEditores(documento), llavePrivada));
  return { documento, firma: { alg: 'ed25519', valor } };
}

/** The manifest with `firma`: the publisher's signature over the manifest without `firma` (its `kid` unsigned). */
export function firmarManifiesto<M extends object>(
  manifiesto: M,
  kid: string,
  llavePrivada: Uint8Array,
): Omit<M, 'firma'> & { firma: { kid: string; alg: 'ed25519'; valor: string } } {
  const cuerpo = sinFirma(manifiesto) as Omit<M, 'firma'>;
  const valor = aBase64(ed25519.sign(mensajeAFirmar(cuerpo), llavePrivada));
  return { ...cuerpo, firma: { kid, alg: 'ed25519', valor } };
}

/** SHA-256 of the manifest's signed message, in lower-case hex. */
export function hashManifiesto(manifiesto: object): string {
  return bytesToHex(sha256(mensajeAFirmar(sinFirma(manifiesto))));
}
