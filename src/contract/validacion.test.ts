/*
 * Tests the helpers that the contract's records are built from, first the object and text rules,
 * then the primitives such as Uuid, Instante and the page records. Most cases go through
 * `validar`, which returns either the value or a list of problems with path and message;
 * `validarOFallar` gives the value directly or throws. Bounds are tested on both sides, because
 * the schemas built on these helpers inherit any shift in them.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  abierto,
  bytesB64,
  entero,
  ErrorBrisel,
  estricto,
  etiquetado,
  Instante,
  pagina,
  PaginaEntrada,
  regla,
  texto,
  tolerante,
  Uuid,
  validar,
  validarOFallar,
} from './index';

const Interno = estricto({ nombre: texto(1, 3), n: entero(0, 10) });
/**
 * Has one member of each kind: `nota` must be present but may be null, `extra` may be absent but
 * not null, and `prioridad` is filled in when absent.
 */
const Registro = estricto({
  id: Uuid,
  nota: texto(0, 4).nullable(),
  extra: texto(1, 10).optional(),
  prioridad: entero(1, 5).default(3),
  lista: z.array(Interno),
});
/**
 * The smallest valid record; it leaves out `extra` and `prioridad` on purpose.
 */
const base = { id: '0b7e4a86-5c2e-4d1f-9a3b-2f1e0d9c8b7a', nota: null, lista: [] };

