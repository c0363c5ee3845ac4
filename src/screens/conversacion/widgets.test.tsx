/*
 * Exercises the swipe-to-reply gesture, the quote views, the selection bar and the clipboard and
 * vibration ports. Gesture tests mostly bypass rendering: they call the handler's steps in order
 * (take, start, move, then release or taken away) and read the recorded offsets, vibrations and
 * replies. View tests render under the test theme and look elements up by role, label or test id,
 * so the Spanish labels are part of what is checked. The fakes record successful calls and can be
 * switched to fail, which shows which failures are swallowed and which reach the caller.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { matizDe } from '../../chat';
import { estilo, renderizar, rgb } from '../../../test/ui';
import { CLARO } from '../../ui';
import { callbacksDeslizar, Deslizable, manejoDeslizar, type PropsGesto } from './deslizable';
import { copiarTexto } from './portapapeles';
import { portapapelesDePrueba, vibradorDePrueba } from './puertosPrueba';
import { accionesDe, type AccionesSeleccion } from './reglas';
import { vibrarCorto } from './vibrar';
import { BarraSeleccion, CitaEnBurbuja, CitaEnCampo } from './widgets';

/**
 * Builds a gesture handler around fakes. The handler gets a function returning this same `props`
 * object, so a test can change `props` after creation and see the next call use the new value.
 * Each return to rest is logged as offset 0, which lets one array show both the movement and its
 * end. `vueltas` is handed out as a function because a plain number would stay at its value on
 * creation.
 */
function gesto(p: Partial<PropsGesto> = {}) {
  const v = vibradorDePrueba();
  const alResponder = vi.fn();
  const props: PropsGesto = { habilitado: true, alResponder, vibrar: v.vibrar, ...p };
  const offsets: number[] = [];
  let vueltas = 0;
  const manejo = manejoDeslizar(
    () => props,
    (o) => offsets.push(o),
    () => {
      vueltas += 1;
      offsets.push(0);
    },
  );
  return { manejo, v, alResponder, offsets, props, vueltas: () => vueltas };
}

describe('Deslizable', () => {
  // The reply depends on where the finger is at release, not on the farthest point: 70 passes the
  // threshold and vibrates, but coming back to 50 before letting go cancels the reply.
  it('70 → 50 → release: one vibration, no reply, back to rest', () => {
    const g = gesto();
    expect(g.manejo.tomar({ dx: 20, dy: 10 })).toBe(true);
    g.manejo.empezar();
    g.manejo.mover({ dx: 70, dy: 0 });
    g.manejo.mover({ dx: 50, dy: 0 });
    g.manejo.soltar();
    expect(g.v.veces).toEqual([12]);
    expect(g.alResponder).not.toHaveBeenCalled();
    expect(g.offsets).toEqual([70, 50, 0]);
  });

  // The vibration fires on crossing the threshold, not on each move beyond it. 70 vibrates, 80 is
  // still beyond and stays silent, 40 goes back under, and 66 crosses again, giving two vibrations
  // but a single reply at release.
  it('70 → release replies once; crossing again vibrates again', () => {
    const g = gesto();
    g.manejo.empezar();
    g.manejo.mover({ dx: 70, dy: 0 });
    g.manejo.mover({ dx: 80, dy: 0 });
    g.manejo.mover({ dx: 40, dy: 0 });
    g.manejo.mover({ dx: 66, dy: 0 });
    g.manejo.soltar();
    expect(g.v.veces).toEqual([12, 12]);
    expect(g.alResponder).toHaveBeenCalledTimes(1);
  });

  // Offsets are clamped to 0 to 96, so 300 draws as 96 and -40 as 0. Losing the gesture at 90 must
  // not count as a release, although that is beyond the threshold. The same handler is then
  // started again to show that the failing vibration does not stop the reply.
  it('never past 96 nor to the left; taken away: back, no reply; a failing vibration still replies', () => {
    const g = gesto();
    g.v.fallar = true;
    g.manejo.empezar();
    g.manejo.mover({ dx: 300, dy: 0 });
    g.manejo.mover({ dx: -40, dy: 0 });
    g.manejo.mover({ dx: 90, dy: 0 });
    g.manejo.quitado();
    expect(g.offsets).toEqual([96, 0, 90, 0]);
    expect(g.alResponder).not.toHaveBeenCalled();
    g.manejo.empezar();
    g.manejo.mover({ dx: 90, dy: 0 });
    g.manejo.soltar();
    expect(g.alResponder).toHaveBeenCalledTimes(1);
  });

  // The handler is made once and `g.props` is changed in place between calls, so a handler that
  // copied its properties at creation would fail here.
  it('is not taken when disabled, without a reply, leftward or mostly vertical; reads the latest properties', () => {
    const g = gesto({ habilitado: false });
    expect(g.manejo.tomar({ dx: 50, dy: 0 })).toBe(false);
    g.props.habilitado = true;
    expect(g.manejo.tomar({ dx: 50, dy: 0 })).toBe(true);
    expect(g.manejo.tomar({ dx: -50, dy: 0 })).toBe(false);
    expect(g.manejo.tomar({ dx: 9, dy: 0 })).toBe(false);
    expect(g.manejo.tomar({ dx: 30, dy: 30 })).toBe(false);
    g.props.alResponder = undefined;
    expect(g.manejo.tomar({ dx: 50, dy: 0 })).toBe(false);
  });

  // The gesture is claimed after 18 of movement, and the distance restarts from 0 at the grant.
  // The later 52 must therefore be drawn as 18 + 52 = 70; without the addition the content would
  // jump back and 52 would be the distance judged at release.
  it('the recogniser adds back the distance moved before it took the gesture', () => {
    const g = gesto();
    const cb = callbacksDeslizar(g.manejo);
    const ev = {} as never;
    const estado = (dx: number, dy = 0) => ({ dx, dy }) as never;
    expect(cb.onMoveShouldSetPanResponderCapture!(ev, estado(8))).toBe(false);
    expect(cb.onMoveShouldSetPanResponderCapture!(ev, estado(18))).toBe(true);
    cb.onPanResponderGrant!(ev, estado(0));
    cb.onPanResponderMove!(ev, estado(52));
    cb.onPanResponderRelease!(ev, estado(52));
    expect(g.offsets).toEqual([70, 0]);
    expect(g.alResponder).toHaveBeenCalledTimes(1);
  });

  it('draws its content over a hidden indicator', () => {
    renderizar(
      <Deslizable habilitado alResponder={vi.fn()}>
        <></>
      </Deslizable>,
    );
    expect(screen.getByTestId('deslizable')).toBeTruthy();
    expect(screen.getByTestId('indicador-responder').getAttribute('aria-hidden')).toBe('true');
  });
});

