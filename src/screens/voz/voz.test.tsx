/*
 * Checks the voice-note bubble against a real player whose audio output is a fake made by the
 * factory. Before each test a fresh player is built on a fresh factory and installed as the shared
 * one, so the bubbles rendered afterwards follow it. Taps go through the rendered buttons, while
 * playback progress is pushed in from the fake audio object. The assertions then read labels,
 * icons, bar colours and times from the DOM.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaDeBurbuja } from '../../chat';
import { renderizar } from '../../../test/ui';
import { CLARO } from '../../ui';
import {
  fabricaAudioDePrueba,
  type FabricaAudioDePrueba,
  fijarReproductor,
  Reproductor,
  textoVelocidad,
  Voz,
} from './index';

/**
 * Both are replaced before each test. Tests reach the fake audio objects through fabrica.creados
 * and the player's own state through r.
 */
let fabrica: FabricaAudioDePrueba;
let r: Reproductor;
// The player must be installed before anything renders, because the bubble asks for the shared
// player while it renders.
beforeEach(() => {
  fabrica = fabricaAudioDePrueba();
  r = new Reproductor(fabrica);
  fijarReproductor(r);
});
// Stops whatever the test left loaded, so that no playback carries on into the next one.
afterEach(() => {
  r.detener();
});

/**
 * A received, downloaded and unheard note of 65 000 ms, shown as 1:05. Tests override just the
 * fields they are about.
 */
const media = (o: Partial<MediaDeBurbuja> = {}): MediaDeBurbuja => ({
  tipo: 'voz',
  estado: 'listo',
  mime: 'audio/mp4',
  tamano: 100,
  pie: '',
  escuchado: false,
  ms: 65_000,
  onda: [0, 31, 0],
  ...o,
});

/**
 * Resolves without delay, but still as a promise, so a test has to let pending promises run before
 * it sees the result.
 */
const abrir = async (id: string) => ({ uri: `blob:${id}` });

/** Gives the bubble's waveform a measured width. */
function medir(burbuja: HTMLElement, ancho: number): void {
  // react-native-web keeps a view's onLayout callback on its DOM node under this property. Calling
  // it by hand stands in for a real layout pass, which the waveform needs before it can draw bars
  // for a width.
  const onda = burbuja.querySelector('[data-testid="onda"]') as unknown as {
    __reactLayoutHandler: (e: unknown) => void;
  };
  act(() => onda.__reactLayoutHandler({ nativeEvent: { layout: { x: 0, y: 0, width: ancho, height: 36 } } }));
}

const lineas = (b: HTMLElement) => [...b.querySelectorAll('line')];

describe('textoVelocidad', () => {
  it.each([
    [1, '1×'],
    [1.5, '1,5×'],
    [2, '2×'],
  ])('%s → %s', (v, t) => expect(textoVelocidad(v)).toBe(t));
});