describe('reglas de validación', () => {
  it.each([
    ['válido con valores por defecto', base, true],
    ['miembro no declarado', { ...base, sobra: 1 }, false],
    ['nulo permitido en miembro "o nada"', { ...base, nota: null }, true],
    ['ausente en miembro "o nada"', { id: base.id, lista: [] }, false],
    ['nulo en miembro opcional', { ...base, extra: null }, false],
    ['ausente en miembro opcional', base, true],
    ['fracción en entero', { ...base, prioridad: 2.5 }, false],
    ['entero fuera de rango', { ...base, prioridad: 6 }, false],
    ['texto de 4 unidades BMP', { ...base, nota: 'abcd' }, true],
    ['carácter fuera del BMP cuenta dos', { ...base, nota: 'abc😀' }, false],
    ['dos caracteres fuera del BMP caben en 4', { ...base, nota: '😀😀' }, true],
  ])('%s', (_caso, valor, ok) => {
    // Length is counted in UTF-16 units: "abc😀" is 3 + 2 = 5 and exceeds the 4 of `nota`, while
    // two emoji make exactly 4.
    expect(validar(Registro, valor).ok).toBe(ok);
  });

  it('llena los valores por defecto en el valor validado', () => {
    // The default appears in the returned value, so callers must use that and not their input.
    expect(validarOFallar(Registro, base)).toEqual({ ...base, prioridad: 3 });
  });

  it('da los problemas en orden con la ruta unida por puntos', () => {
    const r = validar(Registro, {
      ...base,
      lista: [
        { nombre: 'ok', n: 1 },
        { nombre: 'larguísimo', n: 1, x: true },
      ],
    });
    expect(r.ok).toBe(false);
    if (r.ok) return;
    // The valid item at index 0 leaves no trace. In item 1, the declared member is reported before
    // the undeclared `x`, whose own name ends the path.
    expect(r.problemas.map((p) => p.ruta)).toEqual(['lista.1.nombre', 'lista.1.x']);
    expect(r.problemas[0]?.mensaje).toMatch(/<=3/);
  });

  it('validarOFallar lanza ErrorBrisel "validacion" con los problemas', () => {
    // Stays undefined if nothing is thrown, and the instance check below then fails, so a missing
    // exception cannot pass unnoticed.
    let error: unknown;
    try {
      validarOFallar(Registro, { ...base, id: 'x' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ErrorBrisel);
    const e = error as ErrorBrisel;
    expect(e.code).toBe('validacion');
    expect(e.status).toBe(400);
    expect(e.details).toEqual({ problemas: [{ ruta: 'id', mensaje: 'uuid inválido' }] });
  });

  it('registros tolerantes descartan y abiertos conservan lo no declarado', () => {
    expect(validarOFallar(tolerante({ a: entero() }), { a: 1, b: 2 })).toEqual({ a: 1 });
    expect(validarOFallar(abierto({ a: entero() }), { a: 1, b: 2 })).toEqual({ a: 1, b: 2 });
  });

  it('texto con mensaje propio, patrón completo y recorte', () => {
    // The pattern has no anchors, yet "abc1" is refused: the whole text has to match, not a part
    // of it.
    const Usuario = texto(3, 5, { patron: /[a-z]+/, error: 'usuario mal' });
    expect(validar(Usuario, 'abc').ok).toBe(true);
    expect(validar(Usuario, 'abc1')).toEqual({
      ok: false,
      problemas: [{ ruta: '', mensaje: 'usuario mal' }],
    });
    // "ab" fits the pattern but is too short; the custom message replaces that of the length as
    // well, and appears once.
    expect(validar(Usuario, 'ab')).toEqual({ ok: false, problemas: [{ ruta: '', mensaje: 'usuario mal' }] });
    expect(validarOFallar(texto(1, 3, { recortar: true }), '  abc  ')).toBe('abc');
    // Three blanks are within the bounds before trimming and empty after it.
    expect(validar(texto(1, 3, { recortar: true }), '   ').ok).toBe(false);
  });

  // The bounds live in a check of our own; the JSON Schema export must still carry them.
  it.each<[string, z.ZodType, Record<string, unknown>]>([
    ['límites', texto(1, 10), { type: 'string', minLength: 1, maxLength: 10 }],
    ['sin límites', texto(), { type: 'string' }],
    [
      'patrón anclado',
      texto(3, 5, { patron: /[a-z]+/ }),
      { minLength: 3, maxLength: 5, pattern: '^(?:[a-z]+)$' },
    ],
    ['recortado', texto(1, 3, { recortar: true }), { type: 'string', minLength: 1, maxLength: 3 }],
    [
      'opcional',
      estricto({ a: texto(2, 4).optional() }),
      { properties: { a: { minLength: 2, maxLength: 4 } } },
    ],
  ])('el esquema JSON de un texto lleva %s', (_caso, esquema, esperado) => {
    const exportado = z.toJSONSchema(esquema, { io: 'input' }) as Record<string, unknown>;
    expect(exportado).toMatchObject(esperado);
    // `toMatchObject` tolerates extra keys, so the key names are compared too, which catches a
    // bound or pattern exported where none was set. `type` is added because some rows omit it, and
    // the Set removes it where they do not. The object row is skipped, as its export has further
    // keys.
    if (!('properties' in esperado)) {
      const claves = Object.keys(esperado);
      expect(
        Object.keys(exportado)
          .filter((k) => k !== '$schema')
          .sort(),
      ).toEqual([...new Set(['type', ...claves])].sort());
    }
  });

  it('unión etiquetada elige por tipo y rechaza un tipo desconocido', () => {
    const U = etiquetado('tipo', [
      estricto({ tipo: z.literal('a') }),
      estricto({ tipo: z.literal('b'), n: entero() }),
    ]);
    expect(validar(U, { tipo: 'b', n: 1 }).ok).toBe(true);
    // The tag selects the strict variant "a", which does not declare `n`; the variant that does is
    // not tried.
    expect(validar(U, { tipo: 'a', n: 1 }).ok).toBe(false);
    const r = validar(U, { tipo: 'c' });
    expect(r.ok ? [] : r.problemas.map((p) => p.ruta)).toEqual(['tipo']);
  });

  it('una regla entre miembros pone su mensaje en la ruta indicada', () => {
    // Comparing two booleans makes the code required for one method and forbidden for the other.
    // "ABCDEFGH" has the right 8 characters, so only the rule can refuse it below.
    const R = regla(
      estricto({ metodo: z.enum(['qr', 'codigo']), codigo: texto(8, 8).optional() }),
      (v) => (v.metodo === 'codigo') === (v.codigo !== undefined),
      ['codigo'],
      'código según método',
    );
    expect(validar(R, { metodo: 'qr' }).ok).toBe(true);
    expect(validar(R, { metodo: 'qr', codigo: 'ABCDEFGH' })).toEqual({
      ok: false,
      problemas: [{ ruta: 'codigo', mensaje: 'código según método' }],
    });
  });

  it('enteros más allá de 2^53 − 1 no valen', () => {
    expect(validar(entero(), Number.MAX_SAFE_INTEGER).ok).toBe(true);
    expect(validar(entero(), -Number.MAX_SAFE_INTEGER).ok).toBe(true);
    // 2 ** 53 is a whole number, but beyond it neighbouring integers can no longer be told apart
    // in a double.
    expect(validar(entero(), 2 ** 53).ok).toBe(false);
  });
});

describe('primitivas', () => {
  const b32 = bytesB64(32);
  it.each([
    ['44 caracteres con un =', 'A'.repeat(43) + '=', true],
    ['44 caracteres sin =', 'A'.repeat(44), true],
    ['texto vacío', '', false],
    ['1 carácter', 'A', false],
    ['3 caracteres', 'AAA', false],
    ['48 caracteres', 'A'.repeat(48), false],
    ['dos = al final', 'A'.repeat(42) + '==', true],
  ])('bytesB64(32): %s', (_caso, v, ok) => {
    // The limit works on the length of the text: 32 bytes need 11 groups of 4, or 44 characters,
    // with or without padding. A twelfth group makes 48 and fails.
    expect(validar(b32, v).ok).toBe(ok);
  });

  it.each([' ', '\n', '-', '_'])('bytesB64 con %j da "base64 inválido"', (c) => {
    // The text has 4 + 1 + 3 = 8 characters, a multiple of four, so the refusal is due to the
    // character and not to the length. "-" and "_" belong to the URL alphabet of base64, which is
    // not accepted.
    const r = validar(b32, 'AAAA' + c + 'AAA');
    expect(r).toEqual({ ok: false, problemas: [{ ruta: '', mensaje: 'base64 inválido' }] });
  });

  it('bytesB64(8192) acepta 10924 caracteres y ni uno más', () => {
    // 8192 bytes need 2731 groups of 3, which is 10924 characters; the next whole group gives
    // 10928.
    expect(validar(bytesB64(8192), 'A'.repeat(10924)).ok).toBe(true);
    expect(validar(bytesB64(8192), 'A'.repeat(10928)).ok).toBe(false);
  });

  it.each([
    ['2026-03-01T10:20:30Z', true],
    ['2026-03-01T10:20:30.123-06:00', true],
    ['2026-03-01T10:20:30', false],
    ['2026-03-01', false],
  ])('Instante %s', (v, ok) => {
    // A time needs "Z" or an offset; without one it would not name a single instant.
    expect(validar(Instante, v).ok).toBe(ok);
  });

  it.each([
    ['0b7e4a86-5c2e-4d1f-9a3b-2f1e0d9c8b7a', true],
    ['0B7E4A86-5C2E-4D1F-9A3B-2F1E0D9C8B7A', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', true],
    ['0b7e4a86-5c2e-9d1f-9a3b-2f1e0d9c8b7a', false],
    ['0b7e4a86-5c2e-4d1f-7a3b-2f1e0d9c8b7a', false],
    ['0b7e4a865c2e4d1f9a3b2f1e0d9c8b7a', false],
  ])('Uuid %s', (v, ok) => {
    // Either case passes, as do the all-zero and all-F values. The refused rows have a 9 as
    // version digit, a 7 as variant digit, or no hyphens.
    expect(validar(Uuid, v).ok).toBe(ok);
  });

  it.each([
    [{}, { limite: 50 }],
    [
      { cursor: 'c', limite: 100, otro: 1 },
      { cursor: 'c', limite: 100 },
    ],
    [{ limite: 0 }, null],
    [{ limite: 101 }, null],
    [{ cursor: '' }, null],
  ])('PaginaEntrada %j', (v, esperado) => {
    const r = validar(PaginaEntrada, v);
    // Null stands for a refusal here. An empty input yields the default limit of 50, and an
    // undeclared key is dropped instead of refused.
    expect(r.ok ? r.valor : null).toEqual(esperado);
  });

  it.each([
    [{ items: [1], siguiente_cursor: null }, true],
    [{ items: [1], siguiente_cursor: 'c', otro: 1 }, true],
    [{ items: [1] }, false],
    [{ items: [1], siguiente_cursor: '' }, false],
    [{ items: ['x'], siguiente_cursor: null }, false],
  ])('pagina %j', (v, ok) => {
    // The last page must say `siguiente_cursor: null`; leaving it out or sending an empty string
    // fails. Undeclared keys do not make a page fail.
    expect(validar(pagina(entero()), v).ok).toBe(ok);
  });
});
