/*
 * Seals one password and checks that it opens only with the same ids, bytes and secrets.
 */
import { describe, expect, it } from 'vitest';
import { abrirSecretos } from '../base/secretos';
import { selloDe } from './sello';

describe('sealed mailbox passwords', () => {
  it('open only for their own connector and account, unchanged, under the same secrets', () => {
    const secretos = abrirSecretos(':memory:');
    const sello = selloDe(secretos);
    const b = sello.sellar('  clave ñ ', 'k1', 'c1');
    expect(b.includes(Buffer.from('clave'))).toBe(false);
    expect(sello.abrir(b, 'k1', 'c1')).toBe('  clave ñ ');
    // A fresh random nonce makes two seals of the same password differ.
    expect(Buffer.compare(sello.sellar('  clave ñ ', 'k1', 'c1'), b)).not.toBe(0);
    expect(() => sello.abrir(b, 'k2', 'c1')).toThrow();
    expect(() => sello.abrir(b, 'k1', 'c2')).toThrow();
    const cambiada = Buffer.from(b);
    // Index 14 lies past the 12-byte nonce, so this flips one bit of the ciphertext.
    cambiada[14] = (cambiada[14] ?? 0) ^ 1;
    expect(() => sello.abrir(cambiada, 'k1', 'c1')).toThrow();
    expect(() => selloDe(abrirSecretos(':memory:')).abrir(b, 'k1', 'c1')).toThrow();
  });
});
