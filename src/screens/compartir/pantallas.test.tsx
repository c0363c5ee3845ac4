/*
 * Drives the two sending screens, the chat picker and the share receiver through the DOM, with a
 * test chat provider and a fake navigation object in place of a live session and navigator. The
 * mounting helpers hand back the mocks, so a test ticks rows, presses the button, waits for
 * pending promises and then checks what the session was asked to send and where the navigation
 * went. Rows and buttons are found by role and accessible name, which makes those labels part of
 * the checked behaviour. Session mode, chats and send results come from the provider value, and a
 * test overrides only the parts it needs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { type Compartido, navegacionRef } from '../../app/navegacion';
import { type ContextoChat, type FilaDeChat, type MensajeVista, ProveedorChatDePrueba } from '../../chat';
import { usarCompartidos } from './compartir';
import type { CargaCompartida } from './compartir.types';
import { CompartirHacia } from './compartirHacia';
import { ReceptorCompartir } from './receptorCompartir';
import { ElegirChats } from './elegirChats';
import { Reenviar } from './reenviar';
import {
  AVISO_ENVIO_FALLIDO,
  AVISO_REENVIO_FALLIDO,
  ERRORES_COMPARTIR,
  NADA_MANDADO,
  TEXTO_DE_OTRA_APP,
  TEXTO_DEL_ASISTENTE,
} from './revisar';

/**
 * A promise that the test settles by hand, used to keep a send in flight while more taps arrive.
 * The Promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` declarations rely on.
 */
function diferido<T>() {
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((r, f) => {
    resolver = r;
    rechazar = f;
  });
  return { promesa, resolver, rechazar };
}

/**
 * Only a row of type 'yo' gets `alias`; the conditional spread leaves the key out of other rows
 * instead of setting it to undefined.
 */
const fila = (id: string, nombre: string, tipo: FilaDeChat['tipo'] = 'directo'): FilaDeChat => ({
  id,
  nombre,
  tipo,
  matiz: 1,
  ultimo: '',
  hora: '',
  noLeidos: 0,
  version: 0,
  ...(tipo === 'yo' ? { alias: ['yo', 'vos', 'Mensajes para vos'] } : {}),
});
/**
 * The name contains "ana" and so does "Playa con Ana", which gives the search test two matches in
 * different letter case. The alias "Mensajes para vos" is not in the name, so it can show that
 * aliases are not searched.
 */
const PROPIO = fila('yo', 'ana (tú)', 'yo');
const BETO = fila('b', 'beto');
const PLAYA = fila('c', 'Playa con Ana', 'grupo');
const CHATS = [PROPIO, BETO, PLAYA];

const TEXTO: Compartido = { tipo: 'texto', texto: 'hola desde afuera' };
const FOTO: Compartido = { tipo: 'imagen', uri: 'content://fotos/1', mime: 'image/jpeg', tamano: 1_500_000 };
const AUDIO: Compartido = { tipo: 'audio', uri: 'content://a/1', mime: 'audio/ogg', nombre: 'nota.ogg' };

/**
 * With `puedeVolver` false the screen acts as the only one on the stack, and leaving it has to go
 * through `navigate` instead of `goBack`.
 */
function navegacion(puedeVolver = true) {
  return { goBack: vi.fn(), canGoBack: vi.fn(() => puedeVolver), navigate: vi.fn() };
}

type Valor = Partial<ContextoChat>;

/**
 * Mounts the screen over a real session with three chats; `valor` is spread last, so a test can
 * replace the mode, the chats or the send itself. The default send resolves to the number of chats
 * it was given.
 */
