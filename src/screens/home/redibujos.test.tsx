// How often the chat rows draw with the 1,000 demo rows: the avatar of each row counts its row's draws.
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHATS_PRUEBA } from '../demo';
import { montarHome, pasar } from './homePrueba';

const dibujos = new Map<string, number>();

vi.mock('../../ui', async (original) => {
  const ui = await original<typeof import('../../ui')>();
  return {
    ...ui,
    AvatarConPunto: (p: Parameters<typeof ui.AvatarConPunto>[0]) => {
      if (p.tam === 46) dibujos.set(p.nombre, (dibujos.get(p.nombre) ?? 0) + 1);
      return ui.AvatarConPunto(p);
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  // Half a minute before midnight: the next cycle finds "hasta mañana a las 10:00" turned into "hasta las 10:00".
  vi.setSystemTime(new Date(2026, 11, 26, 23, 59, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chat row redraws with the 1,000 demo rows', () => {
  it('a clock tick redraws only the drawn busy rows; a new list with the same versions redraws none', async () => {
    const manana = new Date(2026, 11, 27, 10, 0).getTime();
    const directos = CHATS_PRUEBA.filter((f) => f.tipo === 'directo');
    const [a, b] = directos;
    // Two busy people among the first rows; everybody else available or a group.
    const h = montarHome({
      sesion: { modo: 'real', conexion: 'conectado', chats: CHATS_PRUEBA.map((f) => ({ ...f })) },
      semilla: {
        [a!.id]: { estado: 'en_reunion', hasta: manana },
        [b!.id]: { estado: 'en_ruta', hasta: manana },
      },
    });
    await pasar();
    await pasar();
    const dibujadas = [...dibujos.keys()];
    expect(dibujadas.length).toBeGreaterThan(2);
    expect(dibujadas.length).toBeLessThan(100);
    // A minute on, past midnight: the provider's cycle moves its clock, since the end's text changed.
    dibujos.clear();
    await pasar(60_000);
    await pasar();
    expect([...dibujos.keys()].sort()).toEqual([a!.nombre, b!.nombre].sort());

    dibujos.clear();
    h.cambiar({
      sesion: { modo: 'real', conexion: 'conectado', chats: CHATS_PRUEBA.map((f) => ({ ...f })) },
    });
    await act(async () => {});
    expect(dibujos.size).toBe(0);
  });
});
