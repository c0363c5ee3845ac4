/*
 * Pins down how an avatar is derived from a name, a hue, a size and a state. The pure helpers are
 * checked with tables of inputs and results; the components are rendered, and their computed
 * styles and SVG attributes are read back. Expected colours mostly come from the light palette, so
 * a palette change does not break those cases, whereas the dark case spells its colours out.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { estilo, renderizar, rgb } from '../../test/ui';
import { Avatar, AvatarConPunto, CLARO, iniciales, medidasDelPunto, Punto } from './index';

// The cases that surprise: an unclosed bracket is not cut, so "(sin" is a word and gives "A(";
// removing "(trabajo)" from "Ana(trabajo)María" leaves one joined word and a single initial.
describe('iniciales', () => {
  it.each([
    ['Ana María Pérez', 'AM'],
    ['  ana   (trabajo)  maría  pérez ', 'AM'],
    ['(solo esto)', ''],
    ['x', 'X'],
    ['', ''],
    ['   \t ', ''],
    ['Ángel Úrsula', 'ÁÚ'],
    ['éxito ñandú', 'ÉÑ'],
    ['ana (sin cerrar', 'A('],
    ['Ana(trabajo)María', 'A'],
    ['Ana (x)María Pérez', 'AM'],
    ['😀 Sol', '😀S'],
    ['𝒜lba 𝓑eto', '𝒜𝓑'],
    ['Sol 🌙', 'S🌙'],
  ])('%j gives %j', (nombre, esperado) => {
    expect(iniciales(nombre)).toBe(esperado);
  });

  it('never yields half a surrogate pair', () => {
    // The flag is made of two code points, and just the first is kept. The check is therefore
    // about broken surrogates, not about whole emoji.
    for (const nombre of ['😀 Sol', '𝒜lba 𝓑eto', '🇨🇷 Tico']) {
      // Matches a high surrogate with no low one after it, or a low one with no high one before
      // it.
      expect(iniciales(nombre)).not.toMatch(
        /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
      );
    }
  });
});

describe('medidasDelPunto', () => {
  it.each([
    [48, 14, 18, -3],
    [38, 12, 16, -3],
    [32, 11, 15, -4],
    [46, 14, 18, -3],
    [40, 12, 16, -3],
    [44, 13, 17, -3],
    [50, 15, 19, -3],
    [35, 11, 15, -3],
  ])('%d', (tam, punto, aro, desplazamiento) => {
    expect(medidasDelPunto(tam)).toEqual({ punto, aro, desplazamiento });
  });
});

describe('Avatar', () => {
  // Reads the disc's background and the colour of the first element inside it, which holds the
  // initials.
  const colores = () => {
    const a = screen.getByTestId('avatar');
    return [estilo(a, 'background-color'), estilo(a.querySelector('div') as Element, 'color')];
  };

  // Covers below the range, above it, a fraction, a missing value and NaN.
  it.each([0, 7, 2.5, undefined, Number.NaN])('hue %s falls back to hue 1', (matiz) => {
    renderizar(<Avatar nombre="Ana" matiz={matiz} />);
    expect(colores()).toEqual([rgb(CLARO.h1b), rgb(CLARO.h1f)]);
  });

  it('hue 6 in the dark theme', () => {
    renderizar(<Avatar nombre="Ana" matiz={6} />, { esquema: 'dark' });
    expect(colores()).toEqual([rgb('#183B37'), rgb('#9FDCD2')]);
  });

  it('shows the initials of the name, or those given even when empty, and is hidden', () => {
    const { rerender } = renderizar(<Avatar nombre="ana maría" tam={50} />);
    const a = screen.getByTestId('avatar');
    expect(a.textContent).toBe('AM');
    expect(a.getAttribute('aria-hidden')).toBe('true');
    // The letters are 0.33 of the size: 50 × 0.33 = 16.5.
    expect([estilo(a, 'width'), estilo(a.querySelector('div') as Element, 'font-size')]).toEqual([
      '50px',
      '16.5px',
    ]);
    // An empty string is a given value and must not fall back to the initials of the name.
    rerender(<Avatar nombre="ana maría" iniciales="" />);
    expect(screen.getByTestId('avatar').textContent).toBe('');
  });

  it('the assistant shows the mascot', () => {
    renderizar(<Avatar nombre="Asistente" asistente expresion="pensando" />);
    expect(screen.getByTestId('avatar').querySelector('[data-testid="muneco-cara"]')).toBeTruthy();
  });
});

describe('AvatarConPunto and Punto', () => {
  // At size 32 the table gives an offset of -4, unlike the -3 of the other sizes, so this also
  // proves that the table is used.
  it('draws the ring at its offset only with a state', () => {
    const { rerender } = renderizar(<AvatarConPunto nombre="Ana" tam={32} />);
    expect(screen.queryByTestId('aro-punto')).toBeNull();
    rerender(<AvatarConPunto nombre="Ana" tam={32} estado="no_molestar" />);
    const aro = screen.getByTestId('aro-punto');
    expect([estilo(aro, 'width'), estilo(aro, 'right'), estilo(aro, 'bottom')]).toEqual([
      '15px',
      '-4px',
      '-4px',
    ]);
    expect(estilo(aro, 'background-color')).toBe(rgb(CLARO.surface));
    // A dot of 11 in a ring of 15 leaves a border of 2 all round.
    expect(screen.getByTestId('punto-no_molestar').querySelector('svg')?.getAttribute('width')).toBe('11');
  });

  it.each([
    ['disponible', CLARO.ok],
    ['en_reunion', CLARO.warn],
    ['en_ruta', CLARO.warn],
    ['no_molestar', CLARO.danger],
  ])('%s is a disc in its colour', (estado, color) => {
    renderizar(<Punto estado={estado} tam={14} />);
    expect(screen.getByTestId(`punto-${estado}`).querySelector('circle')?.getAttribute('fill')).toBe(color);
  });

  it('fuera is a hollow ring; an unknown state draws nothing', () => {
    renderizar(
      <>
        <Punto estado="fuera" tam={14} />
        <Punto estado="dormido" tam={14} />
      </>,
    );
    const anillo = screen.getByTestId('punto-fuera').querySelector('circle');
    // The radius of 5.8 plus half the stroke of 2.4 reaches 7, so the hollow ring is as large as
    // the filled discs.
    expect([
      anillo?.getAttribute('r'),
      anillo?.getAttribute('stroke'),
      anillo?.getAttribute('stroke-width'),
    ]).toEqual(['5.8', CLARO['fg-3'], '2.4']);
    // The SVG itself is still there, it just has no shapes in it.
    expect(screen.getByTestId('punto-dormido').querySelector('svg')?.childElementCount).toBe(0);
  });
});