function montarCompartir(params: Compartido, valor: Valor = {}, nav = navegacion()) {
  const enviarCompartido = vi.fn<ContextoChat['enviarCompartido']>(async (g) => g.length);
  const base: Valor = { modo: 'real', chats: CHATS, enviarCompartido, ...valor };
  const dibujar = (p: Compartido, v: Valor = base) => (
    <ProveedorChatDePrueba valor={v}>
      <CompartirHacia navigation={nav} route={{ params: p }} />
    </ProveedorChatDePrueba>
  );
  const r = renderizar(dibujar(params));
  // Returns the send mock actually in use, which is the test's own when `valor` brought one.
  return {
    nav,
    enviar: (base.enviarCompartido ?? enviarCompartido) as typeof enviarCompartido,
    // Rerenders into the same tree, so the screen stays mounted and keeps its state unless it
    // resets it by itself. `v` is merged over the first value, and leaving it out goes back to
    // that first value.
    redibujar: (p: Compartido, v?: Valor) => r.rerender(dibujar(p, v ? { ...base, ...v } : base)),
  };
}

const casilla = (nombre: string) => screen.getByRole('checkbox', { name: nombre });
/**
 * `void` makes the callback return undefined, so `act` stays synchronous and the state updates are
 * flushed before the next line.
 */
const tocar = (el: Element) => act(() => void fireEvent.click(el));
/**
 * Waits one timer turn inside `act`. Promise callbacks already queued run before that timer, so a
 * resolved or rejected send has reached the screen when this returns.
 */
const pasar = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const boton = (nombre: string) => screen.getByRole('button', { name: nombre });
/**
 * Labels in document order, so comparing with an array checks the order of the rows as well as
 * their presence. With no rows it gives an empty array instead of throwing.
 */
const nombresDeFilas = () => screen.queryAllByRole('checkbox').map((c) => c.getAttribute('aria-label'));

describe('"CompartirHacia" refusals', () => {
  // A row gives the shared content, the session override and the key of the expected message. The
  // first two reject valid text because of the session; the others have a real session and are
  // refused for the content, the last one carrying its reason in the params.
  it.each<[string, Compartido, Valor, keyof typeof ERRORES_COMPARTIR]>([
    ['no session', TEXTO, { modo: 'demo' }, 'sesion'],
    ['a session in error', TEXTO, { modo: 'error' }, 'sesion'],
    ['a video', { tipo: 'otro', uri: 'content://v/1', mime: 'video/mp4' }, {}, 'tipo'],
    ['a photo of 100,000,000 bytes', { ...FOTO, tamano: 100_000_000 }, {}, 'peso'],
    [
      'a file from a place the app does not read',
      { tipo: 'rechazado', motivo: 'direccion' },
      {},
      'direccion',
    ],
  ])('%s', (_caso, params, valor, motivo) => {
    const { nav, enviar } = montarCompartir(params, valor);
    expect(screen.getByRole('heading', { name: ERRORES_COMPARTIR[motivo].titulo })).toBeTruthy();
    expect(screen.getByText(ERRORES_COMPARTIR[motivo].texto)).toBeTruthy();
    expect(screen.getByText(NADA_MANDADO)).toBeTruthy();
    // No rows are drawn on a refusal, so there is no way to pick a chat for content that cannot go
    // out.
    expect(screen.queryByRole('checkbox')).toBeNull();
    const volver = screen.getAllByRole('button', { name: 'Volver' });
    // More than one button may be named "Volver", which would make `getByRole` throw; the last one
    // in document order is pressed.
    tocar(volver[volver.length - 1]!);
    expect(nav.goBack).toHaveBeenCalledOnce();
    expect(enviar).not.toHaveBeenCalled();
  });

  // The refusal has to be worked out again on render and not fixed at mount: the same mounted
  // screen goes from the session error to the picker once the mode changes.
  it('turns into the sending screen when the session becomes real', () => {
    const { redibujar } = montarCompartir(TEXTO, { modo: 'error' });
    expect(screen.getByText(ERRORES_COMPARTIR.sesion.titulo)).toBeTruthy();
    redibujar(TEXTO, { modo: 'real' });
    expect(screen.queryByText(ERRORES_COMPARTIR.sesion.titulo)).toBeNull();
    expect(boton('Enviar')).toBeTruthy();
  });
});

