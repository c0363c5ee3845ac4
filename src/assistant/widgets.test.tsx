/*
 * Renders the assistant's menu and runs the `useResumenTusChats` hook, checking what they show and
 * which handlers they call. The menu gets new mock handlers in each test that needs them, and
 * stays visible until the test itself changes that. The hook is driven from outside, through the
 * shared `buscarEnChats` setting and through a chat context supplied by `ProveedorChatDePrueba`.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { type ContextoChat, ProveedorChatDePrueba, buscarEnChats } from '../chat';
import { renderizar } from '../../test/ui';
import { MenuAsistente } from './menuAsistente';
import { useResumenTusChats } from './resumen';

describe('MenuAsistente', () => {
  // A function and not one shared object, so call counts do not carry over between tests.
  const manejadores = () => ({
    alCerrar: vi.fn(),
    alCompartir: vi.fn(),
    alCopiar: vi.fn(),
    alSeleccionar: vi.fn(),
    alGestionar: vi.fn(),
  });

  it('draws nothing while hidden', () => {
    renderizar(<MenuAsistente visible={false} arriba={60} {...manejadores()} />);
    expect(screen.queryByTestId('menu-asistente')).toBeNull();
  });

  it.each([
    ['Compartir la conversación', 'alCompartir'],
    ['Copiar la conversación', 'alCopiar'],
    ['Seleccionar mensajes', 'alSeleccionar'],
    ['Gestionar el asistente', 'alGestionar'],
  ] as const)('"%s" closes the menu before calling its handler', (texto, clave) => {
    const h = manejadores();
    // Both mocks write to one list, since separate call counts could not show which handler ran
    // first.
    const orden: string[] = [];
    h.alCerrar.mockImplementation(() => orden.push('cerrar'));
    h[clave].mockImplementation(() => orden.push(clave));
    renderizar(<MenuAsistente visible arriba={60} {...h} />);
    act(() => void fireEvent.click(screen.getByRole('button', { name: texto })));
    expect(orden).toEqual(['cerrar', clave]);
  });

  it('the back action and a touch outside close it', () => {
    const h = manejadores();
    const { plataforma } = renderizar(<MenuAsistente visible arriba={60} {...h} />);
    expect(screen.getByLabelText('Opciones del chat del asistente')).toBeTruthy();
    act(() => void plataforma.pulsarVolver());
    expect(h.alCerrar).toHaveBeenCalledTimes(1);
    // `alCerrar` is a mock and `visible` stays true, so the menu is still drawn after the back
    // action and can be closed a second time. That is why the count goes to 2.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Cerrar el menú' })));
    expect(h.alCerrar).toHaveBeenCalledTimes(2);
    expect(h.alGestionar).not.toHaveBeenCalled();
  });
});

describe('useResumenTusChats', () => {
  it('follows the search mode; outside a real session no chat is counted', () => {
    const { result } = renderHook(() => useResumenTusChats());
    expect(result.current).toEqual({ modo: 'preguntar', siempre: 0 });
    act(() => buscarEnChats.fijar('nunca'));
    expect(result.current.modo).toBe('nunca');
    // Also puts the shared setting back to the value this test found, so it does not leave "nunca"
    // for later ones.
    act(() => buscarEnChats.fijar('preguntar'));
    expect(result.current.modo).toBe('preguntar');
  });

  it('counts the chats shared always while the session is real, and 0 once it leaves "real"', async () => {
    // Two empty objects are enough, because only the length of the list is counted.
    const asistente = { listaSiempre: async () => [{}, {}] } as unknown as ContextoChat['asistente'];
    let valor: Partial<ContextoChat> = { modo: 'real', asistente };
    // Reads `valor` on every render, so assigning it anew and calling `rerender` is what changes
    // the context.
    const envoltorio = ({ children }: { children?: ReactNode }) => (
      <ProveedorChatDePrueba valor={valor}>{children}</ProveedorChatDePrueba>
    );
    const { result, rerender } = renderHook(() => useResumenTusChats(), { wrapper: envoltorio });
    // The list comes from a promise, so the count is not there on the first render.
    await vi.waitFor(() => expect(result.current.siempre).toBe(2));
    // The same `asistente` stays in place with its two entries, so the drop to 0 can only come
    // from the mode. It is expected right after the render, without waiting.
    valor = { modo: 'demo', asistente };
    rerender();
    expect(result.current.siempre).toBe(0);
  });
});
