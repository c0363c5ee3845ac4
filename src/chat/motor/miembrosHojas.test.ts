/*
 * Runs `miembrosDesdeHojas` over a table of cases: each row gives the leaves before and after a
 * change, the named replacements and the member list expected from one fixed roster. No engine,
 * server or store takes part.
 */
import { describe, expect, it } from 'vitest';
import { miembrosDesdeHojas } from './cambiosMotor';

/**
 * The cases reuse these entries by index, so their order matters: `rol[0]` is carla, `rol[1]` ana
 * and `rol[2]` beto with both devices.
 */
const rol = [
  { usuario: 'carla', dispositivos: ['c1'] },
  { usuario: 'ana', dispositivos: ['a1'] },
  { usuario: 'beto', dispositivos: ['b1', 'b2'] },
];

describe('members derived from the leaves', () => {
  it.each([
    ['nothing changed', ['c1', 'a1', 'b1', 'b2'], ['c1', 'a1', 'b1', 'b2'], {}, rol],
    [
      'one device replaced by one new: the new one takes the user name',
      ['c1', 'a1', 'b1', 'b2'],
      ['c1', 'a2', 'b1', 'b2'],
      {},
      [rol[0], { usuario: 'ana', dispositivos: ['a2'] }, rol[2]],
    ],
    [
      'one removed only: its person goes when no device is left',
      ['c1', 'a1', 'b1', 'b2'],
      ['c1', 'b1', 'b2'],
      {},
      [rol[0], rol[2]],
    ],
    [
      'two removed and one added: without a named pair nobody takes the user names',
      ['c1', 'a1', 'b1', 'b2'],
      ['c1', 'x9', 'b2'],
      {},
      [rol[0], { usuario: 'beto', dispositivos: ['b2'] }],
    ],
    [
      'the named pair wins over the leaf order',
      ['c1', 'a1', 'b1', 'b2'],
      ['c1', 'b9', 'a9', 'b2'],
      { a1: 'a9', b1: 'b9' },
      [rol[0], { usuario: 'ana', dispositivos: ['a9'] }, { usuario: 'beto', dispositivos: ['b9', 'b2'] }],
    ],
    [
      'a device the roster lists that is no leaf is left out',
      ['c1', 'a1', 'b1'],
      ['c1', 'a1', 'b1'],
      {},
      [rol[0], rol[1], { usuario: 'beto', dispositivos: ['b1'] }],
    ],
  ])('%s', (_c, antes, despues, pares, esperado) => {
    // `pares` maps an old device to its replacement: with `{ a1: 'a9', b1: 'b9' }` ana gets a9
    // although b9 comes first among the new leaves.
    expect(miembrosDesdeHojas(rol, antes, despues, new Map(Object.entries(pares)))).toEqual(esperado);
  });
});
