/*
 * Pins the padding arithmetic with plain numbers, without rendering. The first group covers the
 * four padding rules with the keyboard hidden and shown; the second covers how a keyboard frame,
 * which may carry an unusable top edge, becomes a covered height.
 */
import { describe, expect, it } from 'vitest';
import { abajoFlotante, rellenoBarra, rellenoLista, rellenoPie, solapamientoTeclado } from './medidas';

describe('bottom padding rules', () => {
  // For inset 4 the bar gives max(4, 8) + 16 = 24, the same as for inset 0, while the other three
  // rules add the 4 in full.
  it.each([
    // inset, keyboard, pie, lista, flotante, barra
    [34, 0, 46, 58, 50, 50],
    [34, 300, 8, 24, 16, 8],
    [0, 0, 12, 24, 16, 24],
    [-5, 0, 12, 24, 16, 24],
    [4, 0, 16, 28, 20, 24],
  ])('inset %d, keyboard %d', (inset, teclado, pie, lista, flotante, barra) => {
    expect([
      rellenoPie(inset, teclado),
      rellenoLista(inset, teclado),
      abajoFlotante(inset, teclado),
      rellenoBarra(inset, teclado),
    ]).toEqual([pie, lista, flotante, barra]);
  });

  it('takes the caller extra', () => {
    expect(rellenoLista(34, 0, 100)).toBe(134);
    // A keyboard height of 1 is enough to drop the inset.
    expect(rellenoLista(34, 1, 100)).toBe(100);
    expect(abajoFlotante(10, 0, 4)).toBe(14);
  });
});

describe('solapamientoTeclado', () => {
  // The base is 280 + 20 = 300. A top edge at 520 yields just 280, so the base stands; one at 400
  // yields 400 and wins.
  it.each([
    ['top edge 0', 0, 300],
    ['negative top edge', -20, 300],
    ['top edge not a number', Number.NaN, 300],
    ['infinite top edge', Number.POSITIVE_INFINITY, 300],
    ['top edge beyond the screen', 900, 300],
    ['top edge at the screen height', 800, 300],
    ['frame consistent with its height', 520, 300],
    ['frame reaching higher than its height', 400, 400],
  ])('%s', (_caso, arriba, esperado) => {
    expect(solapamientoTeclado(800, 20, { height: 280, screenY: arriba })).toBe(esperado);
  });

  it('ignores a negative inset and never goes below 0', () => {
    expect(solapamientoTeclado(800, -10, { height: 280, screenY: 0 })).toBe(280);
    // With the top edge unusable, the base of -50 + 0 is clamped to 0.
    expect(solapamientoTeclado(800, 0, { height: -50, screenY: Number.NaN })).toBe(0);
  });
});
