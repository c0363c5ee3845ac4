// The chat screen's conversation: selection and its actions, the reply target, quotes and jumps, the list's
// following of its end, the draft's link preview, the voice chain, and the faults it no longer has.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { FlatList } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { estilo } from '../../../test/ui';
import type { MensajeVista, VistaEnlace } from '../../chat';
import { grabacionAudioDePrueba, permisoMicrofonoDePrueba } from '../voz';
import { aviso, boton, campo, mensaje, montarChat, pasar } from './chatPrueba';
import { ESPERA_SALTO_MS, INTENTOS_SALTO } from './lista';
import type { ParametrosChat } from './modos';
import { AVISO_CITA_NO_DISPONIBLE, AVISO_NO_SE_ENVIO, RESALTE_MS } from './textos';

/**
 * The default chat of these tests. Its `id` is the first argument expected in the send calls
 * below, and the quote keys of the fixtures start with it, as in `g1:1`.
 */
const DIRECTO: ParametrosChat = {
  id: 'g1',
  nombre: 'Beto Mora',
  tipo: 'directo',
  real: true,
  usuario: 'beto',
};

// Holds, highlights and jump retries all run on timers, so the fake clock makes each wait pass
// only when a test advances it. `Date.now()` moves with the same clock, which the voice note test
// relies on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Several tests spy on `FlatList.prototype`, which all lists share. Without the restore, a
  // scroll replaced by one test would stay replaced in the next and its calls would go on being
  // counted.
  vi.restoreAllMocks();
});

/**
 * The `void` drops the boolean that `fireEvent` returns, so `act` gets a plain synchronous
 * callback. The label must match a button on screen at that moment, so menus and dialogs have to
 * be opened first.
 */
const pulsar = (nombre: string | RegExp) => act(() => void fireEvent.click(boton(nombre)!));
/**
 * The value replaces the whole draft instead of adding to it: writing "nuevo" after "primero"
 * leaves just "nuevo".
 */
const escribir = (texto: string) => act(() => void fireEvent.change(campo(), { target: { value: texto } }));
/** A long press: the pressable reports it after its hold delay. */
async function mantener(id: string): Promise<void> {
  // The press is held for 800 ms before the release, and no click event follows, so the row gets a
  // hold and not a tap. The first hold starts a selection; a hold on another row while selecting
  // adds that row, as the deletion test does with "a" and "b".
  const t = screen.getByTestId(`tocable-${id}`);
  act(() => void fireEvent.mouseDown(t));
  await pasar(800);
  act(() => void fireEvent.mouseUp(t));
}
const tocar = (id: string) => act(() => void fireEvent.click(screen.getByTestId(`tocable-${id}`)));
/**
 * The highlight is read from what is drawn, a 3px top border on the bubble, so a change to that
 * border's width must be made here too.
 */
const resaltado = (id: string) => estilo(screen.getByTestId(`burbuja-${id}`), 'border-top-width') === '3px';
/**
 * Null means that no reply bar is drawn; otherwise the text holds the quoted message, so one
 * helper serves both the presence and the absence checks.
 */
const barraCita = () => screen.queryByTestId('cita-en-campo')?.textContent ?? null;

/**
 * `o` is spread last, so an option given there wins over `mensajes`. The `pasar()` lets the work
 * queued by mounting run before the test acts; tests that need to see the screen earlier call
 * `montarChat` themselves.
 */
async function abrir(mensajes: MensajeVista[], params: ParametrosChat = DIRECTO, o = {}) {
  const h = montarChat(params, { mensajes, ...o });
  await pasar();
  return h;
}