describe('the share receiver', () => {
  // The second item is an address that may not be read. The receiver turns a failed conversion
  // into a 'rechazado' item, so the route still opens and can say why nothing is sent.
  it.each<[string, CargaCompartida, Compartido]>([
    ['a text', { tipo: 'text', valor: 'hola' }, { tipo: 'texto', texto: 'hola' }],
    [
      'a file at an address the app does not read',
      { tipo: 'file', mimeType: 'image/png', valor: 'file:///data/data/cr.nodali/files/x' },
      { tipo: 'rechazado', motivo: 'direccion' },
    ],
  ])('opens "CompartirHacia" for %s and clears the intake', async (_caso, carga, compartido) => {
    // No navigator is mounted here, so both readiness and `navigate` of the shared ref are
    // stubbed; the assertion looks at the route name and params only.
    vi.spyOn(navegacionRef, 'isReady').mockReturnValue(true);
    const navegar = vi.spyOn(navegacionRef, 'navigate').mockImplementation(() => undefined);
    const limpiar = vi.fn();
    // The port has to be in place before the receiver mounts, because its effect runs once and
    // asks for the port at that moment.
    const devolver = usarCompartidos({
      suscribir: (alResolver) => {
        // Delivers the item in a microtask, after `suscribir` has returned its unsubscribe
        // function. The empty async `act` below lets that microtask run before the assertions.
        queueMicrotask(() => alResolver([carga]));
        return () => undefined;
      },
      limpiar,
    });
    try {
      renderizar(<ReceptorCompartir />);
      await act(async () => undefined);
      expect(navegar).toHaveBeenCalledWith('CompartirHacia', compartido);
      expect(limpiar).toHaveBeenCalledOnce();
    } finally {
      // Done in `finally` so that a failed assertion does not skip the cleanup; the port and the
      // spies live outside this test's own tree.
      devolver();
      vi.restoreAllMocks();
    }
  });
});

describe('"CompartirHacia" previews and footer', () => {
  it('shows a text from another app and one from the assistant', () => {
    const { redibujar } = montarCompartir(TEXTO);
    expect(screen.getByText('hola desde afuera')).toBeTruthy();
    expect(screen.getByText(TEXTO_DE_OTRA_APP)).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Comentario opcional' })).toBeNull();
    // Only the origin changes, and the note under the same text changes with it.
    redibujar({ ...TEXTO, desde: 'asistente' });
    expect(screen.getByText(TEXTO_DEL_ASISTENTE)).toBeTruthy();
  });

  it('shows an image with its size and a comment field, and audio by its name', () => {
    const { redibujar } = montarCompartir(FOTO);
    expect(screen.getByLabelText('Foto que llega desde otra app')).toBeTruthy();
    expect(screen.getByText('1 foto')).toBeTruthy();
    // Sizes are decimal with a comma: 1,500,000 bytes is 1,5 MB. Further down, 900 stays in plain
    // bytes, and audio without a size shows only its kind.
    expect(screen.getByText('imagen · 1,5 MB')).toBeTruthy();
    expect(screen.getByPlaceholderText('Agregá un comentario (opcional)…')).toBeTruthy();
    redibujar(AUDIO);
    expect(screen.getByText('nota.ogg')).toBeTruthy();
    expect(screen.getByText('audio')).toBeTruthy();
    expect(screen.queryByLabelText('Comentario opcional')).toBeNull();
    // Without a file name the preview falls back to the title "Audio".
    redibujar({ tipo: 'audio', uri: 'content://a/2', mime: 'audio/ogg', tamano: 900 });
    expect(screen.getByText('Audio')).toBeTruthy();
    expect(screen.getByText('audio · 900 B')).toBeTruthy();
  });

  it('counts the chosen chats and disables the button with none', () => {
    montarCompartir(TEXTO);
    // The count is singular for exactly 1; both 0 and 2 take the plural form.
    const fin = ' · va como mensaje tuyo, sin «Reenviado»';
    expect(screen.getByText(`0 elegidos${fin}`)).toBeTruthy();
    expect(boton('Enviar').getAttribute('aria-disabled')).toBe('true');
    tocar(casilla('beto'));
    expect(screen.getByText(`1 elegido${fin}`)).toBeTruthy();
    expect(casilla('beto').getAttribute('aria-checked')).toBe('true');
    // Compared with `not.toBe('true')` because an enabled button may carry "false" or lack the
    // attribute.
    expect(boton('Enviar').getAttribute('aria-disabled')).not.toBe('true');
    tocar(casilla('Playa con Ana'));
    expect(screen.getByText(`2 elegidos${fin}`)).toBeTruthy();
  });
});

