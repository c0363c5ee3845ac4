/*
 * Checks the chain of trust behind a plugin, from single Ed25519 signatures up to signed
 * manifests. Each group rests on the one before: the strict verifier, the canonical text that is
 * signed, the publishers' document signed with a root key, the stored version mark that stops a
 * rollback, and last a manifest checked with a publisher's key. The root and publisher key pairs
 * are made anew on each run and shared by the later groups, so their bytes can't be written into
 * an expected value. Documents are signed by the tool's functions and checked by the app's, which
 * holds both sides to the same canonical form.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { CajaEnMemoria } from '../../core';
import { firmarEditores, firmarManifiesto, generarParLlaves } from '../../../tools/firma/firma';
import {
  canonicalizar,
  mensajeAFirmar,
  mensajeEditores,
  PREFIJO_DOMINIO,
  PREFIJO_EDITORES,
} from './canonico';
import {
  almacenEnCaja,
  almacenEnMemoria,
  cargarEditores,
  cargarEditoresOLanzar,
  cargarRepositorioEditores,
  CLAVE_VERSION_EDITORES,
  ErrorEditores,
  verificarFirma,
} from './editores';
import { DOCUMENTO_EDITORES, MANIFIESTO_AVISO_CHAT, RAIZ_PUBLICA_B64 } from './firmados';
import { TRADUCIR_SIN_FIRMA } from './muestrasSinFirma';
import {
  aBase64,
  firmarEditores as firmarEnElTelefono,
  generarParLlaves as generarEnElTelefono,
  hashManifiesto,
  llavePublicaDeB64,
  firmarManifiesto as firmarManifiestoEnElTelefono,
  MENSAJE_SIN_CRIPTO_DE_FIRMA,
  verificadorEd25519,
  verificarConServidor,
} from './verificador';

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

  // These rows are the positive control: without them a verifier that answered false to everything
  // would pass the refusal table below.
  it.each(vectores.map((v, i) => ({ ...v, test: i + 1 })))('accepts RFC 8032 TEST $test', (v) => {
    expect(verificadorEd25519(hexToBytes(v.mensaje), hexToBytes(v.firma), b64(v.llave))).toBe(true);
  });

  const [v1] = vectores;
  const firma1 = hexToBytes(v1!.firma);
  const llave1 = b64(v1!.llave);
  const vacio = new Uint8Array(0);
  // S + L: the same signature with S past the group order.
  const L = (1n << 252n) + 27742317777372353535851937790883648493n;
  // S is the second half of the signature, stored little-endian, so it is reversed before it is
  // read as a number. slice copies, so the in-place reverse leaves firma1 intact.
  const s = BigInt('0x' + bytesToHex(firma1.slice(32).reverse()));
  // S is below L, so the sum stays under 2^254 and fits in 32 bytes; the last reverse goes back to
  // little-endian. Adding L does not change S·B, because B has order L, so only a range check on S
  // can refuse this signature.
  const sMasL = hexToBytes((s + L).toString(16).padStart(64, '0')).reverse();
  const identidad = new Uint8Array(32);
  identidad[0] = 1;
  // Bytes ee ff ... ff 7f read little-endian as 2^255 - 18, which is p + 1 for p = 2^255 - 19.
  // Modulo p that is 1 again: the same neutral point as identidad, written out of range.
  const identidadNoCanonica = new Uint8Array(32).fill(0xff);
  identidadNoCanonica[0] = 0xee;
  identidadNoCanonica[31] = 0x7f;
  const cualquiera = new Uint8Array([1, 2, 3]);
  // R is the neutral point and S stays 0. With the neutral point as the key too, S·B = R + k·A
  // becomes 0 = 0 + k·0, which holds for every k and so for every message.
  const rIdentidadS0 = new Uint8Array(64);
  rIdentidadS0.set(identidad);
  const rNoCanonicoS0 = new Uint8Array(64);
  rNoCanonicoS0.set(identidadNoCanonica);

  // The first four rows satisfy the curve equation in a loose reading, so each needs a strict rule
  // of its own; the others are malformed input. The bad base64 keeps the usual 44 characters, so a
  // length check alone would miss it. The URL-safe row works because key 1 contains a slash: its
  // bytes 4b fe d3 encode as "S/7T".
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
    expect(verificadorEd25519(mensaje, firma, llave)).toBe(false);
  });

  // Calls the curve library directly with the small-order row's triple, to show that the row tests
  // the strict rules and not just broken bytes. The library takes signature, message, key, whereas
  // verificadorEd25519 takes message, signature, key.
  it('refuses what the relaxed rules would take', () => {
    // The small-order key is a real threat: the relaxed (default) reading takes it for any message.
    expect(ed25519.verify(rIdentidadS0, cualquiera, identidad)).toBe(true);
  });

  it('on the phone, the default verifier refuses and the signing side fails', () => {
    expect(verificarConServidor(hexToBytes(v1!.mensaje), firma1, llave1)).toBe(false);
    // Each call sits in an arrow so that it throws inside expect and not while the list is built.
    // toThrow looks for the text in the message, so an error about the dummy arguments would not
    // pass.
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
    // The emoji begins with the unit d83d and so sorts before fb33, although its code point 1f600
    // is the larger one. The key "1" tests the sort as well: a JavaScript object lists
    // integer-like keys first, but \r (0d) has to precede it (31).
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
    const esperado =
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
      '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}';
    expect(canonicalizar(ejemplo)).toBe(esperado);
    expect(bytesToHex(new TextEncoder().encode(canonicalizar(ejemplo)))).toBe(
      bytesToHex(new TextEncoder().encode(esperado)),
    );
  });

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

  // ciclo holds itself under yo. A walk that did not notice would recurse until the stack ran out,
  // which is a RangeError and not the TypeError expected below.
  const ciclo: Record<string, unknown> = {};
  ciclo.yo = ciclo;
  // JSON.stringify would let several of these through with another meaning: NaN becomes null, a
  // member holding undefined vanishes, a date becomes a string. Different values would then share
  // one signed text, so throwing is the rule. nombra is the part of the message that points at the
  // culprit, such as [1] for a list index.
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
    // Both prefixes are 19 characters long, newline included. Being equally long and different,
    // neither can begin the other, so a signature over a manifest can't stand for one over the
    // publishers' document, even with equal contents.
    for (const prefijo of [PREFIJO_EDITORES, PREFIJO_DOMINIO]) expect(prefijo).toMatch(/^[\x20-\x7e]{18}\n$/);
    expect(PREFIJO_EDITORES).not.toBe(PREFIJO_DOMINIO);
    expect(mensajeEditores({ a: 1 })).not.toEqual(mensajeAFirmar({ a: 1 }));
  });
});

// ---- The publishers' document, signed in the test with a root key made here.

const raiz = generarParLlaves();
const editor = generarParLlaves();
/**
 * Lies after emitido, 14 October, and before the active row's vigente_hasta, 1 December, so that
 * row is inside its window unless a test moves the clock.
 */
