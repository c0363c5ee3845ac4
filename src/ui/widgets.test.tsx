/*
 * Renders the shared widgets and checks what a user or a screen reader meets: roles, accessible
 * names, states, computed colours and the callbacks that presses set off. Elements are looked up
 * mostly by role and name, so a lost label fails the lookup itself. Expected colours come mostly
 * from `CLARO`, which ties the tests to palette keys and not to literal values.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { estilo, renderizar, rgb } from '../../test/ui';
import {
  Boton,
  Caja,
  CLARO,
  Dialogo,
  Encabezado,
  FilaAjuste,
  FilaBotones,
  Interruptor,
  Pastilla,
  type OpcionDialogo,
} from './index';

describe('Dialogo', () => {
  // A function, so that every call brings fresh mocks and no call count carries over. A test that
  // inspects a mock has to keep the array it rendered, as `ops` does below.
  const opciones = (): OpcionDialogo[] => [
    { texto: 'Cancelar', alElegir: vi.fn() },
    { texto: 'Borrar', alElegir: vi.fn(), peligro: true },
  ];

  it('shows title, text and options; the destructive one in danger', () => {
    const ops = opciones();
    renderizar(
      <Dialogo visible titulo="¿Borrar?" texto="No se puede deshacer." opciones={ops} alCerrar={vi.fn()} />,
    );
    expect(screen.getByRole('alert').getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('heading', { name: '¿Borrar?' })).toBeTruthy();
    const color = (t: string) => estilo(screen.getByText(t), 'color');
    // An ordinary option takes `accent-fg`; `peligro` switches it to `danger`.
    expect([color('Cancelar'), color('Borrar')]).toEqual([rgb(CLARO['accent-fg']), rgb(CLARO.danger)]);
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    expect(ops[1]?.alElegir).toHaveBeenCalledOnce();
    // Choosing does not hide it: the caller owns `visible`.
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('closes on the back action only while shown; the veil does nothing', () => {
    const alCerrar = vi.fn();
    // Both renders share one `alCerrar`, so its count runs on after the dialog is hidden.
    const arbol = (visible: boolean) => (
      <Dialogo visible={visible} titulo="T" texto="x" opciones={opciones()} alCerrar={alCerrar} />
    );
    const { plataforma, rerender } = renderizar(arbol(true));
    fireEvent.click(screen.getByTestId('dialogo-velo'));
    expect(alCerrar).not.toHaveBeenCalled();
    // `act` does not hand back the callback's result here, so the answer of `pulsarVolver` is
    // carried out through this variable. True means that the dialog took the back press.
    let consumido = false;
    act(() => {
      consumido = plataforma.pulsarVolver();
    });
    expect(consumido).toBe(true);
    expect(alCerrar).toHaveBeenCalledOnce();
    rerender(arbol(false));
    expect(screen.queryByRole('alert')).toBeNull();
    // A hidden dialog must leave no back listener behind. Otherwise it would swallow a press meant
    // for the screen below; here the press is reported as not consumed and the close count stays
    // at one.
    expect(plataforma.oyentesVolver()).toBe(0);
    expect(plataforma.pulsarVolver()).toBe(false);
    expect(alCerrar).toHaveBeenCalledOnce();
  });
});

describe('Encabezado', () => {
  it('back button, then a touchable title zone labelled with the title', () => {
    const alVolver = vi.fn();
    const alTocarTitulo = vi.fn();
    renderizar(
      <Encabezado titulo="Ana" subtitulo="en línea" alVolver={alVolver} alTocarTitulo={alTocarTitulo} />,
      { insets: { top: 24 } },
    );
    const botones = screen.getAllByRole('button');
    // Queries return elements in document order, so this fixes the back button before the title
    // zone as well as both labels.
    expect(botones.map((b) => b.getAttribute('aria-label'))).toEqual(['Volver', 'Ana']);
    fireEvent.click(botones[0] as Element);
    fireEvent.click(botones[1] as Element);
    expect([alVolver.mock.calls.length, alTocarTitulo.mock.calls.length]).toEqual([1, 1]);
    // With a top inset of 24 the header pads 30, that is 6 more than the inset.
    expect(estilo(screen.getByTestId('encabezado'), 'padding-top')).toBe('30px');
  });

  it('without actions nothing is touchable; the highlighted subtitle is in accent', () => {
    // `etiquetaTitulo` has no effect without `alTocarTitulo`: the heading below is still found
    // under its own text.
    renderizar(
      <Encabezado titulo="Ajustes" subtitulo="Cuenta" subtituloDestacado etiquetaTitulo="no se usa" />,
    );
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Ajustes' })).toBeTruthy();
    expect(estilo(screen.getByText('Cuenta'), 'color')).toBe(rgb(CLARO.accent));
  });
});

describe('FilaAjuste', () => {
  // The label joins title, detail and value with a comma and a space and leaves out empty parts,
  // so `valor: ''` in the second case adds no trailing comma.
  it.each([
    [{ titulo: 'Idioma', valor: 'Español' }, 'Idioma, Español'],
    [{ titulo: 'Avisos', detalle: 'Sonido y vibración', valor: '' }, 'Avisos, Sonido y vibración'],
    [{ titulo: 'Cuenta', detalle: 'Correo', valor: 'a@b.cr' }, 'Cuenta, Correo, a@b.cr'],
  ])('label of %j', (props, etiqueta) => {
    renderizar(<FilaAjuste {...props} alTocar={vi.fn()} />);
    expect(screen.getByRole('button', { name: etiqueta })).toBeTruthy();
  });

  it('without alTocar it is disabled and drawn muted, as a disabled row is', () => {
    // `advertencia` is set on purpose: the muted colour of a row that cannot be touched wins over
    // the warning colour.
    renderizar(<FilaAjuste titulo="Versión" valor="1.0" advertencia />);
    const fila = screen.getByRole('button', { name: 'Versión, 1.0' });
    expect(fila.getAttribute('aria-disabled')).toBe('true');
    expect(estilo(screen.getByText('Versión'), 'color')).toBe(rgb(CLARO['fg-3']));
  });

  it.each([
    [{ deshabilitada: true }, CLARO['fg-3']],
    [{ advertencia: true }, CLARO.warn],
  ])('title colour for %j', (props, color) => {
    renderizar(<FilaAjuste titulo="Borrar datos" alTocar={vi.fn()} {...props} />);
    expect(estilo(screen.getByText('Borrar datos'), 'color')).toBe(rgb(color));
  });

  it('a switch row carries role, state and action; the switch itself is hidden', () => {
    const alTocar = vi.fn();
    renderizar(
      <FilaAjuste
        titulo="Confirmaciones"
        rol="switch"
        marcado
        alTocar={alTocar}
        extremo={<Interruptor encendido />}
      />,
    );
    // The row speaks for the switch. With the inner `Interruptor` hidden from assistive technology
    // there is one control to announce, and pressing the row is what calls `alTocar`.
    const fila = screen.getByRole('switch', { name: 'Confirmaciones' });
    expect(fila.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('interruptor').getAttribute('aria-hidden')).toBe('true');
    expect(estilo(screen.getByTestId('interruptor'), 'background-color')).toBe(rgb(CLARO.accent));
    fireEvent.click(fila);
    expect(alTocar).toHaveBeenCalledOnce();
  });
});

describe('settings kit', () => {
  it('a disabled danger button is drawn at 0.45 and ignores presses', () => {
    const alTocar = vi.fn();
    renderizar(<Boton texto="Eliminar" tipo="peligro" deshabilitado alTocar={alTocar} icono="trash" />);
    // The danger background stays in place and the opacity alone marks the button as disabled.
    const b = screen.getByRole('button', { name: 'Eliminar' });
    expect([estilo(b, 'opacity'), estilo(b, 'background-color')]).toEqual([
      '0.45',
      rgb(CLARO['danger-soft']),
    ]);
    expect(b.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(b);
    expect(alTocar).not.toHaveBeenCalled();
  });

  it('buttons in a FilaBotones share the row', () => {
    renderizar(
      <FilaBotones>
        <Boton texto="No" tipo="secundario" alTocar={vi.fn()} />
        <Boton texto="Sí" alTocar={vi.fn()} />
      </FilaBotones>,
    );
    // Equal growth lets the buttons divide the row's free width between them.
    for (const b of screen.getAllByRole('button')) expect(estilo(b, 'flex-grow')).toBe('1');
  });

  it('only an error box is an alert', () => {
    renderizar(
      <>
        <Caja tipo="error" titulo="No se pudo" texto="Probá de nuevo en un momento." testID="caja-error" />
        <Caja tipo="ok" titulo="Listo" testID="caja-ok" />
        <Pastilla texto="Activa" tipo="ok" />
      </>,
    );
    // `getByRole` throws on more than one match, so this line also proves that the other box and
    // the pill are no alerts.
    expect(screen.getByRole('alert').getAttribute('data-testid')).toBe('caja-error');
    expect(screen.getByTestId('caja-ok').getAttribute('role')).toBeNull();
    expect(estilo(screen.getByTestId('pastilla-ok'), 'background-color')).toBe(rgb(CLARO['ok-soft']));
  });

  it('renders texts in the dark palette too', () => {
    renderizar(<Pastilla texto="Neutra" tipo="neutra" />, { esquema: 'dark' });
    // This is the dark palette's `fg-2`; in the light one the same key is #4A5162, so a widget
    // stuck on the light theme would fail.
    expect(estilo(screen.getByText('Neutra'), 'color')).toBe(rgb('#A9B0BE'));
  });
});
