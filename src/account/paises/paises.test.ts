/*
 * Pins the country table, then the pure functions that read, format and search phone numbers
 * against it, with user-name cleaning and batching at the end. Expected values are written out by
 * hand, so a changed table row shows up here as a wrong count, order or number. Countries are
 * looked up by ISO code through one small helper, and results are compared by ISO code or by
 * object identity. The cases share no mutable state: the table is frozen when it loads, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ISO_REGION,
  PAISES,
  PAIS_CR,
  agruparNacional,
  banderaDe,
  buscarPaises,
  clavesDeArea,
  enLotes,
  formatearTelefono,
  largoValido,
  nacionalDe,
  normalizarConPais,
  normalizarE164,
  normalizarUsuario,
  paisDeTexto,
  paisPorCodigo,
  paisPorIso,
  pareceNumero,
  pareceNumeroEnCurso,
  sinTildes,
  textoDeLargo,
  textoNumeroInvalido,
  type Pais,
} from './index';

/**
 * Throws on an unknown code, naming it, so a missing row fails at the lookup instead of as a
 * confusing mismatch later.
 */
const p = (iso: string): Pais => {
  const pais = paisPorIso(iso);
  if (!pais) throw new Error(iso);
  return pais;
};
const isos = (lista: readonly Pais[]) => lista.map((x) => x.iso2);

describe('the country table', () => {
  it('holds 228 rows with the sums the table promises', () => {
    expect(PAISES).toHaveLength(228);
    expect(new Set(isos(PAISES)).size).toBe(228);
    expect(PAISES.filter((x) => x.quitaCero)).toHaveLength(46);
    const conAreas = PAISES.filter((x) => x.areas);
    // The three counts hang together: 23 rows carry areas, Puerto Rico adds one extra prefix and
    // the Dominican Republic two, giving 26 keys; the United States and Canada share code 1
    // without areas, giving 25 rows.
    expect(conAreas).toHaveLength(23);
    expect(conAreas.every((x) => x.codigo === '1')).toBe(true);
    expect(clavesDeArea()).toBe(26);
    expect(PAISES.filter((x) => x.codigo === '1')).toHaveLength(25);
    expect(Math.min(...PAISES.map((x) => x.min))).toBe(5);
    expect(Math.max(...PAISES.map((x) => x.max))).toBe(13);
    expect([p('AT'), p('CN'), p('ID')].map((x) => [x.min, x.max])).toEqual([
      [9, 13],
      [10, 12],
      [9, 12],
    ]);
    // A row without a sixth element must lack both keys entirely, not hold them as undefined.
    const sinSexto = p('CR');
    expect('areas' in sinSexto || 'quitaCero' in sinSexto).toBe(false);
  });

  it('lists the region first, then the rest by folded name code unit by code unit', () => {
    expect(isos(PAISES.slice(0, 11))).toEqual([...ISO_REGION]);
    const resto = PAISES.slice(11).map((x) => sinTildes(x.nombre));
    // The default sort compares UTF-16 code units, the same order the table uses, so no locale can
    // change the result.
    expect(resto).toEqual([...resto].sort());
    expect(new Set(resto).size).toBe(resto.length);
    const i = (iso: string) => PAISES.indexOf(p(iso));
    // "guinea ecuatorial" precedes "guinea-bisau" because a blank sorts before a hyphen; indexOf
    // works since lookup and list share the same row objects.
    expect(i('GQ')).toBeLessThan(i('GW'));
    expect(isos(PAISES.slice(11, 14))).toEqual(['AF', 'AL', 'DE']);
    expect(PAIS_CR.nombre).toBe('Costa Rica');
  });

  it.each([
    ['1', 'US'],
    ['7', 'RU'],
    ['262', 'RE'],
    ['506', 'CR'],
    ['999', undefined],
  ])('a bare dial code %s stands for %s', (codigo, iso) => {
    // Stored order decides here, not picker order: Kazakhstan is listed before Russia, yet a bare
    // 7 gives Russia.
    expect(paisPorCodigo(codigo)?.iso2).toBe(iso);
  });
});

