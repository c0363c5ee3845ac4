/*
 * Proves that the group screen's clock can tick without redrawing the video tiles. The video view
 * is replaced by a stub that adds one to a shared counter per render, the screen is rendered under
 * fake timers, and the counter is compared before and after a second has passed.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { MediosSala, ParticipanteSala, RefPista } from '..';

/**
 * Hoisted because the mock factory is lifted above ordinary declarations and could otherwise find
 * the counter uninitialised.
 */
const dibujos = vi.hoisted(() => ({ n: 0 }));
vi.mock('./vistaVideo', () => ({
  VistaVideo: () => {
    dibujos.n += 1;
    return null;
  },
}));

const { PantallaGrupo } = await import('./videoLlamada');

const pista = { participante: {}, publicacion: {}, fuente: 'camera' } as unknown as RefPista;
const persona = (id: string, camara: boolean, local = false): ParticipanteSala => ({
  id,
  nombre: id,
  local,
  hablando: false,
  microfono: true,
  camara: camara ? pista : null,
  pantalla: null,
  invitado: false,
});

afterEach(() => vi.useRealTimers());

describe('the group screen', () => {
  it('its 500 ms tick redraws the clock and no tile', () => {
    vi.useFakeTimers();
    // Equal to `desde` below, so the clock starts at 00:00.
    vi.setSystemTime(1_000_000);
    const medios: MediosSala = {
      camara: true,
      frontal: true,
      pantalla: false,
      participantes: [
        persona('yo', true, true),
        ...Array.from({ length: 7 }, (_, i) => persona(`v${i}`, true)),
        ...Array.from({ length: 20 }, (_, i) => persona(`a${i}`, false)),
      ],
    };
    const acciones = {
      silenciado: false,
      altavoz: false,
      alSilenciar: () => undefined,
      alAltavoz: () => undefined,
      alCamara: () => undefined,
      alGirar: () => undefined,
      alPantalla: () => undefined,
      alColgar: () => undefined,
    };
    const { getByText } = renderizar(
      <PantallaGrupo titulo="Equipo" desde={1_000_000} medios={medios} acciones={acciones} />,
    );
    expect(getByText('28 personas · 00:00 · cifrada de extremo a extremo')).toBeTruthy();
    expect(getByText('y 20 más con audio')).toBeTruthy();
    const antes = dibujos.n;
    // Own camera plus seven others; the 20 without a camera count only in the texts: 1 + 7 + 20 =
    // 28.
    expect(antes).toBe(8);
    // Two ticks of 500 ms.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(getByText('28 personas · 00:01 · cifrada de extremo a extremo')).toBeTruthy();
    expect(dibujos.n).toBe(antes);
  });
});
