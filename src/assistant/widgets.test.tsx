import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { buscarEnChats } from '../chat';
import { renderizar } from '../../test/ui';
import { ASISTENTE_EN_CAMINO, PasosEnVivo, PasosPlegados, useAsistenteChat } from './enCamino';
import { MenuAsistente } from './menuAsistente';
import { useResumenTusChats } from './resumen';
import { ESTADO_INICIAL_ASISTENTE } from './tipos';

describe('MenuAsistente', () => {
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
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Cerrar el menú' })));
    expect(h.alCerrar).toHaveBeenCalledTimes(2);
    expect(h.alGestionar).not.toHaveBeenCalled();
  });
});

describe('assistant binding ahead of its engine', () => {
  it("active: keeps the person's message and answers that the assistant is on its way", () => {
    const { result } = renderHook(() => useAsistenteChat(true));
    act(() => result.current.enviar('  ¿Qué tengo hoy?  '));
    expect(result.current.estado.mensajes).toMatchObject([{ rol: 'persona', texto: '¿Qué tengo hoy?' }]);
    expect(result.current.estado.error).toBe(ASISTENTE_EN_CAMINO);
    expect(result.current.estado.ultimoPedido).toBe('¿Qué tengo hoy?');
    act(() => result.current.enviar('   '));
    expect(result.current.estado.mensajes).toHaveLength(1);
  });

  it('inactive: the initial state, and operations that do nothing', () => {
    const { result } = renderHook(() => useAsistenteChat(false));
    act(() => result.current.enviar('hola'));
    expect(result.current.estado).toBe(ESTADO_INICIAL_ASISTENTE);
  });

  it('live steps say nothing while free, else that it is thinking; folded steps count and link', () => {
    const nada = vi.fn();
    const { rerender } = renderizar(
      <PasosEnVivo
        fase="libre"
        pasos={[]}
        alAbrirHoja={nada}
        alSeguirSinCompartir={nada}
        alPreguntarDeNuevo={nada}
      />,
    );
    expect(screen.queryByText('Pensando…')).toBeNull();
    rerender(
      <PasosEnVivo
        fase="trabajando"
        pasos={[]}
        alAbrirHoja={nada}
        alSeguirSinCompartir={nada}
        alPreguntarDeNuevo={nada}
      />,
    );
    expect(screen.getByText('Pensando…')).toBeTruthy();
    const alVerAjuste = vi.fn();
    const paso = { id: 'p', herramienta: 'correo_leer', estado: 'ok' as const, donde: 'servidor' as const };
    rerender(<PasosPlegados pasos={[paso, { ...paso, id: 'q' }]} alVerAjuste={alVerAjuste} />);
    expect(screen.getByText('2 pasos')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('link')));
    expect(alVerAjuste).toHaveBeenCalledTimes(1);
  });
});

describe('useResumenTusChats', () => {
  it('follows the search mode; outside a real session no chat is counted', () => {
    const { result } = renderHook(() => useResumenTusChats());
    expect(result.current).toEqual({ modo: 'preguntar', siempre: 0 });
    act(() => buscarEnChats.fijar('nunca'));
    expect(result.current.modo).toBe('nunca');
    act(() => buscarEnChats.fijar('preguntar'));
    expect(result.current.modo).toBe('preguntar');
  });
});