describe('selection and its actions', () => {
  it('copying two selected messages of which one has text copies that text and counts both', async () => {
    const foto = mensaje('', {
      id: 'f1',
      media: { tipo: 'foto', estado: 'listo', pie: '' } as MensajeVista['media'],
    });
    const h = await abrir([mensaje('Hola', { id: 'a' }), foto]);
    await mantener('a');
    // With a selection open, a plain tap adds the row to it, so the bar now counts 2.
    await tocar('f1');
    expect(screen.getByTestId('barra-seleccion').textContent).toContain('2');
    await pulsar('Copiar');
    expect(screen.queryByTestId('barra-seleccion')).toBeNull();
    // The photo has an empty caption and adds nothing to the clipboard, not even a blank line, yet
    // the notice is plural because it goes by the two selected messages.
    expect(h.portapapeles.copiados).toEqual(['Hola']);
    expect(aviso()).toBe('Mensajes copiados');
    h.portapapeles.fallar = true;
    await mantener('a');
    await pulsar('Copiar');
    expect(aviso()).toBe('No se pudo copiar');
  });

  it('one selected: forward opens "Reenviar", the menu shares its text out, the system back leaves', async () => {
    const h = await abrir([mensaje('Hola', { id: 'a' }), mensaje('Chao', { id: 'b' })]);
    await mantener('a');
    await pulsar('Reenviar');
    expect(h.navigation.navigate).toHaveBeenCalledWith('Reenviar', { mensajeId: 'a' });
    await mantener('b');
    await pulsar('Más opciones del mensaje');
    await pulsar('Compartir fuera de Nodali');
    await pasar();
    expect(h.compartidos).toEqual(['Chao']);
    await mantener('b');
    // `act` does not return its callback's value, so the answer is carried out through a variable.
    // True means the screen used the back press to leave the selection; the second press finds
    // nothing to leave and is handed on as false.
    const volver = () => {
      let consumido = false;
      act(() => void (consumido = h.plataforma.pulsarVolver()));
      return consumido;
    };
    expect(volver()).toBe(true);
    expect(screen.queryByTestId('barra-seleccion')).toBeNull();
    expect(volver()).toBe(false);
  });

  it('deleting three shows "3 mensajes borrados" and clears the reply bar of one of them; a refusal says so', async () => {
    const h = await abrir([
      mensaje('uno', { id: 'a' }),
      mensaje('dos', { id: 'b' }),
      mensaje('tres', { id: 'c' }),
    ]);
    // The reply is set on "b" before the selection starts, so the deletion below removes the very
    // message that the reply bar quotes.
    await mantener('b');
    await pulsar('Responder');
    expect(barraCita()).toContain('dos');
    for (const id of ['a', 'b']) await mantener(id);
    await tocar('c');
    await pulsar('Borrar para mí');
    expect(screen.getByText('¿Borrar 3 mensajes?')).toBeTruthy();
    // The selection bar and the dialog both have a button with this label; the last in document
    // order is the dialog's confirmation. The async `act` also waits for the promise work that the
    // tap starts.
    await act(
      async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Borrar para mí' }).at(-1)!),
    );
    await pasar();
    expect(h.op.borrarParaMi).toHaveBeenCalledWith(['a', 'b', 'c']);
    expect(aviso()).toBe('3 mensajes borrados');
    expect(barraCita()).toBeNull();
    // Just the next call is refused. With a single message selected the question is in the
    // singular, and the failure has its own notice.
    h.op.borrarParaMi.mockRejectedValueOnce(new Error('sin_sesion'));
    await mantener('a');
    await pulsar('Borrar para mí');
    expect(screen.getByText('¿Borrar el mensaje?')).toBeTruthy();
    await act(
      async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Borrar para mí' }).at(-1)!),
    );
    await pasar();
    expect(aviso()).toBe('No se pudo borrar');
  });
});

