/*
 * Checks the pure voice-note rules against exact results: the slide gesture, the metering scale
 * and the two waveform reducers. These functions keep no state, so the cases need no setup and can
 * run in any order. Several rows sit right on a threshold, so a changed limit or comparison shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import { decidirGesto, nivelDeMetering, ondaEnVivo, reducirOnda } from './notaVoz';

describe('decidirGesto', () => {
  // At (-110, -110) both thresholds are met and the tie cancels; at (-120, -130) the upward slide
  // is longer, so it locks.
  it.each<[number, number, string]>([
    [-110, -110, 'cancelar'],
    [-109, -95, 'bloquear'],
    [-120, -130, 'bloquear'],
    [-200, 0, 'cancelar'],
    [0, -89, 'sigue'],
    [0, -90, 'bloquear'],
    [-109, 0, 'sigue'],
    [50, -20, 'sigue'],
  ])('(%s, %s) → %s', (dx, dy, gesto) => expect(decidirGesto(dx, dy)).toBe(gesto));
});

describe('nivelDeMetering', () => {
  // -25 dB is half the scale: 15.5 + 0.5 gives 16. -49 dB gives 0.62 + 0.5, floored to 1.
  it.each<[number | undefined | null, number]>([
    [-60, 0],
    [-50, 0],
    [-25, 16],
    [0, 31],
    [6, 31],
    [-49, 1],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [undefined, 0],
    [null, 0],
  ])('%s dB → %s', (db, nivel) => expect(nivelDeMetering(db)).toBe(nivel));
});

describe('reducirOnda', () => {
  const muestras = (n: number) => Array.from({ length: n }, (_, i) => i % 32);
  // In the uneven case the split falls at floor(5 / 2) = 2, so the buckets are [1, 9] and [2, 8,
  // 3].
  it.each<[string, number[], number, number[]]>([
    ['empty', [], 48, []],
    ['short lists unchanged', [1, 2, 3], 48, [1, 2, 3]],
    ['48 samples unchanged', muestras(48), 48, muestras(48)],
    ['pairs to their peak', [1, 5, 7, 2, 0, 0, 31, 3], 4, [5, 7, 0, 31]],
    ['uneven buckets', [1, 9, 2, 8, 3], 2, [9, 8]],
  ])('%s', (_caso, niveles, n, esperado) => expect(reducirOnda(niveles, n)).toEqual(esperado));

  it('reduces 96 samples to 48 levels, each the larger of a pair', () => {
    const niveles = Array.from({ length: 96 }, (_, i) => (i * 7) % 32);
    const esperado = Array.from({ length: 48 }, (_, i) => Math.max(niveles[2 * i]!, niveles[2 * i + 1]!));
    expect(reducirOnda(niveles)).toEqual(esperado);
  });

  it('gives a copy, never the list itself', () => {
    const niveles = [1, 2];
    expect(reducirOnda(niveles)).not.toBe(niveles);
  });
});

describe('ondaEnVivo', () => {
  it.each<[string, number[], number, number[]]>([
    ['no levels', [], 4, [0, 0, 0, 0]],
    ['fewer than n: zeros in front', [5, 6], 4, [0, 0, 5, 6]],
    ['more than n: the newest n', [1, 2, 3, 4, 5, 6], 4, [3, 4, 5, 6]],
    ['exactly n', [1, 2, 3, 4], 4, [1, 2, 3, 4]],
  ])('%s', (_caso, niveles, n, esperado) => expect(ondaEnVivo(niveles, n)).toEqual(esperado));

  it('has 40 levels by default', () => {
    expect(ondaEnVivo([7])).toHaveLength(40);
    expect(ondaEnVivo([7]).at(-1)).toBe(7);
  });
});
