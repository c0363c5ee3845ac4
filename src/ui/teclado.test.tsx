/*
 * Checks how a screen measures the keyboard, shares its height with descendants and pads itself,
 * and how the footer, the floating element and the touchable behave. Small probe components print
 * the values they get from the hooks, so a test can compare the shared height and the derived
 * padding with the style on the container. Keyboard events are fired by hand through the test
 * platform, or replaced by a fixed height passed as a prop. The expected numbers follow the rules
 * in medidas.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { describe, expect, it, vi } from 'vitest';
import { estilo, renderizar } from '../../test/ui';
import {
  Flotante,
  OBJETIVO_MIN,
  Pantalla,
  Pie,
  Tocable,
  useRellenoInferior,
  useTecladoDePantalla,
} from './index';

/**
 * Prints the shared keyboard height as text; being a component, it can call the hook at any place
 * in the tree.
 */
function Compartido() {
  return <Text testID="compartido">{String(useTecladoDePantalla())}</Text>;
}

/**
 * Prints the bottom padding a list would use: the inset plus 24, or 24 alone while the keyboard is
 * up.
 */
function Relleno() {
  return <Text testID="relleno">{String(useRellenoInferior())}</Text>;
}

const relleno = () => estilo(screen.getByTestId('contenedor-teclado'), 'padding-bottom');
const texto = (id: string) => screen.getByTestId(id).textContent;

describe('Pantalla and the keyboard', () => {
  // The caller's 999 must lose to the measured padding, otherwise content could end up behind the
  // keyboard or far above it.
  it('measures the overlap and shares it; hiding the keyboard gives 0', () => {
    const { plataforma } = renderizar(
      <Pantalla estilo={{ paddingBottom: 999 }}>
        <Compartido />
        <Relleno />
      </Pantalla>,
      { insets: { bottom: 20 }, altoPantalla: 800 },
    );
    // The inner padding is 20 + 24 = 44, while the container adds nothing yet.
    expect([relleno(), texto('compartido'), texto('relleno')]).toEqual(['0px', '0', '44']);
    // The frame reaches higher than its height: 800 - 420 = 380 over 280 + 20.
    act(() => plataforma.mostrarTeclado({ alto: 280, arriba: 420 }));
    expect([relleno(), texto('compartido'), texto('relleno')]).toEqual(['380px', '380', '24']);
    // A top edge of 0 is unusable, so the height decides: 280 + 20 = 300.
    act(() => plataforma.mostrarTeclado({ alto: 280, arriba: 0 }));
    expect(texto('compartido')).toBe('300');
    act(() => plataforma.ocultarTeclado());
    expect([relleno(), texto('compartido')]).toEqual(['0px', '0']);
  });

  // The inset changes from 0 to 40 after mounting. A listener that kept the first value would
  // report 250 instead of 290.
  it('uses the bottom inset current when the event arrives', () => {
    // The provider inside the tree is the nearest one, so its inset is what the screen reads, and
    // rerendering can change it.
    const arbol = (bottom: number) => (
      <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom }}>
        <Pantalla>
          <Compartido />
        </Pantalla>
      </SafeAreaInsetsContext.Provider>
    );
    const { plataforma, rerender } = renderizar(arbol(0));
    rerender(arbol(40));
    // With no usable top edge the result rests on the inset: 250 + 40 = 290.
    act(() => plataforma.mostrarTeclado({ alto: 250, arriba: Number.NaN }));
    expect(texto('compartido')).toBe('290');
    // Still one listener after the rerender, so none was left behind or doubled.
    expect(plataforma.oyentesTeclado()).toBe(1);
  });

  // Lets a parent that already knows the height pass it down without a second subscription.
  it('given tecladoAlto, does not listen and shares the given value', () => {
    const { plataforma } = renderizar(
      <Pantalla tecladoAlto={123}>
        <Compartido />
      </Pantalla>,
    );
    expect(plataforma.oyentesTeclado()).toBe(0);
    expect([relleno(), texto('compartido')]).toEqual(['123px', '123']);
  });

  it('stops listening when it goes away', () => {
    const { plataforma, unmount } = renderizar(<Pantalla />);
    expect(plataforma.oyentesTeclado()).toBe(1);
    unmount();
    expect(plataforma.oyentesTeclado()).toBe(0);
  });

  // With no screen above, the hooks fall back to a hidden keyboard: 34 + 24 = 58.
  it('outside a Pantalla the shared height is 0 and the padding adds the inset', () => {
    renderizar(
      <>
        <Compartido />
        <Relleno />
      </>,
      { insets: { bottom: 34 } },
    );
    expect([texto('compartido'), texto('relleno')]).toEqual(['0', '58']);
  });
});

