/*
 * Pins down Ed25519 verification and the canonical text that gets signed. The first group feeds
 * the verifier known vectors, then altered copies of the first vector and hand-built points that
 * it must turn down by returning false, and ends with the signing operations throwing. The second
 * group compares `canonicalizar` with exact texts, expects a `TypeError` that points at whatever
 * JSON cannot hold, and shows that one value signed under the two prefixes gives different bytes.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  canonicalizar,
  mensajeAFirmar,
  mensajeEditores,
  PREFIJO_DOMINIO,
  PREFIJO_EDITORES,
} from './canonico';
import {
  aBase64,
  firmarEditores as firmarEnElTelefono,
  firmarManifiesto as firmarManifiestoEnElTelefono,
  generarParLlaves as generarEnElTelefono,
  hashManifiesto,
  llavePublicaDeB64,
  MENSAJE_SIN_CRIPTO_DE_FIRMA,
  verificadorEd25519,
  verificarConServidor,
} from './verificador';

/**
 * The vectors are written in hex, while the verifier takes its key as base64 text.
 */
const b64 = (hex: string) => aBase64(hexToBytes(hex));

describe('verificadorEd25519', () => {
  // RFC 8032 §7.1, TEST 1 to 3.
  const vectores = [
    {
      llave: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      mensaje: '',
      firma:
        'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    },
    {
      llave: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      mensaje: '72',
      firma:
        '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    },
    {
      llave: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      mensaje: 'af82',
      firma:
        '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    },
  ];

  // The index starts at 0, so 1 is added to make the titles follow the RFC's own numbering.
  it.each(vectores.map((v, i) => ({ ...v, test: i + 1 })))('accepts RFC 8032 TEST $test', (v) => {
    expect(verificadorEd25519(hexToBytes(v.mensaje), hexToBytes(v.firma), b64(v.llave))).toBe(true);
  });

  // The first vector signs the empty message, so `vacio` below is its message. The cases built on
  // it change one part of a triple that is accepted above, which ties each refusal to that change.
  const [v1] = vectores;
  const firma1 = hexToBytes(v1!.firma);
  const llave1 = b64(v1!.llave);
  const vacio = new Uint8Array(0);
  // S + L: the same signature with S past the group order.
  const L = (1n << 252n) + 27742317777372353535851937790883648493n;
  // S is the second half of the signature, stored little-endian, so it is reversed before being
  // read as a big-endian number. `slice` copies, so the in-place `reverse` leaves `firma1` intact.
  const s = BigInt('0x' + bytesToHex(firma1.slice(32).reverse()));
  // Padding to 64 digits keeps the result at exactly 32 bytes: S is below L, so S + L stays under
  // 2^254 and fits. The last `reverse` restores little-endian order.
  const sMasL = hexToBytes((s + L).toString(16).padStart(64, '0')).reverse();
  // A point is encoded by its y coordinate, little-endian. A leading 1 followed by zeros is y = 1,
  // the identity point.
  const identidad = new Uint8Array(32);
  identidad[0] = 1;
  // Little-endian ee ff … ff 7f is 2^255 - 18, one more than the field prime 2^255 - 19. It
  // reduces to y = 1, so it names the identity again through an encoding that is not the reduced
  // one.
  const identidadNoCanonica = new Uint8Array(32).fill(0xff);
  identidadNoCanonica[0] = 0xee;
  identidadNoCanonica[31] = 0x7f;
  const cualquiera = new Uint8Array([1, 2, 3]);
  // R is the identity and S stays 0. With the identity as key too, S·B = R + k·A reads 0 = 0 + 0
  // whatever the message hash k is, so only the strict rules can refuse it.
  const rIdentidadS0 = new Uint8Array(64);
  rIdentidadS0.set(identidad);
  const rNoCanonicoS0 = new Uint8Array(64);
  rNoCanonicoS0.set(identidadNoCanonica);

  it.each([
    {
      caso: 'S + L',
      mensaje: vacio,
      firma: Uint8Array.from([...firma1.slice(0, 32), ...sMasL]),
      llave: llave1,
    },
    {
      caso: 'a small-order key with S = 0',
      mensaje: cualquiera,
      firma: rIdentidadS0,
      llave: aBase64(identidad),
    },
    { caso: 'a non-canonical R', mensaje: cualquiera, firma: rNoCanonicoS0, llave: aBase64(identidad) },
    {
      caso: 'a non-canonical key',
      mensaje: cualquiera,
      firma: rIdentidadS0,
      llave: aBase64(identidadNoCanonica),
    },
    { caso: 'a 63-byte signature', mensaje: vacio, firma: firma1.slice(0, 63), llave: llave1 },
    { caso: 'a 31-byte key', mensaje: vacio, firma: firma1, llave: b64(v1!.llave.slice(0, 62)) },
    { caso: 'bad base64', mensaje: vacio, firma: firma1, llave: llave1.slice(0, 40) + '!!!=' },
    {
      caso: 'URL-safe base64',
      mensaje: vacio,
      firma: firma1,
      llave: llave1.replace(/\+/g, '-').replace(/\//g, '_'),
    },
    { caso: 'a key that is no text', mensaje: vacio, firma: firma1, llave: 42 as unknown as string },
    {
      caso: 'a signature that is no bytes',
      mensaje: vacio,
      firma: 'x' as unknown as Uint8Array,
      llave: llave1,
    },
  ])('refuses $caso without throwing', ({ mensaje, firma, llave }) => {
    // Malformed input must come back as false, not as an exception, even when the key or the
    // signature has the wrong type.
    expect(verificadorEd25519(mensaje, firma, llave)).toBe(false);
  });

  // The same bytes are refused by `verificadorEd25519` in the table above. Note that the library
  // takes signature, message, key, while the verifier takes message, signature, key.
  it('refuses what the relaxed rules would take', () => {
    // The small-order key is a real threat: the relaxed (default) reading takes it for any message.
    expect(ed25519.verify(rIdentidadS0, cualquiera, identidad)).toBe(true);
  });

  it('on the phone, the default verifier refuses and the signing side fails', () => {
    // This triple is valid and `verificadorEd25519` accepts it, so the false comes from
    // `verificarConServidor` itself and not from the data.
    expect(verificarConServidor(hexToBytes(v1!.mensaje), firma1, llave1)).toBe(false);
    // Each call sits in an arrow function so that `toThrow` can run it. The error must be thrown
    // at once: a rejected promise would not count.
    for (const operacion of [
      () => firmarEnElTelefono({}, new Uint8Array(32)),
      () => firmarManifiestoEnElTelefono({}, 'bsk_x', new Uint8Array(32)),
      () => hashManifiesto({}),
      () => generarEnElTelefono(),
      () => llavePublicaDeB64(llave1),
    ])
      expect(operacion).toThrow(MENSAJE_SIN_CRIPTO_DE_FIRMA);
  });
});

describe('canonicalizar', () => {
  it("writes RFC 8785's examples byte for byte", () => {
    // §3.2.3, sorting by UTF-16 code units.
    const orden = JSON.parse(
      '{"\\u20ac":"Euro Sign","\\r":"Carriage Return","\\ufb33":"Hebrew Letter Dalet With Dagesh","1":"One",' +
        '"\\ud83d\\ude00":"Emoji: Grinning Face","\\u0080":"Control","\\u00f6":"Latin Small Letter O With Diaeresis"}',
    );
    // The emoji's first code unit is d83d, so it sorts before fb33 although its code point is
    // higher. Sorting by code point would swap the last two members and change the signed bytes.
    expect(canonicalizar(orden)).toBe(
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control","ö":"Latin Small Letter O With Diaeresis",' +
        '"€":"Euro Sign","😀":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    );
    // §3.2.4.
    const ejemplo = JSON.parse(`{
      "numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],
      "string": "\\u20ac$\\u000F\\u000aA'\\u0042\\u0022\\u005c\\\\\\"\\/",
      "literals": [null, true, false]
    }`);
    // Members are reordered, blanks vanish, 4.50 becomes 4.5, 2e-3 becomes 0.002, and the escaped
    // slash is written bare.
    const esperado =
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
      '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}';
    expect(canonicalizar(ejemplo)).toBe(esperado);
    // Signatures cover UTF-8 bytes, so the encoded form is compared as well as the text.
    expect(bytesToHex(new TextEncoder().encode(canonicalizar(ejemplo)))).toBe(
      bytesToHex(new TextEncoder().encode(esperado)),
    );
  });

  // The number rows sit on both sides of the switch to exponents: 1e-6 is written plain and 1e-7
  // is not, while 1e21 is the first power of ten with an exponent. U+2028 and U+2029 stay
  // unescaped, since JSON does not require otherwise.
  it.each([
    { valor: -0, texto: '0' },
    { valor: 1e21, texto: '1e+21' },
    { valor: 1e-7, texto: '1e-7' },
    { valor: 1e-6, texto: '0.000001' },
    { valor: 123456789012345680000, texto: '123456789012345680000' },
    { valor: '\u001f', texto: '"\\u001f"' },
    { valor: '\b\t\n\f\r', texto: '"\\b\\t\\n\\f\\r"' },
    { valor: '/', texto: '"/"' },
    { valor: '\u2028\u2029', texto: '"\u2028\u2029"' },
    { valor: { b: [], a: {} }, texto: '{"a":{},"b":[]}' },
  ])('writes $texto', ({ valor, texto }) => {
    expect(canonicalizar(valor)).toBe(texto);
  });

  // Writing this record opens it, then meets it again under its member `yo`, so the error names
  // that key instead of recursing until the stack runs out.
  const ciclo: Record<string, unknown> = {};
  ciclo.yo = ciclo;
  // `nombra` is a fragment the message must contain: a key, a position such as [1], or the kind of
  // value.
  it.each([
    { caso: 'NaN', valor: { version: NaN }, nombra: 'version' },
    { caso: 'Infinity', valor: [Infinity], nombra: 'no finito' },
    { caso: 'a member without a value', valor: { falta: undefined }, nombra: 'falta' },
    { caso: 'a missing list entry', valor: [1, undefined], nombra: '[1]' },
    // eslint-disable-next-line no-sparse-arrays
    { caso: 'a hole in a list', valor: [1, , 3], nombra: '[1]' },
    { caso: 'a function', valor: { f: () => 1 }, nombra: 'function' },
    { caso: 'a symbol', valor: [Symbol('s')], nombra: 'symbol' },
    { caso: 'a big integer', valor: { n: 10n }, nombra: 'bigint' },
    { caso: 'a date', valor: { d: new Date(0) }, nombra: 'd' },
    { caso: 'a cycle', valor: ciclo, nombra: 'yo' },
    { caso: 'a lone high surrogate', valor: JSON.parse('{"nombre":"a\\ud800"}'), nombra: 'nombre' },
    { caso: 'a lone low surrogate', valor: ['\udc00b'], nombra: 'sustituto' },
    { caso: 'a key with a lone surrogate', valor: JSON.parse('{"\\ud800":1}'), nombra: 'sustituto' },
  ])('throws a type error for $caso', ({ valor, nombra }) => {
    expect(() => canonicalizar(valor)).toThrow(TypeError);
    expect(() => canonicalizar(valor)).toThrow(nombra);
  });

  it('keeps the two signed messages apart', () => {
    // Equal length plus different text means that neither prefix can begin the other, so the two
    // kinds of message already differ within their first 19 bytes.
    for (const prefijo of [PREFIJO_EDITORES, PREFIJO_DOMINIO]) expect(prefijo).toMatch(/^[\x20-\x7e]{18}\n$/);
    expect(PREFIJO_EDITORES).not.toBe(PREFIJO_DOMINIO);
    expect(mensajeEditores({ a: 1 })).not.toEqual(mensajeAFirmar({ a: 1 }));
  });
});