describe('reading typed numbers', () => {
  const CR = '+50688123456';
  it.each<[string, string, string | undefined]>([
    ['8812 3456', 'CR', CR],
    ['8812-3456', 'CR', CR],
    ['(8812) 34.56', 'CR', CR],
    ['  88123456 ', 'CR', CR],
    ['881234567', 'CR', undefined],
    ['+52 55 1234 5678', 'CR', '+525512345678'],
    ['+52 55 1234 5678', 'DE', '+525512345678'],
    ['00 506 8812 3456', 'US', CR],
    ['0 1512 3456789', 'DE', '+4915123456789'],
    ['0 151 2345 678', 'DE', '+491512345678'],
    ['015 1234 567', 'DE', undefined],
    ['01 5123 4567', 'DE', undefined],
    ['06 1234 5678', 'IT', '+390612345678'],
    ['787 123 4567', 'PR', '+17871234567'],
    ['939 123 4567', 'PR', '+19391234567'],
    ['305 123 4567', 'PR', undefined],
    ['305 123 4567', 'US', '+13051234567'],
    ['787 123 4567', 'US', '+17871234567'],
    ['', 'CR', undefined],
    ['8812 345a', 'CR', undefined],
    ['+999 1234 5678', 'CR', undefined],
  ])('normalizarConPais(%j, %s) = %s', (texto, iso, esperado) => {
    // A text with its own code ignores the chosen country, so the Mexican number passes under
    // Germany. 305 fails for Puerto Rico, which demands 787 or 939, while the United States has no
    // prefix list and accepts both.
    expect(normalizarConPais(texto, p(iso))).toBe(esperado);
  });

  it('with the trunk zero of Germany: ten digits after the 0 pass, nine do not; Italy keeps its 0', () => {
    expect(nacionalDe(p('DE'), '01512345678')).toBe('1512345678');
    expect(largoValido(p('DE'), nacionalDe(p('DE'), '01512345678'))).toBe(true);
    expect(largoValido(p('DE'), nacionalDe(p('DE'), '0151234567'))).toBe(false);
    expect(nacionalDe(p('IT'), '0612345678')).toBe('0612345678');
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['506 8812 3456', undefined, '+50688123456'],
    ['8812 3456', undefined, '+50688123456'],
    ['50688123456', '506', '+50688123456'],
    ['305 123 4567', '1', '+13051234567'],
    ['1 305 123 4567', '1', '+13051234567'],
    ['8812 3456', '999', '+50688123456'],
    ['12', undefined, undefined],
  ])('normalizarE164(%j, %s) = %s', (texto, codigo, esperado) => {
    // "506 8812 3456" has 11 digits, too long for Costa Rica, so the second attempt strips 506 and
    // finds 8. Code 999 has no row and falls back to Costa Rica.
    expect(codigo === undefined ? normalizarE164(texto) : normalizarE164(texto, codigo)).toBe(esperado);
  });

  it.each<[string, string | undefined, string]>([
    ['+1', 'US', ''],
    ['+1 242 123 4567', 'BS', '2421234567'],
    ['+1 787 123 4567', 'PR', '7871234567'],
    ['+1 305 123 4567', 'US', '3051234567'],
    ['+7 701 123 4567', 'RU', '7011234567'],
    ['+262 262 123 456', 'RE', '262123456'],
    ['00 506 8812 3456', 'CR', '88123456'],
    ['+52', 'MX', ''],
  ])('paisDeTexto(%j) is %s with rest %j', (texto, iso, resto) => {
    // For +1 242 the search tries 124, then 12, then 1, and only then lets 1242 replace the United
    // States with the Bahamas. With no digits after the code, the first stored row stays.
    expect(paisDeTexto(texto)).toEqual({ pais: p(iso as string), resto });
  });

  it.each(['+', '00', '+999', '506 8812', '+50a6', '', '+ 5 0 6'.replace(/ /g, '') + 'x'])(
    'paisDeTexto(%j) finds nothing',
    (texto) => {
      expect(paisDeTexto(texto)).toBeUndefined();
    },
  );
});

