/*
 * Renders single message bubbles and checks what a person sees and what a screen reader is told,
 * in the light theme's colours. The first group covers looks: kind of message, border, corners,
 * delivery mark, order of the lines, media and width. The second covers taps, whose meaning
 * depends on the selection mode, on the failed state and on which callbacks the parent passes.
 * Bubbles are found by test ids built from the message id, so several can be drawn in one tree.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Linking } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { estilo, renderizar, rgb } from '../../../test/ui';
import { CLARO } from '../../ui';
import { Burbuja, type PropsBurbuja } from './burbuja';
import { AVISO_FALLIDO } from './etiquetas';
import type { MensajeDeConversacion } from './tipos';

// Puts back the real `Linking.openURL` after the test that spies on it.
afterEach(() => vi.restoreAllMocks());

/**
 * The default text holds a link on purpose for the tap tests; it does not bring a preview card,
 * which needs `enlace`.
 */
const m = (extra: Partial<MensajeDeConversacion> = {}): MensajeDeConversacion => ({
  id: 'm1',
  de: 'otro',
  texto: 'Hola https://ejemplo.cr/a',
  hora: '10:42',
  en: 1,
  ...extra,
});

/**
 * Passes the hold and select callbacks, as a real conversation does. Tests that leave them out get
 * the bare bubble without the touch wrapper.
 */
function props(extra: Partial<PropsBurbuja> = {}): PropsBurbuja {
  return { m: m(), alReintentar: vi.fn(), alMantener: vi.fn(), alTocarElegir: vi.fn(), ...extra };
}

const caja = (id = 'm1'): HTMLElement => screen.getByTestId(`burbuja-${id}`);

