/*
 * Exercises envelope sealing and opening from both ends. Most cases build text with the sealing
 * functions or by hand, encode it as UTF-8 and pass it to abrirSobre, then compare the opened
 * record or its class. The groups cover size classes, round trips, the quote, link and automatic
 * forms inside the padding, envelopes that must open as "invalido", and records that sealing must
 * refuse with "validacion". The constants at the top are shared by all groups, so cases spread
 * copies of them instead of changing them. Property tests add generated texts and damaged bytes to
 * the fixed tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ErrorBrisel, type CitaSobre, type RefMedia } from '../../contract';
import { enlaceEnRelleno, type VistaEnlace } from './enlaces';
import {
  abrirSobre,
  citaDeRelleno,
  citaEnRelleno,
  escalon,
  leerGrupo,
  sellarGrupo,
  sellarLlamada,
  sellarMedia,
  sellarRecibo,
  sellarTexto,
  type SenalParaSellar,
} from './sobres';

const cod = new TextEncoder();
const bytes = (s: string): Uint8Array => cod.encode(s);
const abrir = (s: string) => abrirSobre(bytes(s));
const largo = (s: string): number => bytes(s).length;
/**
 * Works on any sealed envelope, because sealing writes `p` even when no filler is needed; the
 * field is then an empty text.
 */
const relleno = (s: string): string => (JSON.parse(s) as { p: string }).p;
/**
 * Written out by hand instead of taken from ESCALONES, so a change to that ladder makes these
 * tests fail.
 */
const CLASES = new Set([128, 256, 512, 1024, 2048, 4096]);
/**
 * Past the largest listed class, sizes go up in steps of 4096, so 8192 and 12288 count as classes
 * and 6000 does not.
 */
const esClase = (n: number): boolean => CLASES.has(n) || (n > 4096 && n % 4096 === 0);

const SALA = '3f1c2b7e-8a41-4c5d-9e2f-0a1b2c3d4e5f';
const DISPOSITIVO = 'A1B2C3D4-0000-1111-2222-333344445555';
/**
 * 43 characters plus one "=" make 44, the padded base64 length of 32 bytes. Shorter values such as
 * "AAAA" and "corta" are the refused counterparts further down.
 */
const CLAVE = `${'A'.repeat(43)}=`;
/**
 * The size `n` sits on its lower limit: 29 round-trips here, while the same reference with 28 is
 * expected to open as "invalido".
 */
const REF: RefMedia = {
  o: '9b2d6c1e-5f3a-4b8c-8d7e-6f5a4b3c2d1e',
  k: CLAVE,
  h: 'a'.repeat(64),
  n: 29,
  tipo: 'foto',
  mime: 'image/jpeg',
  ancho: 640,
  alto: 480,
};
/**
 * Carries both `clave` and `video`, which the invalid cases remove or combine with another `k`.
 * Its key order matters too, since one test checks that the sealed text starts with the keys in
 * this order.
 */
const OFERTA: SenalParaSellar = {
  v: 1,
  t: 'llamada',
  k: 'ofrecer',
  sala_id: SALA,
  en: 1_766_700_000_000,
  clave: CLAVE,
  video: true,
};
const CITA: CitaSobre = { g: SALA, s: 7, u: 'ana_1', t: 'texto', x: 'hola' };
/**
 * `i`, `w` and `h` must be present together or not at all, or the preview is invalid. A sealed
 * text must also contain this exact `u`, otherwise the preview is left out.
 */
const VISTA: VistaEnlace = { u: 'https://ej.com/nota', t: 'Nota', d: 'Una nota', i: 'AAAA', w: 600, h: 300 };