describe('the reply target', () => {
  it('goes with exactly one of two hand-overs made before the screen draws again', async () => {
    const h = await abrir([mensaje('Hola', { id: 'a' })]);
    await mantener('a');
    await pulsar('Responder');
    expect(barraCita()).toContain('Hola');
    // All four events share one `act`, so React does not draw between the two sends. A reply
    // target read from the last render would go out twice; it has to be consumed at the first
    // hand-over, giving "primero" the reply to "a" and "segundo" none.
    act(() => {
      fireEvent.change(campo(), { target: { value: 'primero' } });
      fireEvent.click(boton('Enviar')!);
      fireEvent.change(campo(), { target: { value: 'segundo' } });
      fireEvent.click(boton('Enviar')!);
    });
    expect(h.op.enviar.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      ['primero', 'a'],
      ['segundo', undefined],
    ]);
    expect(barraCita()).toBeNull();
  });

  // The target belongs to whichever send is handed over first, not to the one begun first. The two
  // halves of this test run the same attachment in both orders.
  it('an attachment takes it when it comes first; a text sent while the picker is open takes it before', async () => {
    const documento = vi.fn(async () => ({ uri: 'file:///d.pdf', mime: 'application/pdf', nombre: 'd.pdf' }));
    const h = await abrir([mensaje('Hola', { id: 'a' })], DIRECTO, {
      puertosMedia: { selectores: { galeria: async () => undefined, documento } },
    });
    const adjuntarDocumento = async () => {
      await pulsar('Adjuntar');
      await pulsar('Documento');
    };
    await mantener('a');
    await pulsar('Responder');
    await adjuntarDocumento();
    await pasar();
    // No text competed while the picker was open, so the file carries "a" as its third argument
    // and the reply bar goes away.
    expect(h.op.enviarArchivo).toHaveBeenLastCalledWith(
      'g1',
      { uri: 'file:///d.pdf', tipo: 'doc', mime: 'application/pdf', nombre: 'd.pdf' },
      'a',
    );
    expect(barraCita()).toBeNull();
    await mantener('a');
    await pulsar('Responder');
    await pulsar('Adjuntar');
    // The picker answers through a promise, so its file arrives after this synchronous block has
    // ended. The text is sent inside the block and therefore takes the target before the file can.
    act(() => {
      fireEvent.click(boton('Documento')!);
      fireEvent.change(campo(), { target: { value: 'mientras' } });
      fireEvent.click(boton('Enviar')!);
    });
    await pasar();
    expect(h.op.enviar).toHaveBeenLastCalledWith('g1', 'mientras', 'a', undefined);
    // The earlier half left a call whose third argument is "a", so this also proves that a second
    // file was sent: without one, the last call would still hold "a".
    expect(h.op.enviarArchivo.mock.lastCall?.[2]).toBeUndefined();
  });

  it('a voice note: the field hides while recording, and the note goes with the reply target', async () => {
    const grabacion = grabacionAudioDePrueba();
    // The test keeps the fake recorder so that it can feed the readings which the recording
    // control takes as its progress.
    const g = grabacion.grabadora();
    const h = await abrir([mensaje('Hola', { id: 'a' })], DIRECTO, {
      servicios: {
        grabador: {
          grabacion,
          permiso: permisoMicrofonoDePrueba(),
          llamadaViva: () => false,
          // Read from the fake clock, so the time measured by the control advances together with
          // the `pasar` calls below.
          ahora: () => Date.now(),
          reducirMovimiento: async () => true,
        },
      },
    });
    await mantener('a');
    await pulsar('Responder');
    const mic = screen.getByTestId('grabador-boton');
    act(() => void fireEvent.mouseDown(mic, { button: 0, buttons: 1, clientX: 300, clientY: 700 }));
    await pasar();
    expect(screen.queryByLabelText('Escribí un mensaje')).toBeNull();
    // The loop makes 25 rounds of 80 ms, with `t` going from 0 to 1920, so the last reading says
    // 2000 ms and the clock has moved 2000 ms as well. Each reading is set before the time passes,
    // so that it is there when the control looks. The note is then expected with `ms: 2000`.
    for (let t = 0; t < 2000; t += 80) {
      g.lectura = { ...g.lectura, grabando: true, duracionMs: t + 80, metering: -25 };
      await pasar(80);
    }
    // The release has the coordinates of the press, so the gesture ends without any slide and the
    // note is sent.
    act(() => void fireEvent.mouseUp(document.body, { button: 0, buttons: 0, clientX: 300, clientY: 700 }));
    await pasar();
    expect(campo()).toBeTruthy();
    expect(h.op.enviarArchivo).toHaveBeenCalledExactlyOnceWith(
      'g1',
      expect.objectContaining({ tipo: 'voz', mime: 'audio/mp4', ms: 2000 }),
      'a',
    );
    expect(barraCita()).toBeNull();
  });

  // Closing the bar must clear the target without blocking later ones: the second reply to the
  // same message is still taken by the next text.
  it('its close button drops it; a later reply is taken by the next text', async () => {
    const h = await abrir([mensaje('Hola', { id: 'a' })]);
    await mantener('a');
    await pulsar('Responder');
    await pulsar('Cancelar la respuesta');
    expect(barraCita()).toBeNull();
    await mantener('a');
    await pulsar('Responder');
    await escribir('texto');
    await pulsar('Enviar');
    expect(h.op.enviar).toHaveBeenLastCalledWith('g1', 'texto', 'a', undefined);
  });
});

