/*
 * Checks the sealed object format with the system primitives, opening the result both through
 * descifrarArchivo and through raw WebCrypto, so that a mistake shared by sealing and opening
 * would still show. The failure cases swap in a spy or a short random source and compare the error
 * code that comes out.
 */
import { describe, expect, it } from 'vitest';
import {
  AAD_MEDIA,
  MAX_ARCHIVO,
  type PrimitivasMedia,
  cifrarArchivo,
  descifrarArchivo,
  hex,
  llaveB64,
  llaveDeB64,
  primitivasDelSistema as p,
} from './mediaSellado';

const claro = new TextEncoder().encode('una foto de la playa de Tamarindo');

/**
 * Settles a promise to its failure code, which ErrorMedia carries as its message. A call that
 * unexpectedly succeeds gives "ok", so the comparison still fails.
 */
async function codigo(promesa: Promise<unknown>): Promise<string> {
  try {
    await promesa;
    return 'ok';
  } catch (e) {
    return (e as Error).message;
  }
}

describe('sealed media objects', () => {
  it('lays out nonce, ciphertext and tag, opens with raw AES-GCM and the fixed label', async () => {
    expect(AAD_MEDIA.length).toBe(15);
    const s = await cifrarArchivo(p, claro);
    const objeto = new Uint8Array(s.objeto);
    expect(s.objeto.length).toBe(claro.length + 28);
    expect(s.llave.length).toBe(32);
    expect(s.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(s.sha256).toBe(hex(new Uint8Array(await crypto.subtle.digest('SHA-256', objeto))));
    const k = await crypto.subtle.importKey('raw', new Uint8Array(s.llave), 'AES-GCM', false, ['decrypt']);
    // WebCrypto expects the tag at the end of its input, so everything after the 12-byte nonce
    // goes in as one piece.
    const abierto = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: objeto.slice(0, 12), additionalData: AAD_MEDIA as Uint8Array<ArrayBuffer> },
      k,
      objeto.slice(12),
    );
    expect(new Uint8Array(abierto)).toEqual(claro);
    expect(await descifrarArchivo(p, s.objeto, s.llave, s.sha256.toUpperCase())).toEqual(claro);
  });

  it('seals the same bytes twice under different keys, nonces and digests', async () => {
    const [a, b] = await Promise.all([cifrarArchivo(p, claro), cifrarArchivo(p, claro)]);
    expect(hex(a.llave)).not.toBe(hex(b.llave));
    expect(hex(a.objeto.subarray(0, 12))).not.toBe(hex(b.objeto.subarray(0, 12)));
    expect(a.sha256).not.toBe(b.sha256);
  });

  it('refuses in order: key length, short object, digest before decryption, tag', async () => {
    const s = await cifrarArchivo(p, claro);
    const otra = await cifrarArchivo(p, claro);
    const volteado = s.objeto.slice();
    // Byte 20 lies in the ciphertext, since the nonce takes 0 to 11: the length stays valid and
    // only the digest can tell.
    volteado[20]! ^= 1;
    let abrio = false;
    const espia: PrimitivasMedia = {
      ...p,
      aead: { ...p.aead, abrir: (...a) => ((abrio = true), p.aead.abrir(...a)) },
    };
    // 28 bytes is one short of OBJETO_MINIMO. In the last case the digest matches the object, so
    // the wrong key is caught by the tag alone.
    const casos: [string, Promise<unknown>][] = [
      ['llave_invalida', descifrarArchivo(p, s.objeto, s.llave.subarray(0, 31), s.sha256)],
      ['objeto_corto', descifrarArchivo(p, s.objeto.subarray(0, 28), s.llave, s.sha256)],
      ['hash_distinto', descifrarArchivo(espia, volteado, s.llave, s.sha256)],
      ['descifrado', descifrarArchivo(p, s.objeto, otra.llave, s.sha256)],
    ];
    for (const [esperado, promesa] of casos) expect(await codigo(promesa)).toBe(esperado);
    expect(abrio).toBe(false);
    // A request for 32 bytes yields 31, which cifrarArchivo refuses before it seals.
    const corta: PrimitivasMedia = { ...p, aleatorios: (n) => new Uint8Array(n - 1) };
    expect(await codigo(cifrarArchivo(corta, claro))).toBe('llave_invalida');
  });

  it('writes keys as standard base64 with the closing "=" and reads them back', async () => {
    const { llave } = await cifrarArchivo(p, claro);
    const b64 = llaveB64(llave);
    expect(b64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(b64).toBe(Buffer.from(llave).toString('base64'));
    expect(llaveDeB64(b64)).toEqual(llave);
    // Its 13 characters are not a multiple of four, so decoding stops at the empty key.
    expect(llaveDeB64('no es base64!').length).toBe(0);
    expect(MAX_ARCHIVO).toBe(99_999_972);
  });
});
