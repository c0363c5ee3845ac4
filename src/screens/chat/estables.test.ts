/*
 * Checks how equal data keeps its earlier object: deep equality first, then lists matched by key,
 * then the narrower comparison of rows. Identity is tested with `toBe`, since contents alone would
 * not show whether an object was kept.
 */
import { describe, expect, it } from 'vitest';
import { conservar, filasIguales, iguales } from './estables';

describe('keeping unchanged objects', () => {
  it.each([
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [[1], { 0: 1 }, false],
    [null, {}, false],
    [Number.NaN, Number.NaN, true],
  ])('%j ~ %j: %s', (a, b, r) => {
    expect(iguales(a, b)).toBe(r);
  });

  it('a reload keeps each unchanged message, replaces the changed one, and keeps the list when all equal', () => {
    const antes = [
      { id: 'a', estado: 'enviado' },
      { id: 'b', estado: 'enviado' },
    ];
    const recibo = conservar(
      antes,
      [
        { id: 'a', estado: 'enviado' },
        { id: 'b', estado: 'enviado', recibo: 'leido' },
        { id: 'c', estado: 'pendiente' },
      ],
      (m) => m.id,
    );
    expect(recibo[0]).toBe(antes[0]);
    expect(recibo[1]).not.toBe(antes[1]);
    expect(recibo[1]).toEqual({ id: 'b', estado: 'enviado', recibo: 'leido' });
    // Each element is a fresh copy with equal contents, so every one is swapped for its earlier
    // object and the earlier list itself comes back.
    const igual = conservar(
      recibo,
      recibo.map((m) => ({ ...m })),
      (m) => m.id,
    );
    expect(igual).toBe(recibo);
  });

  it('rows are the same when they draw the same, whatever their place in the source', () => {
    const mensaje = { id: 'a', de: 'otro' as const, texto: '', hora: '' };
    const fila = { clave: 'a', en: 1, orden: 3, mensaje };
    expect(filasIguales(fila, { ...fila, orden: 4 })).toBe(true);
    expect(filasIguales(fila, { ...fila, autor: 'beto' })).toBe(false);
    // A copied message makes the row different even with equal contents: rows compare messages by
    // identity, so the messages must have gone through `conservar` first.
    expect(filasIguales(fila, { ...fila, mensaje: { ...mensaje } })).toBe(false);
  });
});