describe('mended: a refused text is put back', () => {
  it('"No se pudo enviar. Probá de nuevo." with the draft and the reply target back', async () => {
    const h = await abrir([mensaje('Hola', { id: 'a' })]);
    // Just this send is refused; the mock goes back to its usual answer afterwards.
    h.op.enviar.mockRejectedValueOnce(new Error('no_miembro'));
    await mantener('a');
    await pulsar('Responder');
    await escribir('  te contesto ');
    // The refusal comes back a microtask after the tap: the tap's `act` waits for it.
    await act(async () => void fireEvent.click(boton('Enviar')!));
    await pasar();
    expect(aviso()).toBe(AVISO_NO_SE_ENVIO);
    // The draft comes back exactly as typed, with its two leading spaces and the trailing one.
    expect(campo().value).toBe('  te contesto ');
    expect(barraCita()).toContain('Hola');
  });

  it('keeps what was typed since, and a reply target set since', async () => {
    let rechazar: (e: Error) => void = () => undefined;
    const h = await abrir([mensaje('Hola', { id: 'a' }), mensaje('Otro', { id: 'b' })]);
    // The send stays pending until the test calls `rechazar`, which leaves time to type a new
    // draft and to choose another reply in between.
    h.op.enviar.mockImplementationOnce(() => new Promise((_, r) => (rechazar = r)));
    await mantener('a');
    await pulsar('Responder');
    await escribir('primero');
    await pulsar('Enviar');
    await escribir('nuevo');
    await mantener('b');
    await pulsar('Responder');
    // The refusal of "primero" arrives when the field already holds "nuevo" and the bar quotes
    // "b". Putting the old draft and target back would destroy newer work, so just the notice
    // appears.
    await act(async () => rechazar(new Error('cifrado')));
    expect(aviso()).toBe(AVISO_NO_SE_ENVIO);
    expect(campo().value).toBe('nuevo');
    expect(barraCita()).toContain('Otro');
  });
});

