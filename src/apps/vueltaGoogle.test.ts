/*
 * Runs leerVueltaGoogle over two tables: links whose part before "?" matches the return address,
 * which give a result even when the query is empty or malformed, and values that give undefined.
 * The reader keeps no state, so the cases are independent and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { leerVueltaGoogle } from './vueltaGoogle';

describe('leerVueltaGoogle', () => {
  // An "error" key wins over "ok" in either order, and the first of two equal keys counts, so
  // "ok=1&ok=0" succeeds. A reason that fails to decode, or has 61 characters instead of at most
  // 60, becomes "interno".
  it.each([
    ['brisel://conectores/listo?ok=1', { ok: true }],
    ['BRISEL://Conectores/Listo/?ok=1', { ok: true }],
    ['brisel://conectores/listo//?ok=1#algo', { ok: true }],
    ['brisel://conectores/listo?ok=1&error=cancelado', { ok: false, motivo: 'cancelado' }],
    ['brisel://conectores/listo?error=limite&ok=1', { ok: false, motivo: 'limite' }],
    ['brisel://conectores/listo?motivo=Cancelado', { ok: false, motivo: 'interno' }],
    ['brisel://conectores/listo?motivo=sin-refresh', { ok: false, motivo: 'interno' }],
    ['brisel://conectores/listo', { ok: false, motivo: 'interno' }],
    ['brisel://conectores/listo?ok=1&ok=0', { ok: true }],
    ['brisel://conectores/listo?ok=0&ok=1', { ok: false, motivo: 'interno' }],
    ['brisel://conectores/listo?motivo=state_invalido', { ok: false, motivo: 'state_invalido' }],
    ['brisel://conectores/listo?motivo=%73in_refresh', { ok: false, motivo: 'sin_refresh' }],
    ['brisel://conectores/listo?error=%E0%A4%A', { ok: false, motivo: 'interno' }],
    ['brisel://conectores/listo?error', { ok: false, motivo: 'interno' }],
    ['brisel://conectores/listo?&&ok=1&', { ok: true }],
    ['brisel://conectores/listo?x=1?ok=1', { ok: false, motivo: 'interno' }],
    ['brisel://conectores/listo?motivo=a+b', { ok: false, motivo: 'interno' }],
    [`brisel://conectores/listo?motivo=${'a'.repeat(60)}`, { ok: false, motivo: 'a'.repeat(60) }],
    [`brisel://conectores/listo?motivo=${'a'.repeat(61)}`, { ok: false, motivo: 'interno' }],
  ])('%s', (enlace, vuelta) => {
    expect(leerVueltaGoogle(enlace)).toEqual(vuelta);
  });

  // In "listo#?ok=1" the "#" stays in the part before "?", so the address does not match. The
  // object with toString shows that values are not turned into strings first.
  it.each([
    'brisel://conectores/listo/otro?ok=1',
    'brisel://reunion/abc#k=1',
    'https://conectores/listo?ok=1',
    'brisel://conectores/listo#?ok=1',
    '',
    42,
    null,
    undefined,
    { toString: () => 'brisel://conectores/listo?ok=1' },
  ])('gives none for %j', (valor) => {
    expect(leerVueltaGoogle(valor)).toBeUndefined();
  });
});