const ahora = Date.parse('2026-11-01T00:00:00.000Z');

/**
 * Builds a fresh object on each call, so no test can disturb another's. cambios replaces whole
 * top-level members: passing editores drops both default rows and does not merge with them.
 */
function documento(cambios: Record<string, unknown> = {}) {
  return {
    esquema: 'brisel.editores/1',
    version: 3,
    emitido: '2026-10-14T00:00:00.000Z',
    editores: [
      {
        kid: 'bsk_equipo_1',
        nombre: 'Equipo',
        publica_b64: editor.publicaB64,
        alcance: ['ui'],
        estado: 'activo',
        vigente_hasta: '2026-12-01T00:00:00.000Z',
      },
      {
        kid: 'bsk_viejo',
        nombre: 'Viejo',
        publica_b64: editor.publicaB64,
        alcance: ['ui'],
        estado: 'retirado',
      },
    ],
    ...cambios,
  };
}

const opciones = (extra: Record<string, unknown> = {}) => ({
  verificador: verificadorEd25519,
  raizPublicaB64: raiz.publicaB64,
  ahora: () => ahora,
  ...extra,
});

describe('cargarEditores', () => {
  const firmado = firmarEditores(documento(), raiz.privada);
  // Changes row 0 before signing and makes it the only row. The root signature is therefore good,
  // and a refusal has to come from the document's shape.
  const conFila = (fila: Record<string, unknown>) =>
    firmarEditores(documento({ editores: [{ ...documento().editores[0], ...fila }] }), raiz.privada);

  it.each([
    {
      caso: 'text that is no JSON',
      entrada: '{"documento":',
      code: 'documento_malformado',
      motivo: 'editores.json no es JSON válido.',
    },
    {
      caso: 'a list',
      entrada: [],
      code: 'documento_malformado',
      motivo: 'editores.json debe ser un objeto.',
    },
    {
      caso: 'null',
      entrada: 'null',
      code: 'documento_malformado',
      motivo: 'editores.json debe ser un objeto.',
    },
    {
      caso: 'a third member',
      entrada: { ...firmado, extra: 1 },
      code: 'documento_malformado',
      motivo: 'editores.json debe tener sólo «documento» y «firma».',
    },
    {
      caso: 'a null firma',
      entrada: { documento: firmado.documento, firma: null },
      code: 'documento_malformado',
      motivo: 'editores.json debe tener sólo «documento» y «firma».',
    },
    {
      caso: 'another algorithm',
      entrada: { ...firmado, firma: { alg: 'rsa', valor: firmado.firma.valor } },
      code: 'documento_malformado',
      motivo: 'La firma del documento no tiene la forma esperada.',
    },
    {
      caso: 'a 63-byte signature',
      entrada: { ...firmado, firma: { alg: 'ed25519', valor: aBase64(new Uint8Array(63)) } },
      code: 'firma_raiz_invalida',
      motivo: 'La firma raíz no mide 64 bytes.',
    },
    {
      caso: 'a changed document',
      entrada: { ...firmado, documento: { ...firmado.documento, version: 4 } },
      code: 'firma_raiz_invalida',
      motivo: 'La firma raíz de editores.json no es válida; no se acepta ningún editor.',
    },
    {
      // A bad signature wins over a bad shape.
      caso: 'a badly shaped document, badly signed',
      entrada: { ...firmado, documento: { ...firmado.documento, extra: true } },
      code: 'firma_raiz_invalida',
      motivo: 'La firma raíz de editores.json no es válida; no se acepta ningún editor.',
    },
    {
      caso: 'a lone surrogate, signed as its replacement would be',
      entrada: {
        ...conFila({ nombre: 'Equipo \ufffd' }),
        documento: documento({ editores: [{ ...documento().editores[0], nombre: 'Equipo \ud800' }] }),
      },
      code: 'firma_raiz_invalida',
      motivo: 'La firma raíz de editores.json no es válida; no se acepta ningún editor.',
    },
    {
      caso: 'an extra member, well signed',
      entrada: firmarEditores(documento({ extra: true }), raiz.privada),
      code: 'documento_malformado',
      motivo: 'editores.json inválido: documento: campo desconocido «extra».',
    },
    {
      caso: 'an extra member in a row',
      entrada: conFila({ correo: 'x' }),
      code: 'documento_malformado',
      motivo: 'editores.json inválido: editores.0: campo desconocido «correo».',
    },
    {
      caso: 'a repeated kid',
      entrada: firmarEditores(
        documento({ editores: [documento().editores[0], documento().editores[0]] }),
        raiz.privada,
      ),
      code: 'documento_malformado',
      motivo: 'editores.json repite un «kid».',
    },
    {
      caso: 'a version below the last accepted',
      entrada: firmado,
      ultimaVersion: 4,
      code: 'version_retrocede',
      motivo: 'editores.json versión 3 es menor que la última aceptada (4): posible rollback.',
    },
  ])('refuses $caso', ({ entrada, code, motivo, ultimaVersion }) => {
    expect(cargarEditores(entrada, opciones(ultimaVersion ? { ultimaVersion } : {}))).toEqual({
      ok: false,
      code,
      motivo,
    });
  });

  // A case has either cambio, for a top-level member, or fila, for the first row. The key cases
  // need an exact base64 check: 32 bytes give 44 characters, so cutting at 43 removes just the
  // "=", and bytes of 0xfb encode as "+/v7", which becomes "-_v7".
  it.each([
    { caso: 'schema', cambio: { esquema: 'brisel.editores/2' }, motivo: 'esquema: desconocido' },
    { caso: 'version', cambio: { version: 1.5 }, motivo: 'version: se espera un entero >= 1' },
    { caso: 'date', cambio: { emitido: 'ayer' }, motivo: 'emitido: fecha inválida' },
    { caso: 'list', cambio: { editores: {} }, motivo: 'editores: se espera una lista' },
    { caso: 'row', cambio: { editores: [7] }, motivo: 'editores.0: no es un objeto' },
    { caso: 'capital kid', fila: { kid: 'bsk_Equipo' }, motivo: 'editores.0.kid: inválido' },
    { caso: 'hyphen kid', fila: { kid: 'bsk_equi-po' }, motivo: 'editores.0.kid: inválido' },
    { caso: 'name', fila: { nombre: '' }, motivo: 'editores.0.nombre: inválido' },
    {
      caso: 'key without "="',
      fila: { publica_b64: editor.publicaB64.slice(0, 43) },
      motivo: 'editores.0.publica_b64: se esperan 32 bytes en base64',
    },
    {
      caso: 'URL-safe key',
      fila: { publica_b64: aBase64(new Uint8Array(32).fill(0xfb)).replace(/\+/g, '-').replace(/\//g, '_') },
      motivo: 'editores.0.publica_b64: se esperan 32 bytes en base64',
    },
    { caso: 'scope', fila: { alcance: [] }, motivo: 'editores.0.alcance: inválido' },
    { caso: 'state', fila: { estado: 'pausado' }, motivo: 'editores.0.estado: inválido' },
    {
      caso: 'window',
      fila: { vigente_desde: '2026-13-01' },
      motivo: 'editores.0.vigente_desde: fecha inválida',
    },
  ])('names the first problem of a signed document: $caso', ({ cambio, fila, motivo }) => {
    const doc = fila ? documento({ editores: [{ ...documento().editores[0], ...fila }] }) : documento(cambio);
    const carga = cargarEditores(firmarEditores(doc, raiz.privada), opciones());
    expect(carga).toEqual({
      ok: false,
      code: 'documento_malformado',
      motivo: `editores.json inválido: ${motivo}.`,
    });
  });

  it('verifies the same document with its members in another order and other spacing', () => {
    const { documento: d } = firmado;
    // Members are reversed inside the rows too, but the rows keep their places, since list order
    // is part of the signed text. The untouched firma still verifies because the text is rebuilt
    // in canonical form.
    const reordenado = {
      firma: firmado.firma,
      documento: {
        editores: d.editores.map((f) => Object.fromEntries(Object.entries(f).reverse())),
        version: d.version,
        emitido: d.emitido,
        esquema: d.esquema,
      },
    };
    const carga = cargarEditores(JSON.stringify(reordenado, null, 3), opciones());
    expect(carga).toMatchObject({ ok: true, version: 3 });
  });

  it('looks a key up against the clock: both ends of its window count as inside', () => {
    let t = Date.parse('2026-12-01T00:00:00.000Z');
    const { repositorio } = cargarEditoresOLanzar(firmado, opciones({ ahora: () => t }));
    expect(repositorio.buscar('bsk_equipo_1')).toEqual({
      kid: 'bsk_equipo_1',
      publicaB64: editor.publicaB64,
      revocada: false,
      alcance: ['ui'],
    });
    // One millisecond past the end flips the key to revoked, yet it is still found. Only a kid
    // that is not listed gives undefined, which keeps an expired key apart from an unknown one.
    t += 1;
    expect(repositorio.buscar('bsk_equipo_1')?.revocada).toBe(true);
    expect(repositorio.buscar('bsk_viejo')?.revocada).toBe(true);
    expect(repositorio.buscar('bsk_nadie')).toBeUndefined();
    // Row 1 made active, with a start equal to the present t and no end. Its first instant counts
    // as inside; one millisecond earlier does not.
    const desde = cargarEditoresOLanzar(
      firmarEditores(
        documento({
          editores: [
            { ...documento().editores[1], estado: 'activo', vigente_desde: '2026-12-01T00:00:00.001Z' },
          ],
        }),
        raiz.privada,
      ),
      opciones({ ahora: () => t }),
    );
    expect(desde.repositorio.buscar('bsk_viejo')?.revocada).toBe(false);
    t -= 1;
    expect(desde.repositorio.buscar('bsk_viejo')?.revocada).toBe(true);
  });

  it('loads an empty list, and finds nobody', () => {
    const { repositorio } = cargarEditoresOLanzar(
      firmarEditores(documento({ editores: [] }), raiz.privada),
      opciones(),
    );
    expect(repositorio.buscar('bsk_equipo_1')).toBeUndefined();
  });

  it('throws ErrorEditores with the refusal', () => {
    const fallo = (() => {
      try {
        cargarEditoresOLanzar('no', opciones());
      } catch (e) {
        return e;
      }
    })();
    expect(fallo).toBeInstanceOf(ErrorEditores);
    expect(fallo).toMatchObject({
      name: 'ErrorEditores',
      code: 'documento_malformado',
      message: 'editores.json no es JSON válido.',
    });
  });

  it('refuses every signature with the default verifier', () => {
    // The same document is accepted when verificadorEd25519 is given, so the missing verificador
    // is what refuses it: the default fails closed.
    expect(cargarEditores(firmado, { raizPublicaB64: raiz.publicaB64 })).toMatchObject({
      code: 'firma_raiz_invalida',
    });
  });
});

describe('cargarRepositorioEditores', () => {
  // The mark never goes down: version 2 is refused and leaves 3, version 3 may be loaded again and
  // leaves 3, version 4 raises it.
  it.each([
    { version: 2, ok: false, marca: 3 },
    { version: 3, ok: true, marca: 3 },
    { version: 4, ok: true, marca: 4 },
  ])('against a mark of 3, version $version', async ({ version, ok, marca }) => {
    const almacen = almacenEnMemoria(3);
    const carga = await cargarRepositorioEditores({
      almacen,
      documento: firmarEditores(documento({ version }), raiz.privada),
      raizPublicaB64: raiz.publicaB64,
    });
    expect(carga.ok).toBe(ok);
    if (!carga.ok)
      expect(carga.motivo).toBe(
        `editores.json versión 2 es menor que la última aceptada (3): posible rollback.`,
      );
    expect(almacen.valor()).toBe(marca);
  });

  it.each([
    { guardado: '2.5', leido: 0 },
    { guardado: 'tres', leido: 0 },
    { guardado: '-1', leido: 0 },
    { guardado: '7', leido: 7 },
  ])('reads a stored "$guardado" as $leido', async ({ guardado, leido }) => {
    const caja = new CajaEnMemoria({ [CLAVE_VERSION_EDITORES]: guardado });
    expect(await almacenEnCaja(() => caja).leer()).toBe(leido);
  });

  it('raises the stored mark only for a document that passed every check', async () => {
    // 2.5 is not a usable mark and reads as 0, so the version check can't be what refuses roto.
    // Finding the same text afterwards proves that nothing was written.
    const caja = new CajaEnMemoria({ [CLAVE_VERSION_EDITORES]: '2.5' });
    const almacen = almacenEnCaja(() => caja);
    const roto = {
      ...firmarEditores(documento({ version: 9 }), raiz.privada),
      documento: documento({ version: 10 }),
    };
    expect(
      await cargarRepositorioEditores({ almacen, documento: roto, raizPublicaB64: raiz.publicaB64 }),
    ).toMatchObject({
      code: 'firma_raiz_invalida',
    });
    expect(caja.datos.get(CLAVE_VERSION_EDITORES)).toBe('2.5');
    await cargarRepositorioEditores({ almacen, documento: firmado(), raizPublicaB64: raiz.publicaB64 });
    expect(caja.datos.get(CLAVE_VERSION_EDITORES)).toBe('3');
    function firmado() {
      return firmarEditores(documento(), raiz.privada);
    }
  });

  it('loads the built-in document with the real verifier and root key', async () => {
    const almacen = almacenEnMemoria();
    // Only a store is given; document, root key and verifier come from the defaults. Changing the
    // committed document without signing it again makes this fail.
    const carga = await cargarRepositorioEditores({ almacen });
    expect(carga).toMatchObject({ ok: true, version: 1 });
    expect(almacen.valor()).toBe(1);
    if (carga.ok)
      expect(carga.repositorio.buscar('bsk_dev_asistente_01')).toMatchObject({
        revocada: false,
        alcance: ['capacidad', 'modelo', 'ui'],
        publicaB64: DOCUMENTO_EDITORES.documento.editores[0]?.publica_b64,
      });
    expect(RAIZ_PUBLICA_B64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});

describe('verificarFirma', () => {
  const manifiesto = firmarManifiesto(TRADUCIR_SIN_FIRMA, 'bsk_equipo_1234', editor.privada);
  const otro = generarParLlaves();

  it('verifies a manifest as received, whatever its record order', () => {
    expect(verificarFirma(manifiesto, editor.publicaB64, verificadorEd25519)).toBe(true);
    const reordenado = Object.fromEntries(Object.entries(manifiesto).reverse());
    expect(verificarFirma(reordenado, editor.publicaB64, verificadorEd25519)).toBe(true);
    // conFffd is declared further down, which works because test bodies run after the whole
    // describe body. Its acceptance here is the control for the surrogate row in the table below.
    expect(verificarFirma(conFffd, editor.publicaB64, verificadorEd25519)).toBe(true);
    // The kid is outside the signed text: another publisher's key is what fails.
    expect(
      verificarFirma(
        { ...manifiesto, firma: { ...manifiesto.firma, kid: 'bsk_otro_12345' } },
        otro.publicaB64,
        verificadorEd25519,
      ),
    ).toBe(false);
  });

  const conFffd = firmarManifiesto(
    { ...TRADUCIR_SIN_FIRMA, nombre: 'Traducir \ufffd' },
    'bsk_equipo_1234',
    editor.privada,
  );
  // verifica says whether the signature is formed well enough to be checked. Reordering permisos
  // breaks it because canonical JSON sorts the members of objects but keeps lists as they are. The
  // surrogate row is true here and yet must not reach the verifier.
  it.each([
    { caso: 'another member changed', recibido: { ...manifiesto, nombre: 'Otro' }, verifica: true },
    {
      caso: 'a list in another order',
      recibido: { ...manifiesto, permisos: ['ui', 'leer_mensajes'] },
      verifica: true,
    },
    {
      caso: 'a lone surrogate where the signer had U+FFFD',
      recibido: { ...conFffd, nombre: 'Traducir \ud800' },
      verifica: true,
    },
    { caso: 'no firma', recibido: { ...manifiesto, firma: undefined }, verifica: false },
    { caso: 'a firma that is no record', recibido: { ...manifiesto, firma: 'x' }, verifica: false },
    {
      caso: 'a 63-byte value',
      recibido: { ...manifiesto, firma: { ...manifiesto.firma, valor: aBase64(new Uint8Array(63)) } },
      verifica: false,
    },
  ])('refuses $caso', ({ recibido, verifica }) => {
    let llamadas = 0;
    // Counts the call, then returns the real verifier's answer through the comma operator. The
    // count shows where a refusal happened: 1 for a failed signature check, 0 for one made
    // earlier.
    const contar = (m: Uint8Array, f: Uint8Array, k: string) => (llamadas++, verificadorEd25519(m, f, k));
    expect(verificarFirma(recibido, editor.publicaB64, contar)).toBe(false);
    // Only a signature of 64 bytes reaches the verifier; a text that does not canonicalize does not either.
    expect(llamadas).toBe(verifica && !JSON.stringify(recibido).includes('\\ud800') ? 1 : 0);
  });

  it('checks the committed sample against its publisher', () => {
    const kid = DOCUMENTO_EDITORES.documento.editores[0]!;
    expect(verificarFirma(MANIFIESTO_AVISO_CHAT, kid.publica_b64, verificadorEd25519)).toBe(true);
  });
});