describe('quotes and jumps', () => {
  it('a quote jumps to its message, centred and highlighted for a while; a missing one says so', async () => {
    // This spy records and still runs the real method, so the list's own handling of the jump
    // stays in play.
    const salto = vi.spyOn(FlatList.prototype, 'scrollToIndex');
    const citado = mensaje('Hola', { id: 'a', clave: 'g1:1' });
    const respuesta = mensaje('Respuesta', {
      id: 'b',
      cita: { nombre: 'Tú', vista: 'Hola', mia: true, clave: 'g1:1' },
    });
    const perdida = mensaje('Otra', {
      id: 'c',
      cita: { nombre: 'Tú', vista: 'x', mia: true, clave: 'g1:99' },
    });
    await abrir([citado, respuesta, perdida]);
    // Two rows draw a quote under the same test id, so the search is limited to the row of the
    // given message.
    const citaDe = (id: string) => within(screen.getByTestId(`fila-${id}`)).getByTestId('cita-en-burbuja');
    await act(() => void fireEvent.click(citaDe('b')));
    // Newest first in the inverted list: "a" is the third row drawn.
    expect(salto).toHaveBeenLastCalledWith({ index: 2, viewPosition: 0.5, animated: true });
    expect(resaltado('a')).toBe(true);
    await pasar(RESALTE_MS);
    expect(resaltado('a')).toBe(false);
    await act(() => void fireEvent.click(citaDe('c')));
    expect(aviso()).toBe(AVISO_CITA_NO_DISPONIBLE);
  });

  // The quote holds the message's `id`, while the message itself now has the key `g1:7`. A lookup
  // by key alone would miss it and show the notice; falling back to the id finds row 1, the older
  // of the two.
  it('mended: a quote made before its message had a sequence still finds it by id', async () => {
    const salto = vi.spyOn(FlatList.prototype, 'scrollToIndex');
    const propio = mensaje('Mío', { id: 'local-uuid', de: 'yo', clave: 'g1:7' });
    const respuesta = mensaje('Visto', {
      id: 'r',
      cita: { nombre: 'Tú', vista: 'Mío', mia: true, clave: 'local-uuid' },
    });
    await abrir([propio, respuesta]);
    await act(() => void fireEvent.click(screen.getByTestId('cita-en-burbuja')));
    expect(aviso()).toBeNull();
    expect(salto).toHaveBeenCalledWith({ index: 1, viewPosition: 0.5, animated: true });
    expect(resaltado('local-uuid')).toBe(true);
  });

  it('a row outside the drawn window: scrolls near it and tries again', async () => {
    const cerca = vi.spyOn(FlatList.prototype, 'scrollToOffset');
    const salto = vi.spyOn(FlatList.prototype, 'scrollToIndex');
    // With the quoting message there are 401 rows, indexed 0 to 400 from the newest, so the quoted
    // `x0` is at 400. The message added later shifts it to 401.
    const muchos = Array.from({ length: 400 }, (_, i) => mensaje(`m${i}`, { id: `x${i}`, clave: `g1:${i}` }));
    const ultimo = mensaje('cita', {
      id: 'r',
      cita: { nombre: 'beto', vista: 'm0', mia: false, clave: 'g1:0' },
    });
    const h = await abrir([...muchos, ultimo]);
    // Drops the scrolls made while opening, so the count below belongs to the jump alone.
    cerca.mockClear();
    await act(() => void fireEvent.click(screen.getByTestId('cita-en-burbuja')));
    // Nothing is measured here, so every try fails and scrolls near the row first.
    expect(cerca).toHaveBeenCalledTimes(1);
    expect(cerca.mock.calls[0]![0]).toMatchObject({ animated: false });
    expect(salto).toHaveBeenLastCalledWith({ index: 400, viewPosition: 0.5, animated: true });
    // A message arriving meanwhile moves the row up by one: the next try still aims at it.
    const intentos = salto.mock.calls.length;
    await h.cambiar({ mensajes: [...muchos, ultimo, mensaje('nuevo', { id: 'n' })] });
    await pasar(ESPERA_SALTO_MS);
    expect(salto.mock.calls.length).toBe(intentos + 1);
    expect(salto).toHaveBeenLastCalledWith({ index: 401, viewPosition: 0.5, animated: true });
    // The tries end.
    await pasar(ESPERA_SALTO_MS * (INTENTOS_SALTO + 2));
    const total = salto.mock.calls.length;
    await pasar(ESPERA_SALTO_MS * 5);
    expect(salto.mock.calls.length).toBe(total);
  });

  it('a row reached only after a few tries is highlighted on arrival for the whole time', async () => {
    // The row is measured only at the 26th try, 2.5 s after the tap, as in a long chat.
    const FALLIDOS = 25;
    let llamadas = 0;
    // Stands in for a list that cannot reach the row yet: it reports failure for the first 25
    // calls and is silent on the 26th, which the screen takes as arrival. It must be a `function`,
    // not an arrow, because it reads the list's props through `this`.
    vi.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(function (
      this: FlatList<unknown>,
      { index },
    ) {
      llamadas += 1;
      if (llamadas <= FALLIDOS)
        this.props.onScrollToIndexFailed?.({ index, highestMeasuredFrameIndex: 0, averageItemLength: 40 });
    });
    await abrir([
      mensaje('Hola', { id: 'a', clave: 'g1:1' }),
      mensaje('Respuesta', { id: 'b', cita: { nombre: 'beto', vista: 'Hola', mia: false, clave: 'g1:1' } }),
    ]);
    await act(() => void fireEvent.click(screen.getByTestId('cita-en-burbuja')));
    expect(resaltado('a')).toBe(true);
    // The tap makes the first try and each wait one more: 1 + 25 = 26 calls.
    await pasar(ESPERA_SALTO_MS * FALLIDOS);
    expect(llamadas).toBe(FALLIDOS + 1);
    expect(resaltado('a')).toBe(true);
    // The highlight's time counts from the arrival and not from the tap: it is still on 1 ms
    // before `RESALTE_MS` has passed and off at that point.
    await pasar(RESALTE_MS - 1);
    expect(resaltado('a')).toBe(true);
    await pasar(1);
    expect(resaltado('a')).toBe(false);
    // Reached, the jump is over: no further try brings the highlight back.
    await pasar(ESPERA_SALTO_MS * 5);
    expect(llamadas).toBe(FALLIDOS + 1);
    expect(resaltado('a')).toBe(false);
  });

  // Here no try ever succeeds, so the highlight ends `RESALTE_MS` after the tap, and the tries
  // still to come must not light it again.
  it('a jump given up highlights no more after its time', async () => {
    vi.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(function (
      this: FlatList<unknown>,
      { index },
    ) {
      this.props.onScrollToIndexFailed?.({ index, highestMeasuredFrameIndex: 0, averageItemLength: 40 });
    });
    await abrir([
      mensaje('Hola', { id: 'a', clave: 'g1:1' }),
      mensaje('Respuesta', { id: 'b', cita: { nombre: 'beto', vista: 'Hola', mia: false, clave: 'g1:1' } }),
    ]);
    await act(() => void fireEvent.click(screen.getByTestId('cita-en-burbuja')));
    await pasar(RESALTE_MS);
    expect(resaltado('a')).toBe(false);
    await pasar(ESPERA_SALTO_MS * (INTENTOS_SALTO + 2));
    expect(resaltado('a')).toBe(false);
  });

  it("the opening jump waits for the chat's messages, then highlights at once and scrolls on the next turn", async () => {
    const salto = vi.spyOn(FlatList.prototype, 'scrollToIndex');
    // An empty list counts as not loaded yet, so the missing target raises no notice at this
    // stage.
    const h = montarChat({ ...DIRECTO, irA: 'b' }, { mensajes: [] });
    await pasar();
    expect(aviso()).toBeNull();
    await h.cambiar({
      mensajes: [mensaje('uno', { id: 'a' }), mensaje('dos', { id: 'b' }), mensaje('tres', { id: 'c' })],
    });
    // The highlight comes in the same update as the rows, while the scroll is left for the next
    // turn. That is why nothing has been scrolled until the `pasar()` below.
    expect(resaltado('b')).toBe(true);
    expect(salto).not.toHaveBeenCalled();
    await pasar();
    expect(salto).toHaveBeenCalledWith({ index: 1, viewPosition: 0.5, animated: true });
    expect(aviso()).toBeNull();
  });

  it('an opening jump to a message that is not there says so once; later rows do not retry it', async () => {
    const salto = vi.spyOn(FlatList.prototype, 'scrollToIndex');
    // The list has rows but none is "zz", so the search is settled at once and the notice appears.
    const h = await abrir([mensaje('uno', { id: 'a' })], { ...DIRECTO, irA: 'zz' });
    expect(aviso()).toBe(AVISO_CITA_NO_DISPONIBLE);
    // Lets the first notice expire, so that the null check after the reload would catch a second
    // one. The late arrival of "zz" must not start a jump either.
    await pasar(4000);
    await h.cambiar({ mensajes: [mensaje('uno', { id: 'a' }), mensaje('zz', { id: 'zz' })] });
    expect(aviso()).toBeNull();
    expect(salto).not.toHaveBeenCalled();
  });

  it('"irA" does nothing in a demo chat', async () => {
    const salto = vi.spyOn(FlatList.prototype, 'scrollToIndex');
    // The demo session is given an `irA` as well; it must cause neither a scroll nor the notice
    // for a missing message.
    montarChat(
      { id: 'chat-1', nombre: 'Demo', tipo: 'directo', irA: 'chat-1-3' },
      { sesion: { modo: 'demo' } },
    );
    await pasar();
    expect(aviso()).toBeNull();
    expect(salto).not.toHaveBeenCalled();
  });
});

