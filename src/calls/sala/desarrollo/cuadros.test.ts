/*
 * Checks sealing and opening together, with real Web Crypto keys: a round trip restores the frame,
 * and a wrong key, an altered header or a short frame gives undefined rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { abrirCuadro, bytesClaros, claveDeCuadros, sellarCuadro } from './cuadros';

const CLAVE = Buffer.alloc(32, 5).toString('base64');

describe('sealed media frames', () => {
  it('open under the same call key, keep their clear header, and differ at each sealing', async () => {
    const clave = await claveDeCuadros(CLAVE);
    const cuadro = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    const claros = bytesClaros('key');
    const uno = await sellarCuadro(clave, cuadro, claros);
    const dos = await sellarCuadro(clave, cuadro, claros);
    expect(uno.subarray(0, claros)).toEqual(cuadro.subarray(0, claros));
    // Same key and same input, yet the bytes differ because each sealing draws its own nonce.
    expect(Buffer.from(uno).equals(Buffer.from(dos))).toBe(false);
    expect(await abrirCuadro(clave, uno, claros)).toEqual(cuadro);
  });

  it.each([
    [
      'another call key',
      async (s: Uint8Array) => ({ s, clave: await claveDeCuadros(Buffer.alloc(32, 6).toString('base64')) }),
    ],
    [
      'a changed clear header',
      async (s: Uint8Array) => ({ s: Uint8Array.from(s, (b, i) => (i === 0 ? b ^ 1 : b)), clave: undefined }),
    ],
    ['a cut frame', async (s: Uint8Array) => ({ s: s.subarray(0, 20), clave: undefined })],
  ])('a frame does not open with %s', async (_caso, cambiar) => {
    const clave = await claveDeCuadros(CLAVE);
    // The 64-byte frame becomes 92 bytes: 3 clear, 61 sealed, 16 of tag and 12 of nonce. Cut to
    // 20, it is under the 31-byte minimum and is refused before any decryption.
    const sellado = await sellarCuadro(clave, new Uint8Array(64).fill(7), bytesClaros('delta'));
    const { s, clave: otra } = await cambiar(sellado);
    expect(await abrirCuadro(otra ?? clave, s, bytesClaros('delta'))).toBeUndefined();
  });
});
