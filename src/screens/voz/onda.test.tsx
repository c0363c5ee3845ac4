/*
 * Checks the waveform from its arithmetic up to the drawn SVG. The first two groups call the
 * bar-count and height functions directly; the last renders the component and reads line and
 * circle attributes, so it also covers how those results are combined with progress and width.
 * Width comes either from the prop or from a simulated layout event.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderizar } from '../../../test/ui';
import { barrasPara, normalizarOnda, Onda } from './index';

const GRIS = '#777777';
const AZUL = '#0000FF';

describe('barrasPara', () => {
  // At 32 px, 28 / 7 + 1 gives 5 bars; one pixel less floors to 4, which is also the minimum.
  it.each([
    [200, 29],
    [10, 4],
    [0, 4],
    [32, 5],
    [31, 4],
  ])('%s px → %s bars', (ancho, barras) => expect(barrasPara(ancho)).toBe(barras));
});

describe('normalizarOnda', () => {
  it('draws flat 8 px bars without levels', () => {
    expect(normalizarOnda(undefined)).toEqual(new Array(28).fill(8));
    expect(normalizarOnda([], 5)).toEqual([8, 8, 8, 8, 8]);
  });

  it('maps levels 0..31 to 6..32 px, keeping out-of-range levels within it', () => {
    expect(normalizarOnda([0, 31, 40, -3], 4)).toEqual([6, 32, 32, 6]);
  });

  it('repeats three levels over about a third of 29 bars each, without averaging', () => {
    const alturas = normalizarOnda([0, 31, 0], 29);
    // floor(i * 3 / 29) is 1 for i = 10 to 19, hence ten tall bars.
    expect(alturas.filter((h) => h === 32)).toHaveLength(10);
    expect(alturas.slice(0, 10).every((h) => h === 6)).toBe(true);
    expect(alturas.slice(10, 20).every((h) => h === 32)).toBe(true);
  });
});

function barras(): Element[] {
  return [...screen.getByTestId('onda').querySelectorAll('line')];
}

describe('Onda', () => {
  it('draws 29 bars at 200 px, the first 15 in the done colour at progress 0.5, and the knob', () => {
    renderizar(<Onda onda={[31]} avance={0.5} color={GRIS} colorHecho={AZUL} ancho={200} perilla />);
    const lineas = barras();
    expect(lineas).toHaveLength(29);
    // 0.5 * 29 = 14.5 rounds up to 15.
    expect(lineas.filter((l) => l.getAttribute('stroke') === AZUL)).toHaveLength(15);
    expect(lineas[0]!.getAttribute('x1')).toBe('2');
    expect(lineas[28]!.getAttribute('x1')).toBe(String(2 + 7 * 28));
    expect(lineas[0]!.getAttribute('y1')).toBe('2');
    expect(lineas[0]!.getAttribute('y2')).toBe('34');
    expect(lineas[0]!.getAttribute('stroke-linecap')).toBe('round');
    const perilla = screen.getByTestId('onda').querySelector('circle')!;
    expect(perilla.getAttribute('cx')).toBe('100');
    expect(perilla.getAttribute('fill')).toBe(AZUL);
    expect(screen.getByTestId('onda').getAttribute('aria-hidden')).toBe('true');
  });

  // Progress is clamped to 0..1 first, giving centres 2 and 198; the 7 px radius then limits them
  // to 7 and 193.
  it.each([
    [-1, 7],
    [2, 193],
  ])('keeps the knob within the drawing at progress %s', (avance, cx) => {
    renderizar(<Onda avance={avance} color={GRIS} colorHecho={AZUL} ancho={200} perilla />);
    expect(screen.getByTestId('onda').querySelector('circle')!.getAttribute('cx')).toBe(String(cx));
  });

  it('draws nothing until measured, then fills the measured width', () => {
    renderizar(<Onda color={GRIS} colorHecho={AZUL} />);
    expect(barras()).toHaveLength(0);
    expect(screen.getByTestId('onda').querySelector('circle')).toBeNull();
    const nodo = screen.getByTestId('onda') as unknown as {
      __reactLayoutHandler: (e: unknown) => void;
    };
    // The handler sets state, so act applies the new render before the bars are counted.
    act(() =>
      nodo.__reactLayoutHandler({ nativeEvent: { layout: { x: 0, y: 0, width: 10.8, height: 36 } } }),
    );
    // 10.8 is floored to 10, which still gets the minimum of four bars.
    expect(barras()).toHaveLength(4);
    // Without levels each bar is 8 px high around the middle at 18, so it starts at 14.
    expect(barras().every((l) => l.getAttribute('y1') === '14')).toBe(true);
  });
});