describe('quotes', () => {
  // Each case gives the quote, its spoken label and its tint. The label says "vos" for an own
  // message although the quote's name is "Tú". The expected hue goes through `matizDe`, so the
  // cases check which name is used for the colour, with `nombre` standing in when `autor` is
  // absent.
  it.each<[string, { nombre: string; vista: string; mia: boolean; autor?: string }, string, string]>([
    ['own', { nombre: 'Tú', vista: 'Hola', mia: true }, 'Respondiendo a vos: Hola', CLARO['accent-fg']],
    [
      'by an author',
      { nombre: 'beto', vista: 'Hey', mia: false, autor: 'beto' },
      'Respondiendo a beto: Hey',
      CLARO[`h${matizDe('beto')}f` as 'h1f'],
    ],
    [
      'without author',
      { nombre: 'Mensaje', vista: 'x', mia: false },
      'Respondiendo a Mensaje: x',
      CLARO[`h${matizDe('Mensaje')}f` as 'h1f'],
    ],
  ])('%s: label and tint', (_n, cita, etiqueta, tinta) => {
    renderizar(<CitaEnBurbuja cita={cita} alTocar={vi.fn()} />);
    expect(screen.getByRole('link', { name: etiqueta })).toBeTruthy();
    expect(estilo(screen.getByTestId('cita-barra'), 'background-color')).toBe(rgb(tinta));
    // The pattern leaves the decimals after 0.05 open because an eight-bit alpha cannot hold that
    // value exactly: 13/255 is about 0.051.
    expect(estilo(screen.getByTestId('cita-cuerpo'), 'background-color')).toMatch(/^rgba\(13, 15, 20, 0\.05/);
  });

  it('above the field: a polite region with a cancel button', () => {
    const alCerrar = vi.fn();
    renderizar(<CitaEnCampo cita={{ nombre: 'Tú', vista: 'Hola', mia: true }} alCerrar={alCerrar} />);
    expect(screen.getByTestId('cita-en-campo').getAttribute('aria-live')).toBe('polite');
    expect(screen.getByLabelText('Respondiendo a vos: Hola')).toBeTruthy();
    // `void` drops the boolean that `fireEvent` returns, so the callback given to `act` returns
    // nothing.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Cancelar la respuesta' })));
    expect(alCerrar).toHaveBeenCalledTimes(1);
  });
});

describe('BarraSeleccion', () => {
  const nada: AccionesSeleccion = {
    responder: false,
    copiar: false,
    reenviar: false,
    borrar: false,
    compartir: false,
    compartirFuera: false,
  };
  // Labels come in document order, so comparing the whole array checks the order of the buttons as
  // well as which ones are present.
  const botones = (): string[] =>
    screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '');

  // The second case takes its flags from `accionesDe`, tying the bar to the real rules for one own
  // text message. The last case has the share-out flag on but no handler, and the button must then
  // stay away.
  it.each<[string, AccionesSeleccion, boolean, string[]]>([
    ['nothing', nada, true, ['Salir de la selección']],
    [
      'one text in a real chat',
      accionesDe([{ id: 'a', texto: 'x', hora: '', de: 'yo' }]),
      true,
      [
        'Salir de la selección',
        'Responder',
        'Copiar',
        'Reenviar',
        'Borrar para mí',
        'Más opciones del mensaje',
      ],
    ],
    [
      'the assistant chat',
      { ...nada, copiar: true, reenviar: true, compartirFuera: true },
      true,
      ['Salir de la selección', 'Copiar', 'Reenviar a un chat de Nodali', 'Compartir fuera de Nodali'],
    ],
    ['share out without its handler', { ...nada, compartirFuera: true }, false, ['Salir de la selección']],
  ])('%s', (_n, acciones, conCompartir, esperado) => {
    const alSalir = vi.fn();
    // The two optional properties are spread in conditionally, so when unused they are absent
    // rather than passed as undefined.
    renderizar(
      <BarraSeleccion
        cantidad={2}
        acciones={acciones}
        arriba={24}
        alSalir={alSalir}
        alResponder={vi.fn()}
        alCopiar={vi.fn()}
        alReenviar={vi.fn()}
        alBorrar={vi.fn()}
        alMas={vi.fn()}
        {...(conCompartir ? { alCompartir: vi.fn() } : {})}
        {...(acciones.compartirFuera ? { etiquetaReenviar: 'Reenviar a un chat de Nodali' } : {})}
      />,
    );
    expect(botones()).toEqual(esperado);
    expect(screen.getByLabelText('2 mensajes seleccionados').textContent).toBe('2');
    // 24 from `arriba` plus the bar's own 6.
    expect(estilo(screen.getByTestId('barra-seleccion'), 'padding-top')).toBe('30px');
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Salir de la selección' })));
    expect(alSalir).toHaveBeenCalledTimes(1);
  });
});