describe('Voz', () => {
  it('draws the stored length, the badge and the unheard dot while idle', () => {
    renderizar(<Voz id="a" media={media()} propio={false} abrir={abrir} />);
    const b = screen.getByTestId('voz-a');
    medir(b, 200);
    // A width of 200 gives 29 bars even though the stored waveform has three samples, so the bar
    // count follows the width and not the data.
    expect(lineas(b)).toHaveLength(29);
    expect(lineas(b).filter((l) => l.getAttribute('stroke') === CLARO.accent)).toHaveLength(0);
    expect(b.querySelector('circle')!.getAttribute('fill')).toBe(CLARO.accent);
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(screen.getByTestId('voz-insignia').querySelector('[data-testid="icono-mic"]')).toBeTruthy();
    expect(screen.getByTestId('voz-sin-escuchar')).toBeTruthy();
    expect(screen.getByLabelText('Reproducir nota de voz, 1:05')).toBeTruthy();
  });

  // The third column is whether the note is one's own, the fourth whether it can be played.
  // "subiendo" appears with both values of propio, since the same state gives opposite results.
  it.each<[string, Partial<MediaDeBurbuja>, boolean, boolean]>([
    ['a downloaded note', {}, false, true],
    ['a note still downloading', { estado: 'bajando' }, false, false],
    ['an own note being uploaded', { estado: 'subiendo' }, true, true],
    ['a received note "subiendo"', { estado: 'subiendo' }, false, false],
  ])('%s is playable: %s', (_c, m, propio, jugable) => {
    renderizar(<Voz id="a" media={media(m)} propio={propio} abrir={abrir} />);
    // The left side is true when the button is disabled, hence the negated expectation.
    expect(screen.getByLabelText(/^Reproducir nota de voz/).getAttribute('aria-disabled') === 'true').toBe(
      !jugable,
    );
  });

  // Note "a" is received but heard, and note "b" is unheard but own. The single check for no dot
  // therefore covers both reasons to leave it out.
  it('shows the headphones for an audio file and no dot for a heard or own note', () => {
    renderizar(
      <>
        <Voz id="a" media={media({ tipo: 'audio', escuchado: true })} propio={false} abrir={abrir} />
        <Voz id="b" media={media()} propio abrir={abrir} />
      </>,
    );
    expect(screen.getByTestId('voz-a').querySelector('[data-testid="icono-headphones"]')).toBeTruthy();
    expect(screen.queryByTestId('voz-sin-escuchar')).toBeNull();
  });

  it('shows the spinner while loading, then pause and progress while playing, speed "1,5×" and play when paused', async () => {
    // Holds the opening back until the test calls it, which keeps the loading state on screen long
    // enough to be checked.
    let abrirYa!: () => void;
    const lento = (id: string) =>
      new Promise<{ uri: string }>((listo) => (abrirYa = () => listo({ uri: `blob:${id}` })));
    renderizar(
      <>
        <Voz id="a" media={media()} propio={false} abrir={lento} />
        <Voz id="b" media={media({ ms: 3000 })} propio={false} abrir={abrir} />
      </>,
    );
    const a = screen.getByTestId('voz-a');
    medir(a, 200);
    fireEvent.click(screen.getByLabelText('Reproducir nota de voz, 1:05'));
    expect(a.querySelector('[data-testid="voz-cargando"]')).toBeTruthy();
    // The async act lets the promise callbacks inside the player finish and the bubble draw again
    // before the next check.
    await act(async () => abrirYa());
    expect(screen.getByLabelText('Pausar nota de voz')).toBeTruthy();
    act(() => fabrica.creados[0]!.emitir({ tiempo: 2, duracion: 4, sonando: true }));
    // The fake reports 2 s of 4 s, so progress is 0.5 and 15 of the 29 bars are coloured. The
    // total is the player's 4 s, not the stored 65 s.
    expect(lineas(a).filter((l) => l.getAttribute('stroke') === CLARO.accent)).toHaveLength(15);
    // The knob sits at 0.5 of the measured 200.
    expect(a.querySelector('circle')!.getAttribute('cx')).toBe('100');
    expect(screen.getByText('0:02')).toBeTruthy();
    const velocidad = screen.getByLabelText('Velocidad 1×. Tocá para cambiarla');
    fireEvent.click(velocidad);
    expect(screen.getByLabelText('Velocidad 1,5×. Tocá para cambiarla').textContent).toBe('1,5×');
    expect(fabrica.creados[0]!.velocidad).toBe(1.5);
    // The other bubble keeps its idle look.
    expect(screen.getByTestId('voz-b').querySelector('[data-testid="voz-insignia"]')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Pausar nota de voz'));
    // The play label names the stored length, not the position where the note was paused.
    expect(screen.getByLabelText('Reproducir nota de voz, 1:05')).toBeTruthy();
    // Tapping the other note releases this one: back to its stored length and badge.
    fireEvent.click(screen.getByLabelText('Reproducir nota de voz, 0:03'));
    // Lets the opening of note "b" settle before the bubbles are compared.
    await act(async () => undefined);
    expect(a.querySelector('[data-testid="voz-insignia"]')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
    // The speed belongs to the player and not to a note: the 1.5 chosen on "a" still holds once
    // "b" is loaded.
    expect(screen.getByLabelText('Velocidad 1,5×. Tocá para cambiarla')).toBeTruthy();
  });

  it('swallows a failed opening and returns to its idle look', async () => {
    renderizar(
      <Voz id="a" media={media()} propio={false} abrir={() => Promise.reject(new Error('sin_archivo'))} />,
    );
    fireEvent.click(screen.getByLabelText('Reproducir nota de voz, 1:05'));
    await act(async () => undefined);
    expect(screen.getByTestId('voz-insignia')).toBeTruthy();
    // After a failed opening no note stays loaded, which is what brings the badge back.
    expect(r.leer().mensajeId).toBeNull();
  });
});
