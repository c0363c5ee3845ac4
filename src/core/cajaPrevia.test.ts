/*
 * Checks when the wrapper answers from values read earlier and when it turns to the store. In most
 * tests the store and the early values disagree on the same key, so the text returned tells which
 * of the two answered.
 */
import { describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from './caja';
import { conLecturasPrevias, valoresCajaDe, type ValoresCaja } from './cajaPrevia';

/**
 * A promise the test settles by hand. The executor runs at once, so `dar` is already assigned when
 * the function returns.
 */
function pendiente(): { promesa: Promise<ValoresCaja | undefined>; dar(v: ValoresCaja | undefined): void } {
  let dar!: (v: ValoresCaja | undefined) => void;
  const promesa = new Promise<ValoresCaja | undefined>((listo) => (dar = listo));
  return { promesa, dar };
}

describe('store answered with values read before', () => {
  it('answers reads from the values while they stand, and from the store for keys they lack', async () => {
    const base = new CajaConFallos(new CajaEnMemoria({ a: 'guardado', c: 'tres' }));
    const caja = conLecturasPrevias(base, Promise.resolve({ a: 'leido', b: null }));
    expect(
      await Promise.all([caja.getItemAsync('a'), caja.getItemAsync('b'), caja.getItemAsync('c')]),
    ).toEqual(['leido', null, 'tres']);
    // The null held for `b` counts as an answer, a key known to be absent; only `c`, which the
    // values lack, reaches the store.
    expect(base.llamadas.map((l) => l.clave)).toEqual(['c']);
  });

  it('keeps the order of calls: a read called before a write sees the value before, one after sees the write', async () => {
    const base = new CajaEnMemoria({ a: 'viejo' });
    const previas = pendiente();
    const caja = conLecturasPrevias(base, previas.promesa);
    // These four calls are queued until `previas.dar`. Whether a read may use the values is fixed
    // when it is called: `antes` may, `despues` comes after the write and goes to the store.
    const antes = caja.getItemAsync('a');
    const otraAntes = caja.getItemAsync('z');
    const escrita = caja.setItemAsync('a', 'nuevo');
    const despues = caja.getItemAsync('a');
    previas.dar({ a: 'viejo' });
    await escrita;
    expect(await Promise.all([antes, otraAntes, despues])).toEqual(['viejo', null, 'nuevo']);
    // From the first write on, the values read before no longer stand.
    await base.setItemAsync('a', 'de otra pestaña');
    expect(await caja.getItemAsync('a')).toBe('de otra pestaña');
  });

  // Functions rather than promises, so the rejected one is made only when its test runs and is
  // handled at once.
  it.each([
    ['no values', () => Promise.resolve(undefined)],
    ['a failed hand-over', () => Promise.reject(new Error('hilo_base_caido'))],
  ])('reads the store itself after %s', async (_caso, previas) => {
    const caja = conLecturasPrevias(new CajaEnMemoria({ a: 'guardado' }), previas());
    expect(await caja.getItemAsync('a')).toBe('guardado');
  });

  it('stops answering from the values once their time is over', async () => {
    // A hand-moved clock: made at 1000 with a limit of 50, the values stand while the time is
    // below 1050, so at exactly 1050 the store answers.
    let t = 1000;
    const caja = conLecturasPrevias(
      new CajaEnMemoria({ a: 'guardado' }),
      Promise.resolve({ a: 'leido' }),
      50,
      () => t,
    );
    expect(await caja.getItemAsync('a')).toBe('leido');
    t += 50;
    expect(await caja.getItemAsync('a')).toBe('guardado');
  });

  it('takes only text or null values from what it is handed', () => {
    // Entries of other types are dropped one by one; only something that is no record at all gives
    // undefined.
    expect(valoresCajaDe({ a: 'x', b: null, c: 3, d: { e: 1 } })).toEqual({ a: 'x', b: null });
    for (const dato of [null, undefined, 'x', ['a']]) expect(valoresCajaDe(dato)).toBeUndefined();
  });
});
