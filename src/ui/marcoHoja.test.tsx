/*
 * Drives the bottom sheet with keyboard and back events fired by hand, and reads the resulting
 * styles and roles from the DOM. One test follows the space below the panel as a keyboard appears;
 * the other counts close requests, then hides the sheet and checks that its subscriptions are
 * gone. Keyboard and back events run inside act, so the new render is in place before the checks.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { estilo, renderizar } from '../../test/ui';
import { MarcoHoja, solapamientoTeclado } from './index';

describe('MarcoHoja', () => {
  it('stands above the keyboard: the backdrop grows by its height and the bottom space follows it', () => {
    const { plataforma } = renderizar(
      <MarcoHoja visible alCerrar={vi.fn()} pie={<Text>Pie</Text>} etiqueta="Hoja">
        <Text>Contenido</Text>
      </MarcoHoja>,
      { insets: { bottom: 20 }, altoPantalla: 800 },
    );
    const velo = screen.getByTestId('hoja-velo');
    const hoja = screen.getByTestId('marco-hoja');
    expect([hoja.getAttribute('aria-modal'), hoja.getAttribute('aria-label')]).toEqual(['true', 'Hoja']);
    expect(estilo(hoja, 'max-height')).toBe('92%');
    expect(screen.getByTestId('hoja-asa')).toBeTruthy();
    // With no keyboard the panel keeps inset 20 plus 12 points of air, 32 in all.
    expect([estilo(velo, 'padding-bottom'), estilo(hoja, 'padding-bottom')]).toEqual(['0px', '32px']);
    act(() => plataforma.mostrarTeclado({ alto: 300, arriba: 500 }));
    // Height 300 plus inset 20 gives 320, which beats the 800 - 500 = 300 points below the top
    // edge.
    const alto = solapamientoTeclado(800, 20, { height: 300, screenY: 500 });
    expect(alto).toBeGreaterThan(0);
    expect([estilo(velo, 'padding-bottom'), estilo(hoja, 'padding-bottom')]).toEqual([`${alto}px`, '8px']);
    expect(screen.getByText('Pie')).toBeTruthy();
  });

  it('the backdrop and the back action close it; hidden, it listens to nothing', () => {
    const alCerrar = vi.fn();
    const arbol = (visible: boolean) => (
      <MarcoHoja visible={visible} alCerrar={alCerrar}>
        <Text>Contenido</Text>
      </MarcoHoja>
    );
    const { plataforma, rerender } = renderizar(arbol(true));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    act(() => void plataforma.pulsarVolver());
    // One call comes from the backdrop press and one from the back action.
    expect(alCerrar).toHaveBeenCalledTimes(2);
    rerender(arbol(false));
    expect([plataforma.oyentesVolver(), plataforma.oyentesTeclado()]).toEqual([0, 0]);
  });
});
