/*
 * Checks the ratio arithmetic and the exact printed line on fixed numbers, with no benchmark run.
 */
import { describe, expect, it } from 'vitest';
import { figura, lineaDeFigura } from './figura';

describe('figura', () => {
  it('divides the subject by its reference and prints one line', () => {
    const f = figura('demo', 30, 10, 'ops/s');
    expect(f.ratio).toBe(3);
    expect(lineaDeFigura(f)).toBe('demo: 30 ops/s, ratio 3.000 against reference');
    // A zero reference gives ratio 0, not Infinity.
    expect(figura('z', 1, 0, 'ms').ratio).toBe(0);
  });
});
