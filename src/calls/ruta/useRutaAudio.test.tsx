/*
 * Renders a small component that prints the route's owner and type, and drives it through a fake
 * source holding one state and a set of listeners. The run goes from the initial state to a
 * change, then to unmounting and to a null source.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { type EstadoRutaAudio, RUTA_INICIAL, useRutaAudio } from './index';

function Boton({ fuente }: { fuente: Parameters<typeof useRutaAudio>[0] }) {
  const e = useRutaAudio(fuente);
  return <Text>{`${e.duenio} ${e.efectiva?.tipo ?? '-'}`}</Text>;
}

describe('useRutaAudio', () => {
  it('follows the route and reads the initial state where there is none', () => {
    let estado: EstadoRutaAudio = RUTA_INICIAL;
    const oyentes = new Set<(e: EstadoRutaAudio) => void>();
    const fuente = {
      leer: () => estado,
      escuchar: (o: (e: EstadoRutaAudio) => void) => {
        oyentes.add(o);
        return () => void oyentes.delete(o);
      },
    };
    const { unmount } = render(<Boton fuente={fuente} />);
    expect(screen.getByText('ninguno -')).toBeTruthy();
    act(() => {
      // A new object is needed: useSyncExternalStore compares snapshots by identity, so changing
      // the old one in place would not render again.
      estado = { ...RUTA_INICIAL, duenio: 'livekit', efectiva: { tipo: 'speaker', id: null, nombre: null } };
      for (const o of oyentes) o(estado);
    });
    expect(screen.getByText('livekit speaker')).toBeTruthy();
    unmount();
    expect(oyentes.size).toBe(0);
    render(<Boton fuente={null} />);
    expect(screen.getByText('ninguno -')).toBeTruthy();
  });
});
