// How often the composer draws: it counts its own draws, and neither a notice nor a reload that changed
// nothing may redraw it.
import { act, fireEvent } from '@testing-library/react';
import { forwardRef, memo, type ComponentProps, type ReactElement } from 'react';
import type { TextInput } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boton, campo, mensaje, montarChat, pasar } from './chatPrueba';
import type { PropsCompositor } from './compositor';
import { AVISO_MS } from './textos';

let dibujos = 0;

vi.mock('./compositor', async (original) => {
  const m = await original<typeof import('./compositor')>();
  return {
    ...m,
    Compositor: memo(
      forwardRef<TextInput, PropsCompositor>(function Contado(p, ref) {
        dibujos += 1;
        const Interno = m.Compositor as unknown as (x: ComponentProps<typeof m.Compositor>) => ReactElement;
        return <Interno {...p} ref={ref} />;
      }),
    ),
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  dibujos = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const DIRECTO = { id: 'g1', nombre: 'beto', tipo: 'directo', real: true, usuario: 'beto' } as const;

describe('composer redraws', () => {
  it('a notice, its clearing and an unchanged reload leave it alone; typing redraws it', async () => {
    const mensajes = [mensaje('Hola', { id: 'a' }), mensaje('Chao', { id: 'b', de: 'yo' })];
    const h = montarChat(DIRECTO, { mensajes });
    await pasar();
    dibujos = 0;
    act(() => void fireEvent.click(boton('Más opciones')!));
    await pasar(AVISO_MS);
    expect(dibujos).toBe(0);
    await h.cambiar({ mensajes: mensajes.map((m) => ({ ...m })) });
    expect(dibujos).toBe(0);
    act(() => void fireEvent.change(campo(), { target: { value: 'h' } }));
    expect(dibujos).toBe(1);
  });
});