describe('mended: the list follows its end only while at it', () => {
  // The list is inverted, so its end, where the newest message is, lies at offset 0. Counting the
  // scrolls to 0 counts how often the list was brought back to its end.
  const alFinal = (espia: { mock: { calls: unknown[][] } }) =>
    espia.mock.calls.filter((c) => (c[0] as { offset: number }).offset === 0).length;

  it('a keyboard change at the end keeps it in view; after scrolling away it does not; an own send follows again', async () => {
    const desplazar = vi.spyOn(FlatList.prototype, 'scrollToOffset');
    const h = await abrir(Array.from({ length: 30 }, (_, i) => mensaje(`m${i}`)));
    desplazar.mockClear();
    act(() => h.plataforma.mostrarTeclado({ alto: 300, arriba: 500 }));
    expect(alFinal(desplazar)).toBe(1);
    const nodo = screen.getByTestId('lista-conversacion');
    act(() => {
      // An offset of 600 is well away from the end, so the list stops following: hiding the
      // keyboard now scrolls nothing.
      fireEvent.scroll(nodo, { target: { scrollTop: 600 } });
    });
    desplazar.mockClear();
    act(() => h.plataforma.ocultarTeclado());
    expect(alFinal(desplazar)).toBe(0);
    await escribir('hola');
    await pulsar('Enviar');
    // Sending one's own message returns to the end even from far up, and turns the following on
    // again, as the next keyboard change shows.
    expect(alFinal(desplazar)).toBe(1);
    desplazar.mockClear();
    act(() => h.plataforma.mostrarTeclado({ alto: 300, arriba: 500 }));
    expect(alFinal(desplazar)).toBe(1);
  });

  it('a jump stops following', async () => {
    const desplazar = vi.spyOn(FlatList.prototype, 'scrollToOffset');
    // The replacement neither moves the list nor reports a failure. The check thus rests on the
    // jump itself ending the following, with no scroll event to help it.
    vi.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
    const h = await abrir([
      mensaje('Hola', { id: 'a', clave: 'g1:1' }),
      mensaje('r', { id: 'b', cita: { nombre: 'Tú', vista: 'Hola', mia: true, clave: 'g1:1' } }),
    ]);
    await act(() => void fireEvent.click(screen.getByTestId('cita-en-burbuja')));
    desplazar.mockClear();
    act(() => h.plataforma.mostrarTeclado({ alto: 300, arriba: 500 }));
    expect(alFinal(desplazar)).toBe(0);
  });
});