describe('Burbuja: kinds and looks', () => {
  // Both messages are of kind 'sistema' and differ only in id and text, so the tint cannot come
  // from `de`.
  it('a system line is a centred labelled box, tinted for the assistant', () => {
    renderizar(
      <>
        <Burbuja
          m={m({ id: 'yo-sistema', de: 'sistema', texto: 'Notas', hora: '' })}
          alReintentar={vi.fn()}
        />
        <Burbuja m={m({ id: 'as-aviso', de: 'sistema', texto: 'Ojo', hora: '' })} alReintentar={vi.fn()} />
      </>,
    );
    expect(screen.getByLabelText('Notas')).toBeTruthy();
    expect(estilo(screen.getByTestId('sistema-as-aviso'), 'background-color')).toBe(rgb(CLARO['asst-soft']));
    expect(estilo(screen.getByTestId('sistema-yo-sistema'), 'background-color')).toBe(rgb(CLARO.surface));
  });

  // The last two rows settle the precedence: the highlight replaces the thin red or assistant
  // border with 3px of accent, whatever else the message is.
  it.each<[string, Partial<MensajeDeConversacion>, Partial<PropsBurbuja>, string, string]>([
    ['automatic', { automatico: true }, {}, '1px', CLARO['asst-soft']],
    ['failed', { de: 'yo', estado: 'fallido' }, {}, '1px', CLARO.danger],
    ['highlighted failed', { de: 'yo', estado: 'fallido' }, { resaltado: true }, '3px', CLARO.accent],
    ['highlighted automatic', { automatico: true }, { resaltado: true }, '3px', CLARO.accent],
  ])('border of a %s message', (_n, extra, p, ancho, color) => {
    renderizar(<Burbuja {...props({ m: m(extra), ...p })} />);
    expect(estilo(caja(), 'border-top-width')).toBe(ancho);
    expect(estilo(caja(), 'border-top-color')).toBe(rgb(color));
  });

  it('own bubbles are "out" with the bottom right corner at 6; received ones "in", bottom left', () => {
    renderizar(
      <>
        <Burbuja {...props({ m: m({ id: 'a', de: 'yo' }) })} />
        <Burbuja {...props({ m: m({ id: 'b' }) })} />
      </>,
    );
    expect(estilo(caja('a'), 'background-color')).toBe(rgb(CLARO.out));
    expect(estilo(caja('a'), 'border-bottom-right-radius')).toBe('6px');
    expect(estilo(caja('b'), 'background-color')).toBe(rgb(CLARO.in));
    expect(estilo(caja('b'), 'border-bottom-left-radius')).toBe('6px');
  });

  // Delivered and read share the double check, so this table does not tell them apart. A receipt
  // takes over from the single check that `estado: 'enviado'` gives alone.
  it.each<[string, Partial<MensajeDeConversacion>, string | undefined]>([
    ['pending', { estado: 'pendiente' }, 'icono-timer'],
    ['sent', { estado: 'enviado' }, 'icono-check'],
    ['delivered', { estado: 'enviado', recibo: 'entregado' }, 'icono-check2'],
    ['read', { estado: 'enviado', recibo: 'leido' }, 'icono-check2'],
    ['without state', {}, undefined],
  ])('the %s mark', (_n, extra, icono) => {
    renderizar(<Burbuja {...props({ m: m({ de: 'yo', ...extra }) })} />);
    // Looks for the three marks at once, so that a second mark drawn by mistake fails too. Test
    // ids match as whole strings: 'icono-check' does not also find 'icono-check2'.
    const marcas = ['icono-timer', 'icono-check', 'icono-check2'].filter(
      (t) => within(caja()).queryByTestId(t) !== null,
    );
    expect(marcas).toEqual(icono ? [icono] : []);
  });

  it('draws the assistant name, automatic, author, forwarded and quote lines in order', () => {
    renderizar(
      <Burbuja
        {...props({
          m: m({
            de: 'asistente',
            automatico: true,
            reenviado: true,
            cita: { nombre: 'Tú', vista: 'Hey', mia: true },
          }),
          autor: 'ana',
        })}
      />,
    );
    const texto = caja().textContent ?? '';
    const orden = [
      'Asistente de Nodali',
      'Respuesta automática',
      'ana',
      'Reenviado',
      'Tú',
      'Hey',
      'Hola',
    ].map((t) => texto.indexOf(t));
    // `indexOf` gives -1 for a missing line, so the first condition checks presence and the second
    // that each line starts after the one before it.
    expect(orden.every((v, i) => v >= 0 && (i === 0 || v > (orden[i - 1] as number)))).toBe(true);
  });

  it('with media and a link preview, draws the media and not the card; a media bubble is no button', () => {
    const acciones = {
      abrir: vi.fn(() => Promise.reject(new Error('x'))),
      reintentarBajada: vi.fn(),
      verFoto: vi.fn(),
      verVideo: vi.fn(),
      abrirDocumento: vi.fn(),
    };
    const media = {
      tipo: 'doc' as const,
      estado: 'listo' as const,
      mime: 'application/pdf',
      tamano: 2000,
      pie: '',
      escuchado: false,
      nombre: 'acta.pdf',
    };
    renderizar(
      <Burbuja
        {...props({ m: m({ media, enlace: { u: 'https://ejemplo.cr/a', t: 'Nota' } }), media: acciones })}
      />,
    );
    expect(screen.getByTestId('media-m1')).toBeTruthy();
    // Both card sizes must be absent, although the message does carry `enlace`.
    expect(screen.queryByTestId('tarjeta-chica')).toBeNull();
    expect(screen.queryByTestId('tarjeta-grande')).toBeNull();
    expect(screen.getByTestId('tocable-m1').getAttribute('role')).not.toBe('button');
  });

  it('a link-card bubble is exactly 82 % wide; others at most', () => {
    renderizar(
      <>
        <Burbuja {...props({ m: m({ id: 'a', enlace: { u: 'https://ejemplo.cr/a', t: 'Nota' } }) })} />
        <Burbuja {...props({ m: m({ id: 'b' }) })} />
      </>,
    );
    // Walks from the row to the first child of its last child, the element that carries the width.
    // Another layer of nesting in the bubble means changing this path.
    const ancho = (id: string) =>
      screen.getByTestId(`fila-${id}`).lastElementChild!.firstElementChild as HTMLElement;
    // A card needs a fixed width, so width and maximum are the same; a plain bubble shrinks to its
    // text, up to 82 %.
    expect([estilo(ancho('a'), 'width'), estilo(ancho('a'), 'max-width')]).toEqual(['82%', '82%']);
    expect([estilo(ancho('b'), 'width'), estilo(ancho('b'), 'max-width')]).toEqual(['auto', '82%']);
  });

  it('a demo bubble has no wrapper and is one element labelled with the message', () => {
    renderizar(<Burbuja m={m({ de: 'yo', texto: 'Hola' })} alReintentar={vi.fn()} />);
    expect(screen.queryByTestId('tocable-m1')).toBeNull();
    expect(screen.queryByTestId('deslizable')).toBeNull();
    // Without the wrapper the box itself carries the label, made of sender, text and time.
    expect(caja().getAttribute('aria-label')).toBe('Tú, Hola, 10:42');
  });
});