describe('"CompartirHacia" sending', () => {
  it('sends in ticking order, a re-ticked chat last, and goes back', async () => {
    const { enviar, nav } = montarCompartir(TEXTO);
    // Traced: beto gives b; Playa gives b, c; beto again removes b and leaves c; the last tap puts
    // b at the end. The send gets c, b, which is also not the order of the rows on screen.
    for (const n of ['beto', 'Playa con Ana', 'beto', 'beto']) tocar(casilla(n));
    tocar(boton('Enviar'));
    await pasar();
    expect(enviar).toHaveBeenCalledWith(['c', 'b'], { texto: 'hola desde afuera' });
    expect(nav.goBack).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'a comment of spaces sends no caption',
      '   ',
      { uri: 'content://fotos/1', tipo: 'foto', mime: 'image/jpeg' },
    ],
    [
      'a comment is trimmed',
      ' al atardecer ',
      { uri: 'content://fotos/1', tipo: 'foto', mime: 'image/jpeg', pie: 'al atardecer' },
    ],
  ])('%s', async (_caso, comentario, contenido) => {
    const { enviar } = montarCompartir(FOTO);
    fireEvent.change(screen.getByLabelText('Comentario opcional'), { target: { value: comentario } });
    tocar(casilla('beto'));
    tocar(boton('Enviar'));
    await pasar();
    // `toStrictEqual` also fails on a key holding undefined, so a comment of blanks must leave
    // `pie` out altogether.
    expect(enviar.mock.calls[0]?.[1]).toStrictEqual(contenido);
  });

  it('sends audio without a caption', async () => {
    const { enviar } = montarCompartir(AUDIO);
    tocar(casilla('beto'));
    tocar(boton('Enviar'));
    await pasar();
    // Strict again: the file name travels with the audio, and no caption key may appear.
    expect(enviar.mock.calls[0]?.[1]).toStrictEqual({
      uri: 'content://a/1',
      tipo: 'audio',
      mime: 'audio/ogg',
      nombre: 'nota.ogg',
    });
  });

  // The first send hangs on `primero` until the test rejects it, and the second resolves. The mock
  // therefore tells a blocked second tap, which makes no call, from a real retry, which makes call
  // number two.
  it('sends once on a double tap; a failure keeps the ticks and a second press sends again', async () => {
    const primero = diferido<number>();
    const enviarCompartido = vi
      .fn<ContextoChat['enviarCompartido']>()
      .mockReturnValueOnce(primero.promesa)
      .mockResolvedValueOnce(2);
    const { nav } = montarCompartir(TEXTO, { enviarCompartido });
    tocar(casilla('beto'));
    tocar(casilla('Playa con Ana'));
    tocar(boton('Enviar'));
    // The first send is still pending, so this tap must be swallowed; otherwise both chats would
    // get the text twice.
    tocar(boton('Enviar'));
    expect(enviarCompartido).toHaveBeenCalledOnce();
    expect(boton('Enviar').getAttribute('aria-disabled')).toBe('true');
    // Rejected inside an async `act` so that the error line and the re-enabled button are rendered
    // before they are read.
    await act(async () => primero.rechazar(new Error('demasiado_grande')));
    const linea = screen.getByTestId('linea-error');
    expect(linea.getAttribute('aria-live')).toBe('polite');
    expect(within(linea).getByText(AVISO_ENVIO_FALLIDO)).toBeTruthy();
    expect(casilla('beto').getAttribute('aria-checked')).toBe('true');
    expect(nav.goBack).not.toHaveBeenCalled();
    tocar(boton('Enviar'));
    // Checked before waiting: the old error goes away as soon as the retry starts, not when it
    // succeeds.
    expect(screen.queryByText(AVISO_ENVIO_FALLIDO)).toBeNull();
    await pasar();
    expect(enviarCompartido).toHaveBeenCalledTimes(2);
    // The retry uses the kept selection in its original order, with no new ticking.
    expect(enviarCompartido.mock.calls[1]?.[0]).toEqual(['b', 'c']);
    expect(nav.goBack).toHaveBeenCalledOnce();
  });

  it('opens "Home" after a success when it is the only screen', async () => {
    const { nav } = montarCompartir(TEXTO, {}, navegacion(false));
    tocar(casilla('beto'));
    tocar(boton('Enviar'));
    await pasar();
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(nav.navigate).toHaveBeenCalledWith('Home');
  });

  // Both shares are photos and only the address differs, so the screen is not remounted by the
  // type of content. Ticks or a comment left over from the first photo would otherwise go out with
  // the second.
  it('starts afresh when a second share reaches the open screen', () => {
    const { redibujar } = montarCompartir(FOTO);
    fireEvent.change(screen.getByLabelText('Comentario opcional'), { target: { value: 'uno' } });
    tocar(casilla('beto'));
    redibujar({ ...FOTO, uri: 'content://fotos/2' });
    expect(casilla('beto').getAttribute('aria-checked')).not.toBe('true');
    expect((screen.getByLabelText('Comentario opcional') as HTMLInputElement).value).toBe('');
    expect(screen.getByText(/^0 elegidos/)).toBeTruthy();
  });

  // The notes chat takes only texts, so its row comes and goes with the type of content while the
  // other rows keep their order.
  it('offers no notes chat for a file; a text may go there', () => {
    const { redibujar } = montarCompartir(FOTO);
    expect(nombresDeFilas()).toEqual(['beto', 'Playa con Ana']);
    redibujar(AUDIO);
    expect(nombresDeFilas()).toEqual(['beto', 'Playa con Ana']);
    redibujar(TEXTO);
    expect(nombresDeFilas()).toEqual(['ana (tú)', 'beto', 'Playa con Ana']);
  });
});