describe('Pie and Flotante', () => {
  // With the keyboard hidden, inset 34 gives 34 + 12 = 46 for the footer and 34 + 16 = 50 for the
  // floating element. With it shown the inset drops out, leaving 8 and 16.
  it.each([
    [0, '46px', '50px'],
    [300, '8px', '16px'],
  ])('keyboard %d: footer padding %s, floating bottom %s', (teclado, pie, flotante) => {
    renderizar(
      <Pantalla tecladoAlto={teclado}>
        <Pie estilo={{ paddingBottom: 500 }} borde />
        <Flotante sobre={0} />
      </Pantalla>,
      { insets: { bottom: 34, left: 5, right: 7 } },
    );
    // The caller's bottom padding of 500 is overridden, and the left inset of 5 becomes the left
    // padding.
    const p = screen.getByTestId('pie');
    expect([estilo(p, 'padding-bottom'), estilo(p, 'padding-top'), estilo(p, 'padding-left')]).toEqual([
      pie,
      '12px',
      '5px',
    ]);
    expect(estilo(p, 'border-top-width')).toBe('1px');
    const f = screen.getByTestId('flotante');
    // The right offset is the inset 7 plus 16 points of margin.
    expect([estilo(f, 'bottom'), estilo(f, 'right'), estilo(f, 'position')]).toEqual([
      flotante,
      '23px',
      'absolute',
    ]);
  });

  // The lift is added on top of the usual offset: 34 + 16 + 10 = 60.
  it('Flotante lifts by sobre', () => {
    renderizar(<Flotante sobre={10} />, { insets: { bottom: 34 } });
    expect(estilo(screen.getByTestId('flotante'), 'bottom')).toBe('60px');
  });
});

describe('Tocable', () => {
  // The caller asks for 10 by 10, but the minimum sizes win over width and height in layout, so
  // the target stays at 44.
  it('keeps its minimum target whatever the caller style', () => {
    renderizar(
      <Tocable etiqueta="Mini" estilo={{ width: 10, height: 10 }}>
        <View />
      </Tocable>,
    );
    const b = screen.getByRole('button', { name: 'Mini' });
    expect([estilo(b, 'min-width'), estilo(b, 'min-height')]).toEqual([
      `${OBJETIVO_MIN}px`,
      `${OBJETIVO_MIN}px`,
    ]);
  });

  it('presses, with its role and states', () => {
    const alTocar = vi.fn();
    renderizar(
      <Tocable etiqueta="Opción" rol="radio" marcado seleccionado={false} onPress={alTocar}>
        <Text>Opción</Text>
      </Tocable>,
    );
    const r = screen.getByRole('radio', { name: 'Opción' });
    expect(r.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(r);
    expect(alTocar).toHaveBeenCalledOnce();
  });

  // The button stays findable by its label while disabled, so a screen reader can still announce
  // it.
  it('when disabled keeps its label, reports the state and ignores presses', () => {
    const alTocar = vi.fn();
    renderizar(<Tocable etiqueta="Borrar" deshabilitado onPress={alTocar} />);
    const b = screen.getByRole('button', { name: 'Borrar' });
    expect(b.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(b);
    expect(alTocar).not.toHaveBeenCalled();
  });

  it('with hijosSinToque its children take no touches', () => {
    renderizar(
      <Tocable etiqueta="Fila" hijosSinToque>
        <Text testID="hijo">x</Text>
      </Tocable>,
    );
    // The wrapper has no test id of its own, so it is reached as the direct parent of the child.
    const envoltura = screen.getByTestId('hijo').parentElement as Element;
    // 'contents' gives the wrapper no box, so it does not disturb the row's layout, while 'none'
    // is inherited by the children and lets touches reach the touchable.
    expect([estilo(envoltura, 'pointer-events'), estilo(envoltura, 'display')]).toEqual(['none', 'contents']);
  });
});
