// The chat screen keeps what a person made: selected rows, failed messages, voice notes, refused drafts and
// silent videos each reach a sound end instead of vanishing.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MensajeVista } from '../../chat';
import { aviso, boton, mensaje, montarChat, pasar } from './chatPrueba';
import type { ParametrosChat } from './modos';

const DIRECTO: ParametrosChat = {
  id: 'g1',
  nombre: 'Beto Mora',
  tipo: 'directo',
  real: true,
  usuario: 'beto',
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const pulsar = (nombre: string | RegExp) => act(() => void fireEvent.click(boton(nombre)!));
async function mantener(id: string): Promise<void> {
  const t = screen.getByTestId(`tocable-${id}`);
  act(() => void fireEvent.mouseDown(t));
  await pasar(800);
  act(() => void fireEvent.mouseUp(t));
}
/** A tap as a browser gives it: press, release and click. */
function tocar(id: string): void {
  const t = screen.getByTestId(`tocable-${id}`);
  act(() => {
    fireEvent.mouseDown(t);
    fireEvent.mouseUp(t);
    fireEvent.click(t);
  });
}
const barra = () => screen.queryByTestId('barra-seleccion');

async function abrir(mensajes: MensajeVista[], params: ParametrosChat = DIRECTO, o = {}) {
  const h = montarChat(params, { mensajes, ...o });
  await pasar();
  return h;
}

describe('selection', () => {
  it('follows the rows: ids that left the list leave it, and it ends when none is left', async () => {
    const a = mensaje('uno', { id: 'a' });
    const b = mensaje('dos', { id: 'b' });
    const h = await abrir([a, b]);
    await mantener('a');
    tocar('b');
    expect(barra()?.textContent).toContain('2');
    await h.cambiar({ mensajes: [b] });
    expect(barra()?.textContent).toContain('1');
    await h.cambiar({ mensajes: [] });
    expect(barra()).toBeNull();
    // The system back is not swallowed by a selection that has no rows.
    let consumido = true;
    act(() => void (consumido = h.plataforma.pulsarVolver()));
    expect(consumido).toBe(false);
  });

  it('a failed own message is selected by a long press and reaches "Borrar para mí"; a tap then toggles', async () => {
    const h = await abrir([
      mensaje('fallé', { id: 'f', de: 'yo', estado: 'fallido' }),
      mensaje('otro', { id: 'o' }),
    ]);
    await mantener('f');
    expect(barra()?.textContent).toContain('1');
    tocar('o');
    tocar('f');
    expect(barra()?.textContent).toContain('1');
    expect(h.op.reintentar).not.toHaveBeenCalled();
    tocar('f');
    await pulsar('Borrar para mí');
    await act(
      async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Borrar para mí' }).at(-1)!),
    );
    await pasar();
    expect(h.op.borrarParaMi).toHaveBeenCalledWith(['f', 'o']);
    // Out of selection, a tap retries it again.
    tocar('f');
    expect(h.op.reintentar).toHaveBeenCalledWith('f');
    expect(aviso()).toBe('2 mensajes borrados');
  });
});