describe('ElegirChats', () => {
  // The picker gets its selection from outside; here that is a fixed empty set with callbacks that
  // do nothing, which leaves the search and the empty states to be checked.
  function montar(chats: readonly FilaDeChat[]) {
    renderizar(
      <ElegirChats
        chats={chats}
        elegidos={new Set()}
        alCambiar={() => undefined}
        resumen="0 elegidos"
        boton="Enviar"
        ocupado={false}
        alConfirmar={() => undefined}
      />,
    );
  }
  const buscar = (t: string) =>
    fireEvent.change(screen.getByRole('searchbox', { name: 'Buscar chat o @usuario' }), {
      target: { value: t },
    });

  it('finds by name, with or without one leading at sign; the notes row by its name only', () => {
    montar(CHATS);
    expect(screen.getByText('Recientes')).toBeTruthy();
    expect(nombresDeFilas()).toEqual(['ana (tú)', 'beto', 'Playa con Ana']);
    buscar('ana');
    const sinArroba = nombresDeFilas();
    buscar('  @Ana ');
    expect(nombresDeFilas()).toEqual(sinArroba);
    expect(sinArroba).toEqual(['ana (tú)', 'Playa con Ana']);
    buscar('mensajes para vos');
    expect(nombresDeFilas()).toEqual([]);
    // A search without matches and an empty chat list have different messages; the next test
    // covers the second.
    expect(screen.getByText('Ningún chat coincide.')).toBeTruthy();
  });

  it('says when there are no chats at all', () => {
    montar([]);
    expect(screen.getByText('Todavía no tenés chats.')).toBeTruthy();
  });
});