describe('size classes', () => {
  // Limits are inclusive, so 128 stays in its class and 129 moves to 256. Above the ladder the
  // length is rounded up to a multiple of 4096: 4097 gives ceil(4097 / 4096) = 2 steps, hence
  // 8192.
  it.each([
    [0, 128],
    [128, 128],
    [129, 256],
    [256, 256],
    [257, 512],
    [1024, 1024],
    [2049, 4096],
    [4096, 4096],
    [4097, 8192],
    [8192, 8192],
    [8193, 12288],
  ])('escalon(%i) is %i', (n, e) => {
    expect(escalon(n)).toBe(e);
  });

  it('pads "hola" to 128 bytes with 91 letters', () => {
    // The body without padding is 30 bytes and the `p` field adds 7 around its content, which
    // makes 37; 128 − 37 leaves 91 letters of filler.
    const s = sellarTexto('hola');
    expect(s).toBe(`{"v":1,"t":"texto","x":"hola","p":"${'a'.repeat(91)}"}`);
  });

  // The unpadded length of a text envelope is 33 bytes plus its text: a text of e − 33 letters fills
  // class e with an empty padding field, one more letter moves it to the next class.
  const bordes = [128, 256, 512, 1024, 2048, 4096, 8192, 12288].flatMap((e, i, todas) => [
    [e - 33, e, 0],
    [e - 32, todas[i + 1] ?? e + 4096, (todas[i + 1] ?? e + 4096) - e - 1],
  ]);
  // For the 128 class, 95 letters give exactly 128 bytes and no filler, while 96 letters give 129
  // and so move to 256 with 127 letters of filler. The last class has no successor in the list, so
  // its next one is taken as 4096 bytes more.
  it.each(bordes)('a text of %i letters seals to %i bytes with %i letters of filler', (n, tamano, p) => {
    const s = sellarTexto('x'.repeat(n));
    expect(largo(s)).toBe(tamano);
    expect(relleno(s)).toHaveLength(p);
  });

  it('counts the body in bytes, not characters', () => {
    const cita = citaEnRelleno({ t: 'texto', x: 'hola' });
    // The quote's JSON has 24 characters, 13 of which (braces, quotation marks, colons, comma)
    // grow to three each, giving 50; the prefix and the closing bar add 4.
    expect(cita).toHaveLength(54);
    // "sí" takes 3 bytes, so the body is 29 bytes; with 7 for the field and 54 for the quote that
    // is 90, leaving 38 letters. Counting characters would add one letter too many and end at 129
    // bytes.
    const s = sellarTexto('sí', false, { t: 'texto', x: 'hola' });
    expect(largo(s)).toBe(128);
    expect(relleno(s)).toBe(cita + 'a'.repeat(38));
  });

  it('seals receipts and signals other than offers to 128 bytes, offers to 256', () => {
    // The largest safe integer has 16 digits, the longest a sequence can be, so shorter ones fit
    // the same class. This body is 71 bytes, 78 with the empty field.
    expect(largo(sellarRecibo('entregado', Number.MAX_SAFE_INTEGER))).toBe(128);
    expect(largo(sellarRecibo('leido', 1))).toBe(128);
    for (const k of ['cancelar', 'rechazar', 'ocupado', 'colgar'] as const) {
      expect(
        largo(sellarLlamada({ v: 1, t: 'llamada', k, sala_id: SALA, en: Number.MAX_SAFE_INTEGER })),
      ).toBe(128);
    }
    // The key and the video flag bring the unpadded offer to 178 bytes, past the 128 class.
    expect(largo(sellarLlamada(OFERTA))).toBe(256);
  });

  it('always seals to a class and opens to what was sealed', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 3000 }), fc.boolean(), (texto, reenviado) => {
        // The generated texts include control characters, which JSON writes as longer escapes, and
        // characters of up to four bytes, so the byte count taken before padding must match the
        // real encoding.
        const s = sellarTexto(texto, reenviado);
        expect(esClase(largo(s))).toBe(true);
        expect(abrir(s)).toEqual({ clase: 'texto', texto, reenviado });
      }),
    );
  });
});

