/*
 * Checks the install sheet through what a screen reader would find, and the route that abrirModulo
 * picks. The sheet is drawn with mock callbacks and fixed props, since its busy and error states
 * come from the caller. The module data is the real catalogue entry, so the expected texts follow
 * the catalogue.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../test/ui';
import { HojaInstalar, abrirModulo } from './hojaInstalar';
import { moduloPorId } from './modulos';

const reuniones = moduloPorId('brisel.reuniones')!;

describe('HojaInstalar', () => {
  it('draws nothing without a module', () => {
    renderizar(
      <HojaInstalar modulo={null} ocupado={false} error={null} alInstalar={vi.fn()} alCerrar={vi.fn()} />,
    );
    expect(screen.queryByTestId('hoja-instalar')).toBeNull();
  });

  it('shows what the module asks and keeps, installs and cancels', async () => {
    const alInstalar = vi.fn();
    const alCerrar = vi.fn();
    renderizar(
      <HojaInstalar
        modulo={reuniones}
        ocupado={false}
        error={null}
        alInstalar={alInstalar}
        alCerrar={alCerrar}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Instalar Reuniones' })).toBeTruthy();
    // The texts come from the catalogue, so rewording a permission does not break this; changing
    // the 'title. text' form of the label does.
    for (const p of reuniones.permisos) expect(screen.getByLabelText(`${p.titulo}. ${p.texto}`)).toBeTruthy();
    expect(screen.getByLabelText(`Qué guarda. ${reuniones.guarda}`)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Instalar' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })));
    // One call each shows that neither button also fires the other's callback.
    expect([alInstalar.mock.calls.length, alCerrar.mock.calls.length]).toEqual([1, 1]);
  });

  it('while busy the install button is a disabled spinner; an error shows as an alert', async () => {
    const alInstalar = vi.fn();
    renderizar(
      <HojaInstalar
        modulo={reuniones}
        ocupado
        error="No se pudo."
        alInstalar={alInstalar}
        alCerrar={vi.fn()}
      />,
    );
    // The spinner inside carries the same label under the progressbar role, so asking for the
    // button role keeps the match to one element.
    const boton = screen.getByRole('button', { name: 'Instalando' });
    expect(boton.getAttribute('aria-disabled')).toBe('true');
    await act(async () => fireEvent.click(boton));
    expect(alInstalar).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').getAttribute('aria-label')).toBe('No se pudo.');
  });
});

describe('abrirModulo', () => {
  it('mail opens "Correo" with nothing, any other module "Reuniones"', () => {
    const navigate = vi.fn();
    abrirModulo({ navigate }, moduloPorId('brisel.correo')!);
    abrirModulo({ navigate }, reuniones);
    // The exact argument lists matter: 'Correo' gets an empty object, 'Reuniones' no second
    // argument.
    expect(navigate.mock.calls).toEqual([['Correo', {}], ['Reuniones']]);
  });
});
