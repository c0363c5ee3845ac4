/*
 * Drives the new meeting screen through its labels and buttons, against a test session whose API
 * calls are recorded. montar prepares the session, a list of shared texts and a fake navigation,
 * and pintar renders, so a test can move the session to some phase before the screen mounts. After
 * each press the pending promises are drained, and the checks then read the page, the recorded
 * calls or the session's own state. Each session leaves an undo function that runs after its test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODIGO, LLAVE, creada, sesionDePrueba, type OpcionesReunion } from '../../../../test/reuniones';
import { renderizar } from '../../../../test/ui';
import type { ReunionCreada } from '../../../contract';
import { ErrorServidor } from '../../../core';
import { diferido } from '../../sala/pruebaSala';
import { NuevaReunion } from './nuevaReunion';

const deshacer: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so an undo runs once and not again
  // after the next test.
  for (const d of deshacer.splice(0)) d();
});

async function vaciar(): Promise<void> {
  // Thirty turns of the microtask queue, each inside act so that state updates reach the page. A
  // longer chain of awaits would need more turns.
  for (let i = 0; i < 30; i++) await act(async () => Promise.resolve());
}

const navegacion = () => ({
  goBack: vi.fn(),
  navigate: vi.fn(),
  isFocused: () => true,
  addListener: () => () => undefined,
});

function montar(o: OpcionesReunion = {}) {
  const compartidos: string[] = [];
  // The puertos key comes after the spread, so it replaces any puertos given in the options.
  const t = sesionDePrueba({
    ...o,
    puertos: { compartir: async (texto) => void compartidos.push(texto) },
  });
  deshacer.push(t.deshacer);
  const navigation = navegacion();
  const pintar = async () => {
    // The cast is enough because the screen reads nothing but navigation from its props.
    const props = { navigation, route: {} } as unknown as Parameters<typeof NuevaReunion>[0];
    renderizar(<NuevaReunion {...props} />);
    await vaciar();
  };
  return { ...t, compartidos, navigation, pintar };
}

const campo = () => screen.getByLabelText('Título de la reunión') as HTMLInputElement;
/**
 * void drops the boolean that fireEvent returns, as act expects nothing or a promise.
 */
const escribir = (texto: string) => act(() => void fireEvent.change(campo(), { target: { value: texto } }));
const pulsar = async (nombre: string) => {
  act(() => void fireEvent.click(screen.getByRole('button', { name: nombre })));
  await vaciar();
};
const encabezado = () => screen.getAllByRole('heading').map((h) => h.textContent);

describe('the new meeting screen', () => {
  it('takes at most 80 characters', async () => {
    const t = montar();
    await t.pintar();
    // Setting the value by event bypasses the field's own maxlength, so this proves the cut made
    // in the change handler; the attribute is checked apart.
    escribir('x'.repeat(81));
    expect(campo().value).toHaveLength(80);
    expect(campo().getAttribute('maxlength')).toBe('80');
  });

  it('creates with the typed title, shows and shares the link, and enters going back', async () => {
    const t = montar();
    await t.pintar();
    expect(encabezado()).toEqual(['Nueva reunión']);
    escribir('  Presupuesto de la cocina ');
    await pulsar('Crear enlace');
    // Two blanks before and one after are gone: the title is trimmed on creation, not while
    // typing.
    expect(t.de('crear')).toEqual(['crear:Presupuesto de la cocina']);
    const enlace = t.s.estado().enlace!;
    expect(enlace).toMatch(new RegExp(`^https://nodali.cr/r/${CODIGO}#k=`));
    expect(encabezado()).toEqual(['Presupuesto de la cocina']);
    expect(screen.getByText('Reunión abierta')).toBeTruthy();
    expect(screen.getByText(enlace)).toBeTruthy();
    await pulsar('Compartir el enlace');
    expect(t.compartidos).toEqual([`Reunión «Presupuesto de la cocina» en Nodali: ${enlace}`]);
    await pulsar('Entrar a la reunión');
    // Going back does not replace entering: the same press must also bring the session to
    // 'en_sala'.
    expect(t.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(t.s.estado().fase).toBe('en_sala');
  });

  it('a title of blanks makes a meeting without one, whose header reads "Reunión"', async () => {
    const t = montar();
    await t.pintar();
    escribir('    ');
    await pulsar('Crear enlace');
    expect(t.de('crear')).toEqual(['crear:']);
    expect(t.s.estado().titulo).toBeNull();
    expect(encabezado()).toEqual(['Reunión']);
    await pulsar('Compartir el enlace');
    expect(t.compartidos).toEqual([`Reunión en Nodali: ${t.s.estado().enlace}`]);
  });

  it('shows a busy footer while creating', async () => {
    const creacion = diferido<ReunionCreada>();
    // The promise is held open, which keeps the screen in its creating phase until the test
    // resolves it.
    const t = montar({ api: { crear: () => creacion.promesa } });
    await t.pintar();
    await pulsar('Crear enlace');
    const ocupado = screen.getByRole('button', { name: 'Creando la reunión' });
    expect(ocupado.getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Crear enlace' })).toBeNull();
    // Pressing the busy button must not start a second creation, so the count stays at one.
    act(() => void fireEvent.click(ocupado));
    expect(t.de('crear')).toHaveLength(1);
    await act(async () => creacion.resolver(creada()));
    await vaciar();
    expect(screen.getByRole('button', { name: 'Entrar a la reunión' })).toBeTruthy();
  });

  it.each([
    ['a call is up', { enLlamada: () => true }, 'Terminá la llamada en curso para empezar una reunión.'],
    [
      'no network',
      { api: { crear: () => Promise.reject(new ErrorServidor('sin_conexion', 0)) } },
      'Para crear una reunión hace falta internet. Probá de nuevo cuando vuelva la señal.',
    ],
  ] as const)('"Crear enlace" when %s shows why, and the form stays', async (_caso, o, texto) => {
    const t = montar(o as OpcionesReunion);
    await t.pintar();
    await pulsar('Crear enlace');
    expect(screen.getByRole('alert').textContent).toBe(texto);
    expect(screen.getByLabelText('Título de la reunión')).toBeTruthy();
  });

  it('after a refused meeting starts from an empty form without an error', async () => {
    const t = montar({ api: { unirse: () => Promise.reject(new ErrorServidor('no_admitido', 403)) } });
    // The refusal happens before the screen is painted, so mounting alone has to clear it.
    await t.s.unirse(CODIGO, LLAVE);
    expect(t.s.estado().fase).toBe('rechazada');
    await t.pintar();
    expect(t.s.estado().fase).toBe('inactiva');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(campo().value).toBe('');
  });
});
