/*
 * Renders the icons, the logo and the mascot and checks the SVG that reaches the DOM: path data,
 * stroke, fill, ids and accessibility attributes. Elements are found by test id, since the
 * drawings are hidden from accessibility unless a logo carries a label. Expected artwork is read
 * from the same tables the components draw from, so those cases check the choice and order of
 * paths, not their shape. Several drawings are put on one page where ids could collide.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderizar } from '../../test/ui';
import {
  DIBUJOS_ICONO,
  EXPRESIONES_MUNECO,
  Icono,
  IconoDescarga,
  LogoNodali,
  Muneco,
  NOCHE,
  NOMBRES_ICONO,
  type NombreIcono,
} from './index';

/**
 * Two colours unlike each other, so that an assertion shows whether a stroke took its colour from
 * color or from corte.
 */
const ROJO = '#FF0000';
const CORTE = '#00FF00';

/**
 * Lists the paths under an element in document order, which is also the order SVG paints them in,
 * so a position in this list tells what lies on top. Circles and rects are left out.
 */
function trazos(raiz: Element): Element[] {
  return [...raiz.querySelectorAll('path')];
}

/** A path that draws: starts with a move and goes on with at least one drawing command. */
function esTrazoReal(d: string | null): boolean {
  // The move alone is not enough: 'M12 5h.01' passes through its h, while a bare 'M12 5' would
  // paint nothing and fails. A missing d attribute arrives as null and fails too.
  return d !== null && /^M\s*-?[\d.]/.test(d) && /[LlHhVvCcSsQqTtAaZz]/.test(d.slice(1));
}

// Covers the name list, every name with and without corte, and the two special widths.
describe('Icono', () => {
  it('has 55 distinct names, each with artwork', () => {
    // A repeated name would shrink the set below 55. The second check compares both lists whole,
    // so it catches a name without artwork as well as artwork without a name. The names are copied
    // before sorting because sort works in place and would reorder the shared list.
    expect(new Set(NOMBRES_ICONO).size).toBe(55);
    expect(Object.keys(DIBUJOS_ICONO).sort()).toEqual([...NOMBRES_ICONO].sort());
  });

  // Each name goes in twice, without and with corte, so 55 names give 110 cases. The cast brings
  // back the pair type, which is widened to plain arrays in flatMap.
  const variantes = NOMBRES_ICONO.flatMap((n) => [
    [n, undefined],
    [n, CORTE],
  ]) as [NombreIcono, string | undefined][];

  it.each(variantes)('%s (corte %s) draws real strokes, hidden from accessibility', (nombre, corte) => {
    // The spread leaves corte out altogether when there is none, instead of passing it as
    // undefined.
    renderizar(<Icono nombre={nombre} color={ROJO} tam={30} grosor={2} {...(corte ? { corte } : {})} />);
    const caja = screen.getByTestId(`icono-${nombre}`);
    expect(caja.getAttribute('aria-hidden')).toBe('true');
    const svg = caja.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg?.getAttribute('width')).toBe('30');
    // The knock-out and the slash carry test ids and have widths of their own, 5.6 and 2.5 at this
    // grosor, so they are set aside; the paths of the artwork carry no test id.
    const dibujo = trazos(caja).filter((p) => !p.getAttribute('data-testid'));
    expect(dibujo.length).toBeGreaterThan(0);
    for (const p of dibujo) {
      expect(esTrazoReal(p.getAttribute('d'))).toBe(true);
      expect(p.getAttribute('stroke')).toBe(ROJO);
      expect(p.getAttribute('stroke-linecap')).toBe('round');
      // Attributes come back as strings. Dots ignore the grosor of 2, and play is the one icon
      // whose shape is filled.
      expect(p.getAttribute('stroke-width')).toBe(nombre === 'dots' ? '3.2' : '2');
      expect(p.getAttribute('fill')).toBe(nombre === 'play' ? ROJO : 'none');
    }
  });

  it.each([
    ['micoff', 'mic'],
    ['videooff', 'video'],
  ] as const)('%s with corte draws %s, then the knock-out, then the slash', (nombre, base) => {
    renderizar(<Icono nombre={nombre} color={ROJO} grosor={2} corte={CORTE} />);
    const caja = screen.getByTestId(`icono-${nombre}`);
    const ds = trazos(caja).map((p) => p.getAttribute('d'));
    // All but the last two paths must be the base's artwork: for micoff that is the four paths of
    // mic, not its own five.
    expect(ds.slice(0, -2)).toEqual(DIBUJOS_ICONO[base]);
    const corte = screen.getByTestId('icono-corte');
    const tachado = screen.getByTestId('icono-tachado');
    expect(trazos(caja).slice(-2)).toEqual([corte, tachado]);
    // Both widths follow from grosor 2: 2 × 2.8 = 5.6 for the knock-out and 2 × 1.25 = 2.5 for the
    // slash.
    expect([corte.getAttribute('stroke'), corte.getAttribute('stroke-width')]).toEqual([CORTE, '5.6']);
    expect([tachado.getAttribute('stroke'), tachado.getAttribute('stroke-width')]).toEqual([ROJO, '2.5']);
    expect(corte.getAttribute('d')).toBe('M4 4l16 16');
  });

  it('without corte, micoff is its own drawing with the slash; corte changes nothing for other names', () => {
    const { unmount } = renderizar(<Icono nombre="micoff" color={ROJO} />);
    expect(screen.queryByTestId('icono-corte')).toBeNull();
    // The artwork of micoff ends with the same slash that corte would add, so only the missing
    // test id above tells the two ways of drawing apart.
    expect(trazos(screen.getByTestId('icono-micoff')).map((p) => p.getAttribute('d'))).toContain(
      'M4 4l16 16',
    );
    // Queries on screen search the whole document, so the first icon is removed before the second
    // is examined.
    unmount();
    renderizar(<Icono nombre="mic" color={ROJO} corte={CORTE} />);
    expect(screen.queryByTestId('icono-corte')).toBeNull();
    expect(trazos(screen.getByTestId('icono-mic')).map((p) => p.getAttribute('d'))).toEqual(
      DIBUJOS_ICONO.mic,
    );
  });

  it('dots stay 3.2 wide whatever grosor', () => {
    // A grosor of 1, unlike both the default and 3.2, shows that the prop has no effect here.
    renderizar(<Icono nombre="dots" color={ROJO} grosor={1} />);
    const ps = trazos(screen.getByTestId('icono-dots'));
    expect(ps).toHaveLength(3);
    expect(ps.map((p) => p.getAttribute('stroke-width'))).toEqual(['3.2', '3.2', '3.2']);
  });

  it('IconoDescarga draws its arrow at 18 by default', () => {
    renderizar(<IconoDescarga color={ROJO} />);
    const caja = screen.getByTestId('icono-descarga');
    expect(caja.querySelector('svg')?.getAttribute('width')).toBe('18');
    expect(
      trazos(caja).every((p) => esTrazoReal(p.getAttribute('d')) && p.getAttribute('stroke-width') === '1.8'),
    ).toBe(true);
  });
});

