/*
 * Checks the token prefixes and the patterns built from them, at the edges of their lengths and
 * alphabets. The bearer patterns share one table of cases, and the key id pattern has its own.
 */
import { describe, expect, it } from 'vitest';
import {
  KID_RE,
  PREFIJO_PRUEBA_CORREO,
  PREFIJO_TOKEN_ACCESO,
  PREFIJO_TOKEN_RENOVACION,
  PREFIJOS_SECRETOS,
  PRUEBA_CORREO_RE,
  TOKEN_ACCESO_RE,
  TOKEN_RENOVACION_RE,
} from './index';

/**
 * Six characters seven times plus one make 43, with "_" and "-" included.
 */
const cuerpo = 'aZ09_-'.repeat(7) + 'x';

describe('prefijos de tokens', () => {
  it('los tres portadores tienen prefijos distintos de cuatro caracteres', () => {
    const p = [PREFIJO_TOKEN_ACCESO, PREFIJO_TOKEN_RENOVACION, PREFIJO_PRUEBA_CORREO];
    expect(new Set(p).size).toBe(3);
    for (const x of p) expect(x).toMatch(/^[a-z]{3}_$/);
    expect(PREFIJOS_SECRETOS).toHaveLength(8);
    expect(PREFIJOS_SECRETOS).toContain(PREFIJO_PRUEBA_CORREO);
  });

  it.each([
    [TOKEN_ACCESO_RE, PREFIJO_TOKEN_ACCESO],
    [TOKEN_RENOVACION_RE, PREFIJO_TOKEN_RENOVACION],
    [PRUEBA_CORREO_RE, PREFIJO_PRUEBA_CORREO],
  ])('%s exige el prefijo y 43 caracteres base64url', (re, prefijo) => {
    expect(re.test(prefijo + cuerpo)).toBe(true);
    expect(re.test(prefijo + cuerpo + 'a')).toBe(false);
    expect(re.test(prefijo + cuerpo.slice(1))).toBe(false);
    // 42 characters plus "=" have the right length, so only the alphabet can refuse this one.
    expect(re.test(prefijo + cuerpo.slice(1) + '=')).toBe(false);
    expect(re.test(' ' + prefijo + cuerpo)).toBe(false);
    // Picks a different bearer prefix: the refresh one for access tokens, the access one for the
    // other two.
    const otro = [PREFIJO_TOKEN_ACCESO, PREFIJO_TOKEN_RENOVACION].find((p) => p !== prefijo) ?? '';
    expect(re.test(otro + cuerpo)).toBe(false);
  });

  // After "bsk_" the second case has 6 characters, under the minimum of 8; 64 and 65 sit on either
  // side of the maximum.
  it.each([
    ['bsk_abcd1234', true],
    ['bsk_abc123', false],
    ['bsk_' + 'a'.repeat(64), true],
    ['bsk_' + 'a'.repeat(65), false],
    ['bsk_abcd.1234', false],
  ])('KID_RE %s', (kid, ok) => {
    expect(KID_RE.test(kid)).toBe(ok);
  });
});
