/*
 * Checks the call kit's button, output icon, timer and output sheet by what they expose to the
 * user: roles, accessible names, ARIA state and test ids. Each case renders a component alone with
 * literal props, so no call manager or audio route is involved.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { OpcionSalida, VistaSalidaAudio } from '..';
import { BotonLlamada, Cronometro, HojaSalidaAudio, IconoBotonSalida } from './kit';

/**
 * A view without a selector by default; a case overrides only the fields it is about.
 */
const vista = (o: Partial<VistaSalidaAudio>): VistaSalidaAudio => ({
  selector: false,
  tipo: 'bluetooth',
  etiqueta: 'Altavoz',
  texto: 'Altavoz',
  marcado: false,
  opciones: [],
  ...o,
});

describe('call screen kit', () => {
  // Columns: case name, props, whether the icon is cut, and the expected `aria-selected`, where
  // null means the attribute is absent rather than false.
  it.each<[string, { encendido?: boolean; peligro?: boolean }, boolean, string | null]>([
    ['danger wins over on: no cut and no selected state', { encendido: true, peligro: true }, false, null],
    ['on: the cut icon, selected', { encendido: true }, true, 'true'],
    ['off: plain, not selected', {}, false, 'false'],
  ])('BotonLlamada %s', (_n, props, corte, seleccionado) => {
    renderizar(<BotonLlamada etiqueta="Cámara" icono="videooff" onPress={() => undefined} {...props} />);
    expect(screen.queryAllByTestId('icono-corte').length > 0).toBe(corte);
    expect(screen.getByRole('button', { name: 'Cámara' }).getAttribute('aria-selected')).toBe(seleccionado);
  });

  it('the output button shows the badge only as a selector', () => {
    const { rerender } = renderizar(<IconoBotonSalida vista={vista({})} color="#fff" />);
    expect(screen.queryByTestId('insignia-salida')).toBeNull();
    rerender(<IconoBotonSalida vista={vista({ selector: true })} color="#fff" />);
    expect(screen.getByTestId('insignia-salida')).toBeTruthy();
  });

  it('a timer from the future reads 00:00', () => {
    // A minute ahead gives about -60 s, which the duration format clamps to 0.
    renderizar(<Cronometro desde={Date.now() + 60_000} />);
    expect(screen.getByText('00:00')).toBeTruthy();
  });

  it('the output sheet: a row chooses and then closes, once each; the scrim only closes', () => {
    // One shared log for both callbacks, since separate call counts would not show the order.
    const orden: string[] = [];
    const opciones: OpcionSalida[] = [
      {
        salida: { tipo: 'earpiece', id: null, nombre: null },
        titulo: 'Teléfono',
        detalle: null,
        elegida: true,
      },
      {
        salida: { tipo: 'bluetooth', id: 'b', nombre: 'Auris' },
        titulo: 'Auris',
        detalle: 'Bluetooth',
        elegida: false,
      },
    ];
    const alElegir = vi.fn(() => void orden.push('elegir'));
    const alCerrar = vi.fn(() => void orden.push('cerrar'));
    renderizar(<HojaSalidaAudio opciones={opciones} alElegir={alElegir} alCerrar={alCerrar} />);
    expect(screen.getByRole('radio', { name: 'Teléfono' }).getAttribute('aria-checked')).toBe('true');
    act(() => void fireEvent.click(screen.getByRole('radio', { name: 'Auris, Bluetooth' })));
    expect(orden).toEqual(['elegir', 'cerrar']);
    expect(alElegir).toHaveBeenCalledWith(opciones[1]!.salida);
    // The scrim is a button too; it adds one `cerrar` and no `elegir`.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Cerrar salida de audio' })));
    expect(orden).toEqual(['elegir', 'cerrar', 'cerrar']);
  });
});
