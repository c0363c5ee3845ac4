import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aviso, boton, campo, mensaje, montarChat, pasar } from './chatPrueba';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('smoke', () => {
  it('a real direct chat shows its messages and sends a text', async () => {
    const h = montarChat(
      { id: 'g1', nombre: 'beto', tipo: 'directo', real: true, usuario: 'beto' },
      { mensajes: [mensaje('Hola'), mensaje('¿Todo bien?', { de: 'yo' })] },
    );
    await pasar();
    expect(screen.getByText('Hola')).toBeTruthy();
    fireEvent.change(campo(), { target: { value: ' Qué tal ' } });
    fireEvent.click(boton('Enviar')!);
    expect(h.op.enviar).toHaveBeenCalledWith('g1', 'Qué tal', undefined, undefined);
    expect(campo().value).toBe('');
    expect(aviso()).toBeNull();
  });
});