describe('every class round-trips', () => {
  it('a text with quote and link preview', () => {
    // The address has to occur in the text as written, or sealing would leave the preview out.
    const texto = `mirá ${VISTA.u} ya`;
    const s = sellarTexto(texto, true, CITA, false, VISTA);
    // The final "a" checks that the filler starts directly after the link form, with nothing in
    // between.
    expect(relleno(s).startsWith(`${citaEnRelleno(CITA)}${enlaceEnRelleno(VISTA)}a`)).toBe(true);
    expect(abrir(s)).toEqual({ clase: 'texto', texto, reenviado: true, cita: CITA, enlace: VISTA });
  });

  it('a media reference with caption and quote, and one without', () => {
    expect(abrir(sellarMedia(REF, 'pie', true, { t: 'foto' }))).toEqual({
      clase: 'media',
      ref: REF,
      pie: 'pie',
      reenviado: true,
      cita: { t: 'foto' },
    });
    const sin = sellarMedia(REF, '');
    // An empty caption is not written as an empty `x`; the key is left out, and opening turns its
    // absence back into an empty text.
    expect(sin).not.toContain('"x"');
    expect(abrir(sin)).toEqual({ clase: 'media', ref: REF, pie: '', reenviado: false });
  });

  it('a receipt, a call signal in its own key order, and a roster', () => {
    expect(abrir(sellarRecibo('leido', 42))).toMatchObject({
      clase: 'recibo',
      recibo: { v: 1, t: 'recibo', k: 'leido', hasta_secuencia: 42 },
    });
    const senal = sellarLlamada(OFERTA);
    // sellarLlamada validates the signal but serializes the argument itself, not the schema's
    // result, so the caller's key order survives.
    expect(senal.startsWith(`{"v":1,"t":"llamada","k":"ofrecer","sala_id":"${SALA}","en":`)).toBe(true);
    expect(abrir(senal)).toMatchObject({ clase: 'llamada', senal: OFERTA });
    const grupo = {
      nombre: ' Amigos ',
      miembros: [
        { usuario: 'ana', dispositivos: [DISPOSITIVO] },
        { usuario: 'beto', dispositivos: [] },
      ],
    };
    // The name is sealed with its outer blanks and trimmed by leerGrupo when read, so only the
    // opened roster differs from the input.
    expect(abrir(sellarGrupo(grupo))).toEqual({ clase: 'grupo', grupo: { ...grupo, nombre: 'Amigos' } });
  });

  it('an automatic reply carries only its mark', () => {
    const s = sellarTexto(`ya vuelvo ${VISTA.u}`, false, CITA, true, VISTA);
    // With the automatic flag set, the quote and preview arguments are ignored, even though both
    // are valid here and the address is in the text.
    expect(relleno(s)).toMatch(/^au1\|a+$/);
    expect(abrir(s)).toEqual({
      clase: 'texto',
      texto: `ya vuelvo ${VISTA.u}`,
      reenviado: false,
      automatico: true,
    });
  });

  it('leaves out a preview whose address is not in the text, and an invalid one', () => {
    expect(relleno(sellarTexto('sin enlace', false, undefined, false, VISTA))).toMatch(/^a+$/);
    // Fails twice over: it has an image without its sides, and neither a title nor a description.
    const invalida = { u: VISTA.u, i: 'AAAA' } as VistaEnlace;
    expect(relleno(sellarTexto(VISTA.u, false, undefined, false, invalida))).toMatch(/^a+$/);
  });

  it('drops the image of a preview whose form would be too long', () => {
    const grande = { ...VISTA, i: '+'.repeat(16384) };
    const s = sellarTexto(VISTA.u, false, undefined, false, grande);
    const { i: _i, w: _w, h: _h, ...sinImagen } = grande;
    expect(abrir(s)).toMatchObject({ enlace: sinImagen });
  });
});

describe('padding forms when opening', () => {
  // Writes any padding as given, without filling up to a size class, which opening does not check.
  const sobre = (p: string, x = `ver ${VISTA.u}`): string => JSON.stringify({ v: 1, t: 'texto', x, p });
  const formaCita = citaEnRelleno(CITA);
  const formaEnlace = enlaceEnRelleno(VISTA);

  // The quote is read only at the very start, and the link only at the start or right after the
  // quote's closing bar. The link reader skips a quote form by finding that bar without decoding
  // it, so a malformed quote still lets the link through, while a missing bar loses both.
  it.each([
    ['a quote then a link', `${formaCita}${formaEnlace}aa`, { cita: CITA, enlace: VISTA }],
    ['a link alone', `${formaEnlace}`, { enlace: VISTA }],
    ['a link not right after the quote', `${formaCita}a${formaEnlace}`, { cita: CITA }],
    ['a quote prefix without its bar', `c1|${formaEnlace.replaceAll('|', '')}`, {}],
    ['a malformed quote', `c1|%ZZ|${formaEnlace}`, { enlace: VISTA }],
    ['a quote with an extra key', `c1|${encodeURIComponent('{"t":"texto","id":"x"}')}|`, {}],
    ['a link whose address is not in the text', `${formaEnlace}`, {}, 'otro texto'],
    ['an automatic mark', 'au1|aaa', { automatico: true }],
  ])('%s', (_caso, p, extra, x?: string) => {
    const texto = x ?? `ver ${VISTA.u}`;
    expect(abrir(sobre(p, texto))).toEqual({ clase: 'texto', texto, reenviado: false, ...extra });
  });

  it('reads the quote form back, and nothing else', () => {
    expect(citaDeRelleno(`${formaCita}aaa`)).toEqual(CITA);
    expect(citaDeRelleno(undefined)).toBeUndefined();
    expect(citaDeRelleno('au1|')).toBeUndefined();
  });

  it('accepts an envelope without padding', () => {
    expect(abrir('{"v":1,"t":"texto","x":""}')).toEqual({ clase: 'texto', texto: '', reenviado: false });
  });
});