describe('LogoNodali', () => {
  // Reads one attribute from each match in document order; a missing attribute becomes '' and so
  // shows up as a mismatch instead of being dropped.
  function colores(raiz: Element, selector: string, atributo: string): string[] {
    return [...raiz.querySelectorAll(selector)].map((e) => e.getAttribute(atributo) ?? '');
  }

  it('icono draws white strokes on the night tile whatever color says', () => {
    renderizar(<LogoNodali color={ROJO} />);
    const logo = screen.getByTestId('logo-nodali-icono');
    expect(screen.getByTestId('logo-baldosa').getAttribute('fill')).toBe(NOCHE);
    expect(screen.getByTestId('logo-baldosa').getAttribute('rx')).toBe('22');
    // The set folds both rings and both strokes into one value, so a single stroke in another
    // colour would make it fail, as would the red passed in.
    expect(new Set(colores(logo, '[stroke]', 'stroke'))).toEqual(new Set(['#FFFFFF']));
    expect(logo.querySelector('svg')?.getAttribute('width')).toBe('64');
  });

  it('glifo without color takes the theme text colour, with no tile', () => {
    renderizar(<LogoNodali variante="glifo" tam={26} />, { esquema: 'dark' });
    const logo = screen.getByTestId('logo-nodali-glifo');
    expect(screen.queryByTestId('logo-baldosa')).toBeNull();
    expect(new Set(colores(logo, '[stroke]', 'stroke'))).toEqual(new Set(['#E6E8EC']));
  });

  it('pupils: a gradient of their own per logo, the stroke colour in mono', () => {
    renderizar(
      <>
        <LogoNodali variante="glifo" />
        <LogoNodali variante="icono" />
        <LogoNodali variante="mono" color={ROJO} />
      </>,
    );
    // Three logos give two gradients, because mono defines none. Ids come in document order, so
    // the first belongs to glifo and the second to icono.
    const ids = [...document.querySelectorAll('linearGradient')].map((g) => g.getAttribute('id'));
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    const pupilas = (v: string) =>
      colores(screen.getByTestId(`logo-nodali-${v}`), '[data-testid="logo-pupila"]', 'fill');
    expect(pupilas('glifo')).toEqual([`url(#${ids[0]})`, `url(#${ids[0]})`]);
    expect(pupilas('icono')).toEqual([`url(#${ids[1]})`, `url(#${ids[1]})`]);
    expect(pupilas('mono')).toEqual([ROJO, ROJO]);
  });

  it('is one labelled image with etiqueta, and hidden without it', () => {
    renderizar(
      <>
        <LogoNodali etiqueta="Nodali" />
        <LogoNodali variante="glifo" />
      </>,
    );
    expect(screen.getByRole('img', { name: 'Nodali' }).getAttribute('data-testid')).toBe('logo-nodali-icono');
    // The unlabelled logo gets no role, so the labelled one stays the only image.
    expect(screen.getAllByRole('img')).toHaveLength(1);
    expect(screen.getByTestId('logo-nodali-glifo').getAttribute('aria-hidden')).toBe('true');
  });
});

// Checks that the parts are present and that ids stay apart, not what the shapes look like.
describe('Muneco', () => {
  it.each(EXPRESIONES_MUNECO)('%s draws body, tuft and a face', (expresion) => {
    renderizar(<Muneco expresion={expresion} tam={50} />);
    expect(screen.getByTestId('muneco').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('muneco-cuerpo')).toBeTruthy();
    expect(screen.getByTestId('muneco-mechon')).toBeTruthy();
    expect(screen.getByTestId('muneco-cara')).toBeTruthy();
  });

  it('an unknown expression draws no face', () => {
    // A name outside the list must still leave the body standing.
    renderizar(<Muneco expresion="bostezo" />);
    expect(screen.getByTestId('muneco-cuerpo')).toBeTruthy();
    expect(screen.queryByTestId('muneco-cara')).toBeNull();
  });

  it('several mascots own their clip shapes and gradients', () => {
    renderizar(
      <>
        <Muneco />
        <Muneco />
      </>,
    );
    // Two mascots give six ids, three each. A url(#id) reference is looked up in the whole
    // document, so a shared id would let one drawing take its clip or gradient from another.
    const ids = [...document.querySelectorAll('clipPath, linearGradient')].map((e) => e.getAttribute('id'));
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
  });
});
