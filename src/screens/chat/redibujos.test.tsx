// How often the conversation's rows draw: each row counts its own draws.
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PropsFilaConversacion } from '../conversacion/fila';
import { campo, mensaje, montarChat, pasar } from './chatPrueba';
import { RESALTE_MS } from './textos';

const dibujos = new Map<string, number>();

vi.mock('../conversacion/fila', async (original) => {
  const m = await original<typeof import('../conversacion/fila')>();
  const { memo } = await import('react');
  const interna = (m.FilaConversacion as unknown as { type: (p: PropsFilaConversacion) => ReactElement })
    .type;
  return {
    ...m,
    FilaConversacion: memo(function Contada(p: PropsFilaConversacion) {
      dibujos.set(p.fila.clave, (dibujos.get(p.fila.clave) ?? 0) + 1);
      return interna(p);
    }),
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  dibujos.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

const DIRECTO = { id: 'g1', nombre: 'beto', tipo: 'directo', real: true, usuario: 'beto' } as const;
const lote = () =>
  Array.from({ length: 6 }, (_, i) =>
    mensaje(`m${i}`, {
      id: `m${i}`,
      clave: `g1:${i}`,
      en: 1000 + i,
      ...(i % 2 ? { de: 'yo' as const } : {}),
    }),
  );
const conRecibo = (ms: ReturnType<typeof lote>, id: string) =>
  ms.map((m) => (m.id === id ? { ...m, recibo: 'leido' as const } : { ...m }));
const contados = () => Object.fromEntries(dibujos);

describe('row redraws', () => {
  it('a reload redraws only the message whose receipt changed, and nothing when nothing did', async () => {
    const base = lote();
    const h = montarChat(DIRECTO, { mensajes: base });
    await pasar();
    expect(dibujos.size).toBe(6);
    dibujos.clear();
    await h.cambiar({ mensajes: conRecibo(base, 'm3') });
    expect(contados()).toEqual({ m3: 1 });
    dibujos.clear();
    await h.cambiar({ mensajes: conRecibo(base, 'm3') });
    expect(dibujos.size).toBe(0);
  });

  it('typing redraws no row; a highlight redraws its row when set and when cleared', async () => {
    const ms = lote();
    ms.push(
      mensaje('r', { id: 'r', en: 2000, cita: { nombre: 'beto', vista: 'm2', mia: false, clave: 'g1:2' } }),
    );
    montarChat(DIRECTO, { mensajes: ms });
    await pasar();
    dibujos.clear();
    act(() => void fireEvent.change(campo(), { target: { value: 'hola' } }));
    expect(dibujos.size).toBe(0);
    const cita = within(screen.getByTestId('fila-r')).getByTestId('cita-en-burbuja');
    act(() => void fireEvent.click(cita));
    expect(contados()).toEqual({ m2: 1 });
    dibujos.clear();
    await pasar(RESALTE_MS);
    expect(contados()).toEqual({ m2: 1 });
  });

  it('once selecting, toggling a message redraws that row alone', async () => {
    montarChat(DIRECTO, { mensajes: lote() });
    await pasar();
    const t = (id: string) => screen.getByTestId(`tocable-${id}`);
    act(() => void fireEvent.mouseDown(t('m1')));
    await pasar(800);
    act(() => void fireEvent.mouseUp(t('m1')));
    dibujos.clear();
    act(() => void fireEvent.click(t('m4')));
    expect(contados()).toEqual({ m4: 1 });
  });
});