describe('invalid envelopes', () => {
  const miembro = { u: 'ana', d: [DISPOSITIVO] };
  const grupo = (cambios: Record<string, unknown>): string =>
    JSON.stringify({ v: 1, t: 'grupo', n: 'G', m: [miembro], ...cambios });
  // JSON.stringify drops keys whose value is undefined, so passing `clave: undefined` removes the
  // key from the envelope.
  const senal = (cambios: Record<string, unknown>): string => JSON.stringify({ ...OFERTA, ...cambios });

  // Size cases go one past a limit, so that limit alone is the reason for refusal. The name of 61
  // characters is 59 letters between two blanks: length is checked before trimming, so the blanks
  // count. The hang-up case drops `video` so that only the key is out of place.
  it.each([
    ['not JSON', 'hola'],
    ['a list', '[1]'],
    ['version 2', '{"v":2,"t":"texto","x":"a"}'],
    ['an unknown kind', '{"v":1,"t":"nota","x":"a"}'],
    ['an extra key', '{"v":1,"t":"texto","x":"a","y":1}'],
    ['forwarded written as false', '{"v":1,"t":"texto","x":"a","r":false}'],
    ['a text of 65537 characters', JSON.stringify({ v: 1, t: 'texto', x: 'a'.repeat(65537) })],
    ['a caption of 4097 characters', JSON.stringify({ v: 1, t: 'media', m: REF, x: 'a'.repeat(4097) })],
    ['padding of 65537 characters', JSON.stringify({ v: 1, t: 'texto', x: 'a', p: 'a'.repeat(65537) })],
    ['a reference with an extra key', JSON.stringify({ v: 1, t: 'media', m: { ...REF, z: 1 } })],
    ['a sealed size below 29 bytes', JSON.stringify({ v: 1, t: 'media', m: { ...REF, n: 28 } })],
    ['a receipt up to sequence 0', '{"v":1,"t":"recibo","k":"leido","hasta_secuencia":0}'],
    ['an offer without key', senal({ clave: undefined })],
    ['a hang-up with a key', senal({ k: 'colgar', video: undefined })],
    ['a short key', senal({ clave: 'AAAA' })],
    ['a roster without members', grupo({ m: [] })],
    ['a roster of 257 members', grupo({ m: Array.from({ length: 257 }, () => miembro) })],
    [
      'a member with 9 devices',
      grupo({ m: [{ u: 'ana', d: Array.from({ length: 9 }, () => DISPOSITIVO) }] }),
    ],
    ['a name of 61 characters', grupo({ n: ` ${'a'.repeat(59)} ` })],
    ['a blank name', grupo({ n: '  ' })],
    ['a member with an extra key', grupo({ m: [{ ...miembro, x: 1 }] })],
    ['a member with a bad user name', grupo({ m: [{ u: 'Ana', d: [] }] })],
  ])('%s opens as "invalido"', (_caso, texto) => {
    expect(abrir(texto)).toEqual({ clase: 'invalido' });
  });

  it('accepts a roster member without devices and a name of 60 characters', () => {
    expect(leerGrupo({ v: 1, t: 'grupo', n: 'a'.repeat(60), m: [{ u: 'ana', d: [] }] })).toEqual({
      nombre: 'a'.repeat(60),
      miembros: [{ usuario: 'ana', dispositivos: [] }],
    });
  });

  it('opens every truncation of a sealed envelope as "invalido"', () => {
    const todos = [
      sellarTexto('hola', true, CITA),
      sellarMedia(REF, 'pie'),
      sellarRecibo('leido', 3),
      sellarLlamada(OFERTA),
    ];
    for (const s of todos) {
      const b = bytes(s);
      // Each cut, from the empty input to one byte short, loses at least the closing brace, so
      // JSON parsing fails and abrirSobre catches it.
      for (let n = 0; n < b.length; n++) expect(abrirSobre(b.subarray(0, n)).clase).toBe('invalido');
    }
  });

  it('opens a sealed envelope with a flipped bit in its structure as "invalido"', () => {
    const b = bytes(sellarRecibo('leido', 3));
    // Every byte of `{"v":1,"t":"recibo"` is structure: any flip there breaks the envelope.
    for (let i = 0; i < 19; i++) {
      for (let bit = 0; bit < 8; bit++) {
        // The copy keeps `b` unchanged, so each round tests one flipped bit. Flipping the lowest
        // bit of the version digit, for example, turns 1 into 0, which is still valid JSON but a
        // refused version.
        const copia = b.slice();
        copia[i] = (copia[i] as number) ^ (1 << bit);
        expect(abrirSobre(copia).clase).toBe('invalido');
      }
    }
  });

  it('never throws on random or mutated bytes', () => {
    const sellados = [
      sellarTexto(`a ${VISTA.u}`, true, CITA, false, VISTA),
      sellarMedia(REF, 'pie', false, CITA),
      sellarRecibo('entregado', 9),
      sellarLlamada(OFERTA),
      sellarGrupo({ nombre: 'G', miembros: [{ usuario: 'ana', dispositivos: [DISPOSITIVO] }] }),
    ].map(bytes);
    // Overwrites up to eight bytes, then cuts. The remainders keep positions inside the envelope
    // and allow any length from zero to the whole; the copy is needed because the sealed samples
    // are shared between runs.
    const mutado = fc
      .tuple(
        fc.constantFrom(...sellados),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        fc.nat(),
      )
      .map(([base, cambios, corte]) => {
        const b = base.slice();
        for (const [pos, valor] of cambios) b[pos % b.length] = valor;
        return b.subarray(0, corte % (b.length + 1));
      });
    const json = fc.jsonValue().map((v) => bytes(JSON.stringify(v) ?? 'null'));
    // Valid JSON with a plausible `t` gets past parsing and reaches the schema checks, which
    // random bytes would seldom do. Only `v` and `t` are present in each record.
    const casiSobre = fc
      .record(
        {
          v: fc.constantFrom(1, 2, '1'),
          t: fc.constantFrom('texto', 'media', 'recibo', 'llamada', 'grupo'),
          x: fc.jsonValue(),
          m: fc.jsonValue(),
          k: fc.jsonValue(),
          p: fc.string(),
        },
        { requiredKeys: ['v', 't'] },
      )
      .map((v) => bytes(JSON.stringify(v)));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 300 }), mutado, json, casiSobre), (b) => {
        // An exception here fails the property by itself; the check below only confirms that the
        // class is a known one.
        const r = abrirSobre(b);
        expect(['texto', 'media', 'recibo', 'llamada', 'grupo', 'invalido']).toContain(r.clase);
      }),
      { numRuns: 500 },
    );
  });
});