describe("the draft's link preview", () => {
  // The title is derived from the link, so each preview can be told from the others. The cast
  // allows leaving out the remaining fields.
  const vista = (u: string): VistaEnlace => ({ u, t: `Título de ${u}` }) as VistaEnlace;

  it('is built for the first link and sent only with a text whose first link it is', async () => {
    const armar = vi.fn(async (u: string) => vista(u));
    const h = await abrir([mensaje('Hola')], DIRECTO, { servicios: { armarVista: armar } });
    await escribir('mirá http://uno.example/a y http://dos.example/b');
    // Building does not have to follow at once after typing; one second is enough for it to have
    // happened.
    await pasar(1000);
    expect(armar).toHaveBeenCalledExactlyOnceWith('http://uno.example/a');
    expect(screen.getByLabelText(/Vista previa del enlace/)).toBeTruthy();
    await pulsar('Enviar');
    // The preview is the fourth argument of `enviar`, after the chat, the text and the reply
    // target.
    expect(h.op.enviar.mock.calls[0]![3]).toMatchObject({ u: 'http://uno.example/a' });
    // This link was second in the earlier draft and was not built then. Now it is the first, so a
    // new preview is asked for.
    await escribir('solo http://dos.example/b');
    await pasar(1000);
    expect(armar).toHaveBeenLastCalledWith('http://dos.example/b');
  });
});