describe('"Reenviar"', () => {
  // Only the presence of `media` is read from these messages, hence the cast of a partial object.
  const MENSAJES: Record<string, MensajeVista[]> = {
    b: [
      {
        id: 'm-foto',
        de: 'otro',
        texto: '',
        hora: '10:00',
        en: 1,
        clave: 'b:1',
        media: { tipo: 'foto' } as MensajeVista['media'],
      },
      { id: 'm-texto', de: 'otro', texto: 'hola', hora: '10:01', en: 2, clave: 'b:2' },
    ],
  };
  function montarReenviar(mensajeId: string, valor: Valor = {}, nav = navegacion()) {
    const reenviar = vi.fn<ContextoChat['reenviar']>(async (_m, g) => g.length);
    renderizar(
      <ProveedorChatDePrueba
        valor={{
          modo: 'real',
          chats: CHATS,
          reenviar,
          // Answers true for the photo, false for the text and undefined for an unknown id. The
          // screen treats undefined as not known yet and keeps the notes chat hidden.
          llevaArchivo: async (id) => {
            const m = Object.values(MENSAJES)
              .flat()
              .find((x) => x.id === id);
            return m ? m.media !== undefined : undefined;
          },
          ...valor,
        }}
      >
        <Reenviar navigation={nav} route={{ params: { mensajeId } }} />
      </ProveedorChatDePrueba>,
    );
    return { nav, reenviar: (valor.reenviar ?? reenviar) as typeof reenviar };
  }

  it('forwards in ticking order marked as forwarded and goes back', async () => {
    const { reenviar, nav } = montarReenviar('m-texto');
    // The notes chat is offered only after the session has answered that the message is a text;
    // without this wait the tap on "ana (tú)" would find no row.
    await pasar();
    expect(screen.getByRole('heading', { name: 'Reenviar a…' })).toBeTruthy();
    tocar(casilla('Playa con Ana'));
    tocar(casilla('ana (tú)'));
    expect(screen.getByText('2 elegidos · se marca como «Reenviado»')).toBeTruthy();
    tocar(boton('Reenviar'));
    await pasar();
    expect(reenviar).toHaveBeenCalledWith('m-texto', ['c', 'yo']);
    expect(nav.goBack).toHaveBeenCalledOnce();
  });

  it('offers no notes chat for a message with media', async () => {
    montarReenviar('m-foto');
    // The row is hidden before the answer too, so the wait makes this check the answer for a photo
    // and not the initial state.
    await pasar();
    expect(nombresDeFilas()).toEqual(['beto', 'Playa con Ana']);
  });

  it('shows its failure and lets a second press forward again', async () => {
    const reenviar = vi
      .fn<ContextoChat['reenviar']>()
      .mockRejectedValueOnce(new Error('sin_archivo'))
      .mockResolvedValueOnce(1);
    const { nav } = montarReenviar('m-foto', { reenviar });
    await pasar();
    tocar(casilla('beto'));
    tocar(boton('Reenviar'));
    await pasar();
    // The person sees the fixed text, not the code inside the error. The tick stays, so the second
    // press needs no new choice.
    expect(screen.getByText(AVISO_REENVIO_FALLIDO)).toBeTruthy();
    expect(casilla('beto').getAttribute('aria-checked')).toBe('true');
    tocar(boton('Reenviar'));
    await pasar();
    expect(reenviar).toHaveBeenCalledTimes(2);
    expect(nav.goBack).toHaveBeenCalledOnce();
  });
});