describe('clipboard and vibration ports', () => {
  it('copies through the port, and a failing port reaches the caller', async () => {
    const p = portapapelesDePrueba();
    await copiarTexto('hola', p);
    expect(p.copiados).toEqual(['hola']);
    p.fallar = true;
    await expect(copiarTexto('x', p)).rejects.toThrow('rechazado');
  });

  it("the browser's clipboard: written when granted, a clear failure when missing or refused", async () => {
    // The two results are used up in order: the first write succeeds and the second is refused.
    // The call made while the clipboard is missing does not use one up.
    const escribir = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('NotAllowed'));
    const nav = navigator as unknown as { clipboard?: unknown };
    const antes = nav.clipboard;
    try {
      // `configurable: true` is what lets the later definitions, including the one in `finally`,
      // replace this one.
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
      await expect(copiarTexto('x')).rejects.toThrow('sin_portapapeles');
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: escribir }, configurable: true });
      await copiarTexto('hola');
      expect(escribir).toHaveBeenCalledWith('hola');
      await expect(copiarTexto('otra')).rejects.toThrow('rechazado');
    } finally {
      // Restored even when an assertion above fails, so the replaced clipboard does not leak into
      // other tests.
      Object.defineProperty(navigator, 'clipboard', { value: antes, configurable: true });
    }
  });

  it('a failing vibration is ignored', () => {
    const v = vibradorDePrueba();
    vibrarCorto(v.vibrar);
    v.fallar = true;
    expect(() => vibrarCorto(v.vibrar)).not.toThrow();
    // The failed call leaves no entry in the fake, hence one 12 after two calls.
    expect(v.veces).toEqual([12]);
  });
});