describe('showing numbers', () => {
  it.each([
    ['+50688123456', '+506 8812 3456'],
    ['+525512345678', '+52 55 1234 5678'],
    ['+13051234567', '+1 305 123 4567'],
    ['+34612345678', '+34 612 345 678'],
    ['+5017123456', '+501 712 3456'],
    ['+130512345', '+130512345'],
    ['8812 3456', '8812 3456'],
    ['+99912345678', '+99912345678'],
  ])('formatearTelefono(%s) = %s', (e164, visto) => {
    // +130512345 has the E.164 form but only 8 digits after the 1, where 10 are needed, so it
    // comes back untouched.
    expect(formatearTelefono(e164)).toBe(visto);
  });

  it('groups 10, 9, 8 and 7 digits and leaves any other count whole', () => {
    expect(agruparNacional(p('MX'), '5512345678')).toBe('55 1234 5678');
    expect(agruparNacional(p('US'), '3051234567')).toBe('305 123 4567');
    expect(agruparNacional(p('DE'), '15123456789')).toBe('15123456789');
    expect(agruparNacional(p('CK'), '12345')).toBe('12345');
  });

  it.each<[string, boolean, boolean]>([
    ['+506 8812 3456', true, true],
    ['506 (88) 12.34-5', true, true],
    ['(506) 8812 3456', false, false],
    ['12345', false, true],
    ['+', false, true],
    ['', false, false],
    ['ana', false, false],
    ['88+12', false, false],
  ])('pareceNumero(%j) = %s, pareceNumeroEnCurso = %s', (texto, numero, enCurso) => {
    // An opening parenthesis fails both checks, since the first character must be a digit or "+";
    // five digits are enough only for a number in progress.
    expect([pareceNumero(texto), pareceNumeroEnCurso(texto)]).toEqual([numero, enCurso]);
  });

  it('says why a number is invalid, with the area prefixes where they apply', () => {
    expect(textoNumeroInvalido(PAIS_CR)).toBe(
      'Ese número no es válido para Costa Rica: lleva 8 dígitos después del +506.',
    );
    expect(textoNumeroInvalido(p('DO'))).toBe(
      'Ese número no es válido para República Dominicana: lleva 10 dígitos después del +1 y empieza con 809, 829, 849.',
    );
    expect(textoNumeroInvalido(p('BS'))).toContain('y empieza con 242.');
    expect(textoDeLargo(p('PA'))).toBe('de 7 a 8 dígitos');
  });

  it('draws flags from regional indicator symbols', () => {
    // C is 67, so 0x1F1E6 + 67 - 65 gives 0x1F1E8.
    expect(banderaDe('cr')).toBe('\u{1F1E8}\u{1F1F7}');
    expect(banderaDe('ZA')).toBe('\u{1F1FF}\u{1F1E6}');
  });
});

describe('country search', () => {
  it.each<[string, string[] | 'todos']>([
    ['', 'todos'],
    ['+', 'todos'],
    ['   ', 'todos'],
    ['50', ['CR', 'PA', 'NI', 'HN', 'SV', 'GT', 'BZ', 'HT', 'FK', 'PM']],
    ['1787', ['PR']],
    ['+52', ['MX']],
    ['52', ['MX']],
    ['cr', ['HR', 'CR', 'FM', 'KN', 'UA']],
    ['peru', ['PE']],
    ['PERÚ', ['PE']],
    ['costa', ['CR', 'CI']],
    ['7', ['KZ', 'RU']],
    ['zzz', []],
  ])('buscarPaises(%j)', (q, esperado) => {
    const r = buscarPaises(q);
    // An empty query must return the very same array, hence identity; "cr" puts Croacia first
    // because name starts outrank Costa Rica's ISO match.
    if (esperado === 'todos') expect(r).toBe(PAISES);
    else expect(isos(r)).toEqual(esperado);
  });

  it('"1" finds the 25 countries of dial code 1, the United States first', () => {
    const r = buscarPaises('1');
    expect(r).toHaveLength(25);
    expect(r[0]?.iso2).toBe('US');
  });
});

describe('people helpers', () => {
  it.each<[string, string | undefined]>([
    ['  @Ana_Rojas ', 'ana_rojas'],
    ['@ab', undefined],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['a'.repeat(25), undefined],
    ['ana rojas', undefined],
    ['@@ana', undefined],
  ])('normalizarUsuario(%j) = %s', (texto, esperado) => {
    expect(normalizarUsuario(texto)).toBe(esperado);
  });

  it('cuts the list without repeats into batches', () => {
    const mil = Array.from({ length: 1000 }, (_, i) => `+5068800${String(i).padStart(4, '0')}`);
    const lotes = enLotes([...mil, ...mil]);
    // The 2000 inputs shrink to 1000 before cutting, so the default size of 500 yields two
    // batches, not four.
    expect(lotes.map((l) => l.length)).toEqual([500, 500]);
    expect(lotes.flat()).toEqual(mil);
    expect(enLotes([])).toEqual([]);
    expect(enLotes(['b', 'a', 'b', 'c'], 2)).toEqual([['b', 'a'], ['c']]);
  });
});