describe('the voice chain', () => {
  // Received by default; passing "yo" makes the note one's own, which the chain does not play on
  // to.
  const voz = (id: string, de: 'yo' | 'otro' = 'otro') =>
    mensaje('', {
      id,
      de,
      media: { tipo: 'voz', estado: 'listo', pie: '', ms: 2000 } as MensajeVista['media'],
    });

  it('lives with a real chat: the next received note, a jump to a started one, cleared and stopped on closing', async () => {
    const salto = vi.spyOn(FlatList.prototype, 'scrollToIndex');
    const h = await abrir([voz('v1'), voz('v2'), voz('v3', 'yo')]);
    const cadena = h.reproductor.fijada!;
    expect(cadena.siguiente('v1')?.id).toBe('v2');
    // The note after "v2" is "v3", sent by oneself, so the chain ends there.
    expect(cadena.siguiente('v2')).toBeNull();
    await cadena.siguiente('v1')!.abrir();
    expect(h.op.abrirMedia).toHaveBeenCalledWith('v2');
    act(() => cadena.alIniciar?.('v2'));
    // Newest first, the rows are "v3", "v2" and "v1", which puts the started note at index 1.
    expect(salto).toHaveBeenLastCalledWith({ index: 1, viewPosition: 0.5, animated: true });
    // It reads the latest rows without registering again.
    await h.cambiar({ mensajes: [voz('v1'), voz('v2'), voz('v4')] });
    // The registered object stays the same while its answers change: with "v3" gone and "v4"
    // received, "v2" now leads to "v4". A chain that captured the rows when it was registered
    // would still answer null.
    expect(h.reproductor.fijada).toBe(cadena);
    expect(cadena.siguiente('v2')?.id).toBe('v4');
    h.unmount();
    expect(h.reproductor.fijada).toBeNull();
    expect(h.reproductor.detenido).toBeGreaterThan(0);
  });

  // Stopping the player on closing must not depend on a chain having been registered, because a
  // demo chat registers none.
  it('is never set in a demo chat, whose closing still stops the player', async () => {
    const h = montarChat({ id: 'chat-1', nombre: 'Demo', tipo: 'directo' }, { sesion: { modo: 'demo' } });
    await pasar();
    expect(h.reproductor.fijada).toBeNull();
    h.unmount();
    expect(h.reproductor.detenido).toBeGreaterThan(0);
  });
});

describe('mended: each chat is its own screen', () => {
  it('a navigation to another chat on the same screen starts with no draft, selection or reply target', async () => {
    // Before the navigation the chat holds all three kinds of state at once: a reply to "a", the
    // draft "para A" and a selection on "b".
    const h = await abrir([mensaje('Hola', { id: 'a' }), mensaje('Chao', { id: 'b' })]);
    await mantener('a');
    await pulsar('Responder');
    await escribir('para A');
    await mantener('b');
    // New parameters reach the screen while it stays mounted, so state tied to the mounting alone
    // would leak into the chat with carla.
    await h.cambiar({
      params: { id: 'g9', nombre: 'carla', tipo: 'directo', real: true, usuario: 'carla' },
      mensajes: [mensaje('de carla', { id: 'c' })],
    });
    expect(campo().value).toBe('');
    expect(barraCita()).toBeNull();
    expect(screen.queryByTestId('barra-seleccion')).toBeNull();
    await escribir('para C');
    await pulsar('Enviar');
    // The send goes to `g9` with no reply target, so nothing of the earlier chat is left behind
    // the cleared field.
    expect(h.op.enviar).toHaveBeenLastCalledWith('g9', 'para C', undefined, undefined);
  });
});