describe('sealing refuses what receivers would refuse', () => {
  // Catches the error by hand to check both its type and its code. When sealing succeeds, `error`
  // stays undefined and the first expectation fails.
  const validacion = (sellar: () => string): void => {
    let error: unknown;
    try {
      sellar();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ErrorBrisel);
    expect((error as ErrorBrisel).code).toBe('validacion');
  };

  // Each refusal comes before any envelope text is returned. A signal with its own `p` has a
  // separate check, since sealing appends that field and the text would otherwise hold it twice.
  // Rosters are refused by running leerGrupo, the receivers' own reader, on the record.
  it.each([
    ['a text of 65537 characters', () => sellarTexto('a'.repeat(65537))],
    ['a quote that keeps its local id', () => sellarTexto('a', false, { ...CITA, id: 'local' } as CitaSobre)],
    ['a quote preview of 121 characters', () => sellarTexto('a', false, { t: 'texto', x: 'a'.repeat(121) })],
    ['a caption of 4097 characters', () => sellarMedia(REF, 'a'.repeat(4097))],
    ['a reference without its key', () => sellarMedia({ ...REF, k: 'corta' })],
    ['a receipt up to sequence 0', () => sellarRecibo('leido', 0)],
    ['a fractional sequence', () => sellarRecibo('entregado', 1.5)],
    ['an offer without key', () => sellarLlamada({ ...OFERTA, clave: undefined })],
    ['a hang-up with a key', () => sellarLlamada({ ...OFERTA, k: 'colgar' })],
    ['a signal with its own padding', () => sellarLlamada({ ...OFERTA, p: 'x' } as SenalParaSellar)],
    ['a roster without members', () => sellarGrupo({ nombre: 'G', miembros: [] })],
    [
      'a roster with a blank name',
      () => sellarGrupo({ nombre: ' ', miembros: [{ usuario: 'ana', dispositivos: [] }] }),
    ],
    [
      'a roster member with 9 devices',
      () =>
        sellarGrupo({
          nombre: 'G',
          miembros: [{ usuario: 'ana', dispositivos: Array(9).fill(DISPOSITIVO) as string[] }],
        }),
    ],
  ])('%s fails with "validacion"', (_caso, sellar) => {
    validacion(sellar);
  });

  it('still seals the largest text and caption receivers take', () => {
    // The unpadded length is 65536 + 33 = 65569 bytes, which rounds up to 17 × 4096 = 69632 and
    // leaves 4063 letters of filler.
    expect(abrir(sellarTexto('a'.repeat(65536))).clase).toBe('texto');
    expect(abrir(sellarMedia(REF, 'a'.repeat(4096))).clase).toBe('media');
  });
});
