/*
 * Checks the call bubble on two levels: the pure text functions against a fixed clock, then the
 * rendered component. The factory l builds an answered outgoing voice call, and each case
 * overrides just the fields it is about. The rendering test puts two bubbles side by side to show
 * that only the missed one can be pressed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LlamadaRegistrada } from '../../chat';
import { renderizar } from '../../../test/ui';
import { BurbujaLlamada, detalleLlamada, etiquetaLlamada, formatoCorto } from './burbujaLlamada';

/**
 * Built from local date parts, as is the start of the call, so 09:05 comes out in whatever time
 * zone the tests run. Month 4 is May.
 */
const ahora = new Date(2026, 4, 10, 15, 0).getTime();
const l = (extra: Partial<LlamadaRegistrada> = {}): LlamadaRegistrada => ({
  id: 'c1',
  grupoId: 'g',
  salaId: 's',
  direccion: 'saliente',
  resultado: 'contestada',
  inicio: new Date(2026, 4, 10, 9, 5).getTime(),
  duracionS: 185,
  visto: true,
  video: false,
  ...extra,
});

describe('call bubble texts', () => {
  // Covers the edges: negative and NaN fall to 0, 59 to 60 switches the unit, and 89 to 90 is
  // where rounding moves from 1 to 2 minutes.
  it.each([
    [-3, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [Number.NaN, '0 s'],
  ])('formatoCorto(%d) is %s', (s, t) => {
    expect(formatoCorto(s)).toBe(t);
  });

  // The missed call has its time twice, once as the detail and once as the closing time; the
  // rejected call has no detail at all.
  it.each<[string, Partial<LlamadaRegistrada>, string | undefined, string]>([
    ['answered', {}, '3 min', 'Llamada de voz saliente, 3 min, 09:05'],
    [
      'missed video',
      { resultado: 'perdida', direccion: 'entrante', video: true },
      '09:05',
      'Videollamada perdida entrante, 09:05, 09:05. Tocá para volver a llamar',
    ],
    ['rejected', { resultado: 'rechazada' }, undefined, 'Llamada rechazada saliente, 09:05'],
  ])('%s', (_n, extra, detalle, etiqueta) => {
    expect(detalleLlamada(l(extra), ahora)).toBe(detalle);
    expect(etiquetaLlamada(l(extra), ahora)).toBe(etiqueta);
  });

  it('a missed call is a button that calls back; any other is a plain element', () => {
    const alVolverALlamar = vi.fn();
    renderizar(
      <>
        <BurbujaLlamada
          llamada={l({ resultado: 'perdida', direccion: 'entrante' })}
          nombre="ana"
          alVolverALlamar={alVolverALlamar}
        />
        <BurbujaLlamada llamada={l({ id: 'c2' })} nombre="ana" alVolverALlamar={alVolverALlamar} />
      </>,
    );
    const boton = screen.getByRole('button', { name: /Volver a llamar a ana$/ });
    act(() => void fireEvent.click(boton));
    expect(alVolverALlamar).toHaveBeenCalledTimes(1);
    // The second bubble is an answered call, so a count of one proves that it is not exposed as a
    // button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByText('Volver a llamar')).toBeTruthy();
  });
});