describe('Burbuja: selection, links and the failed message', () => {
  // A tap on the link inside the bubble is the delicate case: while selecting, it must reach the
  // toggle and open nothing; outside the selection, it must open the link and toggle nothing.
  it('while selecting a tap toggles and links do not open; otherwise links open and a tap does nothing', () => {
    const abrir = vi.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const p = props();
    const { rerender } = renderizar(<Burbuja {...p} seleccionando elegido />);
    const tocable = screen.getByTestId('tocable-m1');
    expect(tocable.getAttribute('aria-label')).toBe('Mensaje recibido, Hola https://ejemplo.cr/a, 10:42');
    expect(tocable.getAttribute('aria-selected')).toBe('true');
    // A tap on the link selects instead of opening it.
    act(() => void fireEvent.click(screen.getByText('https://ejemplo.cr/a')));
    expect(abrir).not.toHaveBeenCalled();
    expect(p.alTocarElegir).toHaveBeenCalledWith(p.m);
    act(() => void fireEvent.click(tocable));
    // Two calls: one from the tap on the link and one from the tap on the bubble.
    expect(p.alTocarElegir).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('marca-elegido')).toBeTruthy();
    // Matches only the start of the alpha value, so rounding in its later digits does not matter.
    expect(estilo(screen.getByTestId('fila-m1'), 'background-color')).toMatch(/^rgba\(58, 87, 232, 0\.2/);
    rerender(<Burbuja {...p} />);
    expect(screen.queryByTestId('marca-elegido')).toBeNull();
    act(() => void fireEvent.click(screen.getByText('https://ejemplo.cr/a')));
    expect(abrir).toHaveBeenCalledWith('https://ejemplo.cr/a');
    // Still two, so the tap that opened the link did not also select the message.
    expect(p.alTocarElegir).toHaveBeenCalledTimes(2);
  });

  it('mended: a failed message is a retry button that a long press selects; while selecting a tap toggles it', async () => {
    // The long press is measured with a timer, so the test moves the clock itself instead of
    // waiting.
    vi.useFakeTimers();
    const p = props({ m: m({ de: 'yo', estado: 'fallido', texto: 'Hola' }) });
    const { rerender } = renderizar(<Burbuja {...p} />);
    // Looked up again on each use, because a rerender may replace the element. It also requires
    // the same role and full label in the normal and the selected state.
    const boton = () =>
      screen.getByRole('button', { name: `Tú, Hola, 10:42, No se envió. ${AVISO_FALLIDO}` });
    act(() => void fireEvent.click(boton()));
    expect(p.alReintentar).toHaveBeenCalledExactlyOnceWith('m1');
    // Selected: a tap takes it out of the selection and retries nothing.
    rerender(<Burbuja {...p} elegido seleccionando />);
    expect(boton().getAttribute('aria-selected')).toBe('true');
    act(() => void fireEvent.click(boton()));
    expect(p.alTocarElegir).toHaveBeenCalledWith(p.m);
    // The count stays at one: while selecting, a tap on a failed message must not send it again.
    expect(p.alReintentar).toHaveBeenCalledTimes(1);
    rerender(<Burbuja {...p} />);
    act(() => void fireEvent.mouseDown(boton()));
    // The button is held down for 800 ms of fake time, long enough for the long press to fire
    // before the release.
    await act(() => vi.advanceTimersByTimeAsync(800));
    act(() => void fireEvent.mouseUp(boton()));
    expect(p.alMantener).toHaveBeenCalledWith(p.m);
    // Drawn without the selection row.
    expect(screen.queryByTestId('deslizable')).toBeNull();
    expect(screen.queryByTestId('marca-elegido')).toBeNull();
    expect(screen.getByText(AVISO_FALLIDO)).toBeTruthy();
    // `restoreAllMocks` does not undo fake timers, so the real ones are put back here.
    vi.useRealTimers();
  });

  it('a quote jumps by its key when the jump is given, else is a plain label', () => {
    const alIrACita = vi.fn();
    const cita = { nombre: 'ana', vista: 'Hey', mia: false, autor: 'ana' };
    const { rerender } = renderizar(<Burbuja {...props({ m: m({ cita }), alIrACita })} />);
    act(() => void fireEvent.click(screen.getByRole('link', { name: 'Respondiendo a ana: Hey' })));
    // This quote carries no key, and the jump is still called, with null; the handler has to
    // accept that.
    expect(alIrACita).toHaveBeenCalledWith(null);
    rerender(<Burbuja {...props({ m: m({ cita }) })} />);
    // Without a handler there is nowhere to jump, so the quote loses its link role but keeps the
    // same label for screen readers.
    expect(screen.queryByRole('link', { name: 'Respondiendo a ana: Hey' })).toBeNull();
    expect(screen.getByLabelText('Respondiendo a ana: Hey')).toBeTruthy();
  });
});
