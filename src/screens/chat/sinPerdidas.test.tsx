// The chat screen keeps what a person made: selected rows, failed messages, voice notes, refused drafts and
// silent videos each reach a sound end instead of vanishing.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MensajeVista } from '../../chat';
import { AVISO_MEDIA_FALLIDA } from '../media';
import {
  ETIQUETA_BORRAR_RETENIDA,
  ETIQUETA_REENVIAR_RETENIDA,
  grabacionAudioDePrueba,
  permisoMicrofonoDePrueba,
} from '../voz';
import { aviso, boton, campo, mensaje, montarChat, pasar } from './chatPrueba';
import type { ParametrosChat } from './modos';
import { AVISO_NO_SE_ENVIO } from './textos';

const DIRECTO: ParametrosChat = {
  id: 'g1',
  nombre: 'Beto Mora',
  tipo: 'directo',
  real: true,
  usuario: 'beto',
};

beforeEach(() => {
  // Long presses, recordings and notices depend on timers; with fake ones `pasar` moves the clock
  // and no test waits in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const pulsar = (nombre: string | RegExp) => act(() => void fireEvent.click(boton(nombre)!));
/**
 * Holds for 800 ms of fake time and releases without a click, so the row sees a long press and no
 * tap after it.
 */
async function mantener(id: string): Promise<void> {
  const t = screen.getByTestId(`tocable-${id}`);
  act(() => void fireEvent.mouseDown(t));
  await pasar(800);
  act(() => void fireEvent.mouseUp(t));
}
/** A tap as a browser gives it: press, release and click. */
function tocar(id: string): void {
  const t = screen.getByTestId(`tocable-${id}`);
  // No time passes between press and release, so this cannot turn into a long press.
  act(() => {
    fireEvent.mouseDown(t);
    fireEvent.mouseUp(t);
    fireEvent.click(t);
  });
}
/**
 * The query form returns null instead of throwing, which is how the tests assert that selection
 * has ended.
 */
const barra = () => screen.queryByTestId('barra-seleccion');

async function abrir(mensajes: MensajeVista[], params: ParametrosChat = DIRECTO, o = {}) {
  const h = montarChat(params, { mensajes, ...o });
  await pasar();
  return h;
}

describe('selection', () => {
  it('follows the rows: ids that left the list leave it, and it ends when none is left', async () => {
    const a = mensaje('uno', { id: 'a' });
    const b = mensaje('dos', { id: 'b' });
    const h = await abrir([a, b]);
    // The long press starts the selection with a; the tap on b then adds it, giving 2. Dropping a
    // from the rows leaves 1, and dropping b as well ends the selection.
    await mantener('a');
    tocar('b');
    expect(barra()?.textContent).toContain('2');
    await h.cambiar({ mensajes: [b] });
    expect(barra()?.textContent).toContain('1');
    await h.cambiar({ mensajes: [] });
    expect(barra()).toBeNull();
    // The system back is not swallowed by a selection that has no rows.
    let consumido = true;
    // `consumido` starts as true, so the false expected below can only come from the back press
    // itself.
    act(() => void (consumido = h.plataforma.pulsarVolver()));
    expect(consumido).toBe(false);
  });

  it('a failed own message is selected by a long press and reaches "Borrar para mí"; a tap then toggles', async () => {
    const h = await abrir([
      mensaje('fallé', { id: 'f', de: 'yo', estado: 'fallido' }),
      mensaje('otro', { id: 'o' }),
    ]);
    await mantener('f');
    expect(barra()?.textContent).toContain('1');
    // Starting from {f}: the tap on o gives two, and the tap on f takes it out, leaving {o}. The
    // later tap on f puts it back, so both are chosen when the deletion starts.
    tocar('o');
    tocar('f');
    expect(barra()?.textContent).toContain('1');
    // Outside selection a tap on a failed message retries it; while selecting, the same tap must
    // only toggle it.
    expect(h.op.reintentar).not.toHaveBeenCalled();
    tocar('f');
    await pulsar('Borrar para mí');
    // With the dialog open, the bar's button and the dialog's option share this name; the last in
    // document order is the dialog's.
    await act(
      async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Borrar para mí' }).at(-1)!),
    );
    await pasar();
    // The ids come in row order, f before o, although f was ticked last.
    expect(h.op.borrarParaMi).toHaveBeenCalledWith(['f', 'o']);
    // Out of selection, a tap retries it again.
    tocar('f');
    expect(h.op.reintentar).toHaveBeenCalledWith('f');
    expect(aviso()).toBe('2 mensajes borrados');
  });
});

/** A chat whose recorder records through the test's own recorder. */
async function conGrabador(mensajes: MensajeVista[] = []) {
  // `g` is the fake recorder: the test writes its `lectura` by hand to play the part of a running
  // recording. `grabacion.borrados` lists the files deleted, which shows whether a note was kept.
  const grabacion = grabacionAudioDePrueba();
  const g = grabacion.grabadora();
  const h = await abrir(mensajes, DIRECTO, {
    servicios: {
      grabador: {
        grabacion,
        permiso: permisoMicrofonoDePrueba(),
        llamadaViva: () => false,
        // Read at each call, so it follows the fake clock that `pasar` advances.
        ahora: () => Date.now(),
        reducirMovimiento: async () => true,
      },
    },
  });
  /** Presses the microphone and records for `ms`; `soltar` lifts the finger, which sends. */
  const grabar = async (ms: number) => {
    act(() => {
      fireEvent.mouseDown(screen.getByTestId('grabador-boton'), {
        button: 0,
        buttons: 1,
        clientX: 300,
        clientY: 700,
      });
    });
    await pasar();
    // Moves in steps of 80 ms, updating the reading before the clock so the screen finds fresh
    // values. The length rounds up to a whole step: 1500 takes 19 steps and ends at 1520 ms, while
    // 1200 takes exactly 15.
    for (let t = 0; t < ms; t += 80) {
      g.lectura = { ...g.lectura, grabando: true, duracionMs: t + 80, metering: -25 };
      await pasar(80);
    }
  };
  const soltar = async () => {
    // Released at the point where it was pressed, so the gesture has no drag in it. The event goes
    // to the body rather than to the button.
    act(() => void fireEvent.mouseUp(document.body, { button: 0, buttons: 0, clientX: 300, clientY: 700 }));
    await pasar();
  };
  return { ...h, grabacion, g, grabar, soltar };
}

describe('voice notes', () => {
  it('one the session refuses is kept, not deleted, and its retry sends it; deleting it is the only end', async () => {
    const h = await conGrabador();
    // Refuses one call; the retry falls through to the mock's usual answer.
    h.op.enviarArchivo.mockRejectedValueOnce(new Error('sin_media'));
    await h.grabar(1500);
    await h.soltar();
    expect(aviso()).toBe(AVISO_MEDIA_FALLIDA);
    expect(h.grabacion.borrados).toEqual([]);
    expect(screen.getByTestId('grabador-sin-enviar')).toBeTruthy();
    // The kept note holds the bar: the field stays hidden, so nothing unmounts it.
    expect(screen.queryByLabelText('Escribí un mensaje')).toBeNull();
    // Matched by its beginning, since the button's label may go on after these words.
    await act(async () => void fireEvent.click(boton(new RegExp(`^${ETIQUETA_REENVIAR_RETENIDA}`))!));
    await pasar();
    // The second call carries the same file as the first: the retry sends the kept recording, not
    // a new one.
    expect(h.op.enviarArchivo).toHaveBeenCalledTimes(2);
    expect(h.op.enviarArchivo.mock.calls[1]![1]).toMatchObject({
      uri: 'file:///cache/nota-1.m4a',
      tipo: 'voz',
    });
    // The file goes once the send has succeeded, not when it is tried.
    expect(h.grabacion.borrados).toEqual(['file:///cache/nota-1.m4a']);
    expect(screen.queryByTestId('grabador-sin-enviar')).toBeNull();
    expect(campo()).toBeTruthy();

    h.op.enviarArchivo.mockRejectedValueOnce(new Error('sin_sesion'));
    await h.grabar(1000);
    await h.soltar();
    // Still 1, the file of the first note: the second refusal deleted nothing. Deleting by hand
    // makes it 2, while the send count stays at 3 (refused, retried, refused).
    expect(h.grabacion.borrados).toHaveLength(1);
    await act(async () => void fireEvent.click(boton(ETIQUETA_BORRAR_RETENIDA)!));
    expect(h.grabacion.borrados).toHaveLength(2);
    expect(h.op.enviarArchivo).toHaveBeenCalledTimes(3);
    expect(campo()).toBeTruthy();
  });

  it('a text refused while a note is being held waits aside, and comes back once the recorder is idle', async () => {
    // Keeps the send's reject function, so the test picks the moment of the refusal: in the middle
    // of the recording.
    let rechazar: (e: Error) => void = () => undefined;
    const h = await conGrabador([mensaje('Hola', { id: 'a' })]);
    h.op.enviar.mockImplementationOnce(() => new Promise((_, r) => (rechazar = r)));
    act(() => void fireEvent.change(campo(), { target: { value: 'primero' } }));
    await pulsar('Enviar');
    await h.grabar(1200);
    await act(async () => rechazar(new Error('no_miembro')));
    await pasar(160);
    // Still recording: the note was not cut off by the text coming back.
    expect(screen.getByTestId('grabador-barra')).toBeTruthy();
    expect(h.grabacion.borrados).toEqual([]);
    await h.soltar();
    expect(h.op.enviarArchivo).toHaveBeenCalledOnce();
    // The refused text returns after the note was sent, so neither replaces the other.
    expect(campo().value).toBe('primero');
    expect(aviso()).toBe(AVISO_NO_SE_ENVIO);
  });
});
