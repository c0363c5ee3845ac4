/*
 * Checks the error table, the error class and the schema of the error body against each other. The
 * table tests pin the total, the order and the number of codes per status, so adding, moving or
 * removing a code means updating the figures here. The remaining tests build bodies with
 * ErrorBrisel or by hand and pass them through the strict schema.
 */
import { describe, expect, it } from 'vitest';
import {
  CODIGOS_BORDE,
  CODIGOS_DB,
  CODIGOS_ERROR,
  CodigoError,
  ErrorBrisel,
  RespuestaError,
  STATUS_POR_CODIGO,
  statusDeCodigo,
  validar,
} from './index';

describe('tabla de errores', () => {
  it('tiene 189 códigos únicos en el orden de sus grupos', () => {
    expect(CODIGOS_ERROR).toHaveLength(189);
    expect(new Set(CODIGOS_ERROR).size).toBe(189);
    // flat() keeps repeated codes, while CODIGOS_ERROR comes from object keys and cannot hold any.
    // A code listed in two groups therefore makes the two lists differ.
    const esperado = [...Object.values(CODIGOS_DB).flat(), ...Object.values(CODIGOS_BORDE).flat()];
    expect(CODIGOS_ERROR).toEqual(esperado);
    expect(CODIGOS_ERROR[0]).toBe('evento_invalido');
    expect(CODIGOS_ERROR[52]).toBe('accion_agente_sin_permiso');
    // The database groups before this one hold 53 + 7 + 33 + 37 + 39 = 169 codes, so the only
    // BS429 code has index 169 and the edge codes follow from 170.
    expect(CODIGOS_ERROR[169]).toBe('cuota_excedida');
    expect(CODIGOS_ERROR[188]).toBe('conector_no_disponible');
    expect(CodigoError.options).toEqual(CODIGOS_ERROR);
    expect(Object.isFrozen(STATUS_POR_CODIGO)).toBe(true);
  });

  it('reparte los estados por grupo', () => {
    const cuenta: Record<number, number> = {};
    for (const c of CODIGOS_ERROR) cuenta[statusDeCodigo(c)] = (cuenta[statusDeCodigo(c)] ?? 0) + 1;
    // Database and edge codes are added up: 400 has 53 + 2 and 409 has 39 + 2. The figures sum to
    // 189.
    expect(cuenta).toEqual({
      400: 55,
      401: 7,
      403: 36,
      404: 40,
      409: 41,
      410: 1,
      422: 2,
      429: 3,
      500: 1,
      503: 3,
    });
  });

  it.each([
    ['token_invalido', 401],
    ['prohibido', 403],
    ['cuota_excedida', 429],
    ['continuacion_vencida', 410],
    ['idempotencia_conflicto', 422],
    ['llamadas_apagadas', 503],
    ['interno', 500],
    ['no_es_un_codigo', 500],
    ['toString', 500],
    ['__proto__', 500],
  ])('statusDeCodigo(%s) = %i', (codigo, status) => {
    // 'toString' and '__proto__' exist on every plain object through its prototype, so they prove
    // that the lookup counts only the table's own keys.
    expect(statusDeCodigo(codigo)).toBe(status);
    expect(new ErrorBrisel(codigo, 'm').status).toBe(status);
  });
});

describe('ErrorBrisel', () => {
  it('es un Error con nombre, código, mensaje y estado', () => {
    const e = new ErrorBrisel('prohibido', 'No puedes.');
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('ErrorBrisel');
    expect(e.message).toBe('No puedes.');
    expect(e.status).toBe(403);
    expect(e.details).toBeUndefined();
  });

  it.each([
    [undefined, undefined, '{"error":{"code":"prohibido","message":"No."}}'],
    ['req-1', undefined, '{"error":{"code":"prohibido","message":"No.","request_id":"req-1"}}'],
    [undefined, { campo: 'x' }, '{"error":{"code":"prohibido","message":"No.","details":{"campo":"x"}}}'],
    [
      'req-1',
      { n: [1, null] },
      '{"error":{"code":"prohibido","message":"No.","request_id":"req-1","details":{"n":[1,null]}}}',
    ],
  ])('aRespuesta(%j) con detalles %j', (requestId, detalles, json) => {
    const cuerpo = new ErrorBrisel('prohibido', 'No.', detalles).aRespuesta(requestId);
    // Comparing text, not objects, also fixes the member order: code, message, request_id,
    // details.
    expect(JSON.stringify(cuerpo)).toBe(json);
    expect(validar(RespuestaError, cuerpo).ok).toBe(true);
  });
});

describe('RespuestaError', () => {
  const bueno = { error: { code: 'interno', message: 'x' } };
  it.each([
    ['mínimo', bueno, true],
    ['completo', { error: { ...bueno.error, request_id: 'r', details: { a: { b: [1] } } } }, true],
    ['miembro de más en error', { error: { ...bueno.error, otro: 1 } }, false],
    ['miembro de más arriba', { ...bueno, otro: 1 }, false],
    ['mensaje de 500', { error: { ...bueno.error, message: 'm'.repeat(500) } }, true],
    ['mensaje de 501', { error: { ...bueno.error, message: 'm'.repeat(501) } }, false],
    ['request_id vacío', { error: { ...bueno.error, request_id: '' } }, false],
    ['request_id de 101', { error: { ...bueno.error, request_id: 'r'.repeat(101) } }, false],
    ['código fuera de la tabla', { error: { ...bueno.error, code: 'raro' } }, false],
    ['detalles no JSON', { error: { ...bueno.error, details: { f: () => 1 } } }, false],
  ])('%s', (_caso, cuerpo, ok) => {
    // The first column only fills in the test title. The cases spread `bueno` into new objects, so
    // none of them alters it for the next.
    expect(validar(RespuestaError, cuerpo).ok).toBe(ok);
  });
});
