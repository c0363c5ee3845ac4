/*
 * Renders the chat screen by itself on a fake assistant, with mocked navigation and with clipboard
 * and share ports that record what they get. Control runs both ways through `montar`: `poner`
 * pushes a state in and the screen must follow, while presses come out as entries in
 * `prueba.operaciones`. The tests set the phases of a turn themselves, so a press is checked first
 * by its recorded operation and the resulting phase is then put by hand. Work that ends in a
 * promise needs `esperar` before its result is read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { ParametrosDeRuta } from '../../app/navegacion';
import {
  asistenteDePrueba,
  ProveedorFuenteAsistente,
  permisoDePrueba,
  type EstadoAsistente,
  type MensajeConversacion,
} from '../../assistant';
import { CHAT_SIN_PROVEEDOR, ProveedorChatDePrueba } from '../../chat';
import { portapapelesDePrueba } from '../conversacion/puertosPrueba';
import { Chat } from './chat';
import {
  AVISO_ASISTENTE,
  AVISO_PEDIDO_RESUMEN,
  ETIQUETA_PARAR,
  SUB_ASISTENTE,
  SUB_ESPERANDO_PERMISO,
  SUB_TRABAJANDO,
} from './modoAsistente';

/** The phone still holds every message a card points at. */
const conMensajes = { ...CHAT_SIN_PROVEEDOR.asistente, existe: async () => true };

type Parametros = ParametrosDeRuta['Chat'];
/**
 * Has no `real` parameter, which is what makes the screen bind the assistant's conversation; a
 * test adds it through `params`.
 */
const BASE: Parametros = { id: 'asistente', nombre: 'Asistente de Nodali', tipo: 'asistente' };

/**
 * Built from local date parts, so the formatted times read 05/03/2026 09:07 in whatever time zone
 * the tests run.
 */
const hoy = new Date(2026, 2, 5, 9, 7).getTime();
/**
 * The overrides are spread last, so they win over the defaults, `en` included.
 */
const persona = (id: string, texto: string, o: Partial<MensajeConversacion> = {}): MensajeConversacion => ({
  id,
  rol: 'persona',
  texto,
  en: hoy,
  ...o,
});
/**
 * Dated 60,000 ms after `hoy`, so an answer reads 09:08 where the question reads 09:07.
 */
const respuesta = (id: string, texto: string, o: Partial<MensajeConversacion> = {}): MensajeConversacion => ({
  id,
  rol: 'asistente',
  texto,
  en: hoy + 60_000,
  ...o,
});

/**
 * Mounts the screen with optional route parameters and starting state. The result of `renderizar`
 * is spread into the return value, which is where `plataforma` comes from in the test of the back
 * action.
 */
function montar(o: { params?: Partial<Parametros>; estado?: Partial<EstadoAsistente> } = {}) {
  const prueba = asistenteDePrueba(o.estado);
  const navigation = { navigate: vi.fn() as Mock, push: vi.fn() as Mock, goBack: vi.fn() as Mock };
  const portapapeles = portapapelesDePrueba();
  const compartidos: string[] = [];
  const params = { ...BASE, ...o.params };
  const r = renderizar(
    <ProveedorChatDePrueba valor={{ modo: 'real', chats: [], asistente: conMensajes }}>
      <ProveedorFuenteAsistente crear={() => prueba}>
        <Chat
          navigation={navigation as never}
          route={{ key: 'chat-asistente', name: 'Chat', params } as never}
          servicios={{
            portapapeles,
            // `push` returns the new length; `void` drops it so that the port resolves to nothing.
            compartirTexto: async (t) => void compartidos.push(t),
          }}
        />
      </ProveedorFuenteAsistente>
    </ProveedorChatDePrueba>,
    { insets: { top: 24 } },
  );
  // Wrapped in `act`, so the screen has been drawn again with the new state by the time this
  // returns.
  const poner = (cambio: Partial<EstadoAsistente>) => act(() => prueba.poner(cambio));
  return { ...r, prueba, navigation, portapapeles, compartidos, poner };
}

const campo = () => screen.getByLabelText('Escribí un mensaje') as HTMLTextAreaElement;
/**
 * Replaces the whole text of the field; it does not type onto what is there.
 */
const escribir = (texto: string) => act(() => void fireEvent.change(campo(), { target: { value: texto } }));
/**
 * This `act` is synchronous: what a press does at once can be checked on the next line, what it
 * does after a promise needs `esperar` first.
 */
const tocar = (nombre: string | RegExp, rol: 'button' | 'link' | 'checkbox' = 'button') =>
  act(() => void fireEvent.click(screen.getByRole(rol, { name: nombre })));
/**
 * Null when no notice is on screen, so a missing notice and one with other words fail differently.
 */
const aviso = () => screen.queryByTestId('aviso-chat')?.textContent ?? null;
/**
 * An empty async `act` lets resolved promises and the updates they cause go through.
 */
const esperar = () => act(async () => undefined);
/** The list's items from the oldest, by their test ids. */
function items(): string[] {
  // Taken in document order, keeping just the ids of conversation rows, folded steps, cards and
  // the error.
  const ids = [...document.querySelectorAll('[data-testid]')]
    .map((e) => e.getAttribute('data-testid') ?? '')
    .filter((id) => /^(sistema-|fila-|pasos-plegados|tarjetas|error-asistente)/.test(id));
  // The fixed first line is the oldest item, so finding it last means that the document holds the
  // rows newest first. For example, `fila-as-1, sistema-as-s` has it at index 1 of 2 and is turned
  // round; with the line at index 0 of several, the order is already right.
  const primero = ids.indexOf('sistema-as-s');
  return primero === ids.length - 1 ? ids.reverse() : ids;
}

describe('the assistant chat: composer', () => {
  it('a prefilled request stands in the field with its notice until edited; restored, it shows again; sent, both go', async () => {
    const pedido = 'Resumime lo que me perdí en Playa y Trabajo';
    const h = montar({ params: { pedido } });
    await esperar();
    expect(campo().value).toBe(pedido);
    const nota = screen.getByTestId('aviso-pedido-resumen');
    expect(nota.textContent).toBe(AVISO_PEDIDO_RESUMEN);
    expect(nota.getAttribute('aria-live')).toBe('polite');
    // The notice depends on the draft being exactly the request, so one added full stop is enough
    // to remove it, and putting the old text back restores it.
    escribir(`${pedido}.`);
    expect(screen.queryByTestId('aviso-pedido-resumen')).toBeNull();
    escribir(pedido);
    expect(screen.getByTestId('aviso-pedido-resumen')).toBeTruthy();
    tocar('Enviar');
    expect(h.prueba.operaciones.at(-1)).toEqual({ op: 'enviar', texto: pedido });
    // Sending clears the field, so the draft no longer equals the request and the notice goes with
    // it.
    expect(campo().value).toBe('');
    expect(screen.queryByTestId('aviso-pedido-resumen')).toBeNull();
  });

  it('binds the conversation only when the route is not a real chat', async () => {
    // The id and type are still the assistant's here; `real` alone keeps the conversation from
    // being loaded.
    const h = montar({ params: { real: true } });
    await esperar();
    expect(h.prueba.operaciones).toEqual([]);
    // The first screen stays mounted beside this one, so the check reads the second fake's own
    // record and not the document.
    const otra = montar();
    await esperar();
    expect(otra.prueba.nombres()).toEqual(['cargar']);
  });

  it('takes at most 4000 characters, with its own placeholder', async () => {
    montar();
    await esperar();
    // The number is written out, so a change of the shared limit shows up here.
    expect(campo().getAttribute('maxlength')).toBe('4000');
    expect(campo().getAttribute('placeholder')).toBe('Pedile algo al asistente');
  });

  // Columns are phase, subtitle, highlighted and stop control. A consent request counts as working
  // whether its sheet is open or waiting, while an expired one counts as idle, with the same
  // subtitle as `libre`.
  it.each<[EstadoAsistente['fase'], string, boolean, boolean]>([
    ['libre', SUB_ASISTENTE, false, false],
    ['trabajando', SUB_TRABAJANDO, true, true],
    ['permiso', SUB_ESPERANDO_PERMISO, true, true],
    ['esperando', SUB_ESPERANDO_PERMISO, true, true],
    ['vencida', SUB_ASISTENTE, false, false],
  ])('in "%s": subtitle %j, highlighted %s, stop control %s', async (fase, sub, destacado, parar) => {
    const h = montar();
    await esperar();
    // The request is given only in the two phases that show one, so the state stays consistent.
    h.poner({
      fase,
      permiso: fase === 'permiso' || fase === 'esperando' ? permisoDePrueba('t1', ['a']) : undefined,
    });
    const subtitulo = within(screen.getByTestId('encabezado')).getByText(sub);
    // Highlighting is read from the computed weight, since the subtitle's words are the same
    // element either way.
    expect(getComputedStyle(subtitulo).fontWeight === '600').toBe(destacado);
    expect(screen.queryByRole('button', { name: ETIQUETA_PARAR }) !== null).toBe(parar);
    // With an empty field there is no send button in any phase: the stop control or the voice note
    // stands in its place.
    expect(screen.queryByRole('button', { name: 'Enviar' })).toBeNull();
    if (parar) {
      tocar(ETIQUETA_PARAR);
      expect(h.prueba.nombres().at(-1)).toBe('parar');
      // A character typed during the turn turns the stop control into "Enviar".
      escribir('y');
      expect(screen.queryByRole('button', { name: ETIQUETA_PARAR })).toBeNull();
      expect(screen.getByRole('button', { name: 'Enviar' })).toBeTruthy();
      // Blanks alone do not count as something to send, so the stop control comes back.
      escribir('  ');
      expect(screen.getByRole('button', { name: ETIQUETA_PARAR })).toBeTruthy();
    } else {
      // The voice note button is drawn while idle but disabled in this chat.
      expect(screen.getByRole('button', { name: 'Nota de voz' }).getAttribute('aria-disabled')).toBe('true');
    }
    expect(screen.queryByRole('button', { name: 'Llamar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Videollamada' })).toBeNull();
  });
});

describe('the assistant chat: list', () => {
  const paso = { id: 'p1', herramienta: 'correo_leer', estado: 'ok' as const, donde: 'servidor' as const };
  // The answer in the middle carries a step and a card, so the order around a message can be
  // checked, and the last message is the person's, with the error after it.
  const conversacion: MensajeConversacion[] = [
    persona('as-1', '¿Qué me escribió Ana?'),
    respuesta('as-2', 'Te escribió de la cena.', {
      pasos: [paso],
      tarjetas: [{ tipo: 'propuesta', propuestaId: '3f2b8c1e-1d2a-4b5c-9e8f-0a1b2c3d4e5f' }],
    }),
    persona('as-3', '¿Y Beto?'),
  ];

  it('the first line, then steps, message and cards of each answer, and the error only while idle', async () => {
    const h = montar({
      estado: { mensajes: conversacion, error: 'El asistente no pudo responder. Probá de nuevo.' },
    });
    await esperar();
    expect(screen.getByText(AVISO_ASISTENTE)).toBeTruthy();
    // One answer gives three items: its folded steps, its text, then its cards.
    expect(items()).toEqual([
      'sistema-as-s',
      'fila-as-1',
      'pasos-plegados',
      'fila-as-2',
      'tarjetas',
      'fila-as-3',
      'error-asistente',
    ]);
    tocar('Probar de nuevo');
    expect(h.prueba.nombres().at(-1)).toBe('reintentar');
    // The error stays in the state throughout. Writing hides it although the phase is still
    // `libre`, the expired phase hides it although nothing is being written, and it returns once
    // both conditions hold again.
    h.poner({ escribiendo: true });
    expect(items().at(-1)).toBe('fila-as-3');
    h.poner({ escribiendo: false, fase: 'vencida' });
    expect(items().at(-1)).toBe('fila-as-3');
    h.poner({ fase: 'libre' });
    expect(items().at(-1)).toBe('error-asistente');
  });
});

describe('the assistant chat: menu', () => {
  const abrirMenu = () => tocar('Más opciones');

  it('hangs under the header; an empty conversation has nothing to share or copy', async () => {
    const h = montar();
    await esperar();
    abrirMenu();
    const menu = screen.getByTestId('menu-asistente');
    // The top inset of 24 given in `montar` plus the header's 56.
    expect(getComputedStyle(menu).top).toBe('80px');
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'Compartir la conversación',
      'Copiar la conversación',
      'Seleccionar mensajes',
      'Gestionar el asistente',
    ]);
    // The fixed first line is on screen, but it is not part of the conversation's text, so there
    // is still nothing to share.
    tocar('Compartir la conversación');
    expect(aviso()).toBe('Todavía no hay nada para compartir');
    // The menu button toggles, so this opens the menu only because the previous choice closed it.
    abrirMenu();
    tocar('Copiar la conversación');
    await esperar();
    expect(aviso()).toBe('Todavía no hay nada para compartir');
    // Neither port was reached: the empty text is caught before sharing or copying starts.
    expect(h.compartidos).toEqual([]);
    expect(h.portapapeles.copiados).toEqual([]);
    abrirMenu();
    tocar('Gestionar el asistente');
    expect(h.navigation.navigate).toHaveBeenCalledWith('GestionAsistente');
    expect(screen.queryByTestId('menu-asistente')).toBeNull();
  });

  it('shares and copies the conversation as text; a failing clipboard says so', async () => {
    const h = montar({
      estado: { mensajes: [persona('as-1', 'Hola'), respuesta('as-2', 'Hola, ¿en qué te ayudo?')] },
    });
    await esperar();
    // A title, an empty line, then one line per message with date, time and author. The second
    // time is 09:08 because `respuesta` adds a minute.
    const texto =
      'Conversación con el Asistente de Nodali\n\n[05/03/2026 09:07] Tú: Hola\n' +
      '[05/03/2026 09:08] Asistente de Nodali: Hola, ¿en qué te ayudo?';
    abrirMenu();
    tocar('Compartir la conversación');
    await esperar();
    expect(h.compartidos).toEqual([texto]);
    abrirMenu();
    tocar('Copiar la conversación');
    await esperar();
    expect(h.portapapeles.copiados).toEqual([texto]);
    expect(aviso()).toBe('Conversación copiada');
    // From here the fake clipboard fails, which must replace the success notice with the failure
    // one.
    h.portapapeles.fallar = true;
    abrirMenu();
    tocar('Copiar la conversación');
    await esperar();
    expect(aviso()).toBe('No se pudo copiar');
  });
});

describe('the assistant chat: selection', () => {
  const dos = [persona('as-1', '¿Qué tengo hoy?'), respuesta('as-2', 'Nada en tu agenda.')];

  it('"Seleccionar mensajes" shows the bar with 0 and no action; the back action leaves it', async () => {
    const { plataforma } = montar({ estado: { mensajes: dos } });
    await esperar();
    tocar('Más opciones');
    tocar('Seleccionar mensajes');
    // Selection is on although no message is chosen, a state that a long press cannot produce
    // since it chooses the held message.
    expect(screen.getByText('0')).toBeTruthy();
    for (const accion of ['Copiar', 'Reenviar a un chat de Nodali', 'Compartir fuera de Nodali', 'Responder'])
      expect(screen.queryByRole('button', { name: accion })).toBeNull();
    expect(screen.queryByTestId('menu-asistente')).toBeNull();
    // The first back press is spent on leaving the selection: the header with its subtitle is back
    // and the chat is still open.
    act(() => void plataforma.pulsarVolver());
    expect(screen.getByText(SUB_ASISTENTE)).toBeTruthy();
  });

  it('copies one message, then two; forwards as text from the assistant', async () => {
    const h = montar({ estado: { mensajes: dos } });
    await esperar();
    // A long press: the pointer held past the long-press delay.
    const mantener = async (id: string) => {
      const el = screen.getByTestId(`tocable-${id}`);
      fireEvent.touchStart(el, { touches: [{ clientX: 10, clientY: 10 }] });
      // Waits in real time, inside `act` because the long press updates the screen when its timer
      // fires.
      await act(() => new Promise((r) => setTimeout(r, 520)));
      // `touches` is empty because no finger is left on the screen; the lifted one is reported in
      // `changedTouches`.
      fireEvent.touchEnd(el, { changedTouches: [{ clientX: 10, clientY: 10 }], touches: [] });
    };
    await mantener('as-2');
    // Answering and deleting are not offered for the assistant's messages, even with exactly one
    // chosen.
    expect(screen.queryByRole('button', { name: 'Responder' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Borrar para mí' })).toBeNull();
    tocar('Copiar');
    await esperar();
    // A single message is copied as its bare text, without time or author.
    expect(h.portapapeles.copiados.at(-1)).toBe('Nada en tu agenda.');
    expect(aviso()).toBe('Copiado');

    // Reaching the menu again shows that copying ended the selection and brought the header back.
    tocar('Más opciones');
    tocar('Seleccionar mensajes');
    act(() => void fireEvent.click(screen.getByTestId('tocable-as-1')));
    // The held message's own press ended in a long press: a second one selects it too.
    await mantener('as-2');
    tocar('Copiar');
    await esperar();
    // Local hours and minutes padded to two digits: 9 and 7 become `09:07`.
    const hora = (en: number) => {
      const d = new Date(en);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    };
    // With two messages each line gets its time and author, unlike the copy of one.
    const copia = `[${hora(hoy)}] Tú: ¿Qué tengo hoy?\n[${hora(hoy + 60_000)}] Asistente de Nodali: Nada en tu agenda.`;
    expect(h.portapapeles.copiados.at(-1)).toBe(copia);
    expect(aviso()).toBe('Mensajes copiados');

    await mantener('as-1');
    tocar('Reenviar a un chat de Nodali');
    // Forwarding hands over plain text and where it came from, with no reference to the original
    // message.
    expect(h.navigation.navigate).toHaveBeenLastCalledWith('CompartirHacia', {
      tipo: 'texto',
      texto: '¿Qué tengo hoy?',
      desde: 'asistente',
    });
  });
});

describe('the assistant chat: consent', () => {
  it('each request starts with its own marks; closed it waits, reopened from the footer; expired, ask again', async () => {
    const h = montar({ estado: { mensajes: [persona('as-1', '¿Qué dijo Ana de la cena?')] } });
    await esperar();
    h.poner({
      fase: 'permiso',
      escribiendo: true,
      permiso: permisoDePrueba('t1', ['cena viernes', 'llevo vino']),
    });
    expect(screen.getByTestId('hoja-permiso-chats')).toBeTruthy();
    // Takes the mark off the first of the two fragments, leaving `r2` as the only one to share.
    tocar(/^No compartir este mensaje de Persona 1/, 'checkbox');
    expect(screen.getByText('Se comparten 1 de 2')).toBeTruthy();

    // Closed without deciding: the request waits and the footer offers the sheet again.
    tocar('Cerrar sin decidir');
    expect(h.prueba.nombres().at(-1)).toBe('cerrarHoja');
    // Pressing close only records `cerrarHoja`; the phase has to be moved here for the sheet to
    // hide.
    h.poner({ fase: 'esperando' });
    expect(screen.queryByTestId('hoja-permiso-chats')).toBeNull();
    expect(within(screen.getByTestId('encabezado')).getByText(SUB_ESPERANDO_PERMISO)).toBeTruthy();
    tocar('Quedó esperando tu permiso. Ver lo que encontró', 'link');
    expect(h.prueba.nombres().at(-1)).toBe('abrirHoja');
    h.poner({ fase: 'permiso' });
    // The request is still `t1`, so the sheet kept its state while hidden and the mark taken off
    // earlier is still off.
    expect(screen.getByText('Se comparten 1 de 2')).toBeTruthy();
    tocar('Compartir esta vez');
    // Only the marked fragment goes out, and "esta vez" means that `siempre` is false.
    expect(h.prueba.operaciones.at(-1)).toEqual({ op: 'compartirPermiso', marcados: ['r2'], siempre: false });

    // A new request shows every mark again.
    h.poner({ fase: 'permiso', permiso: permisoDePrueba('t2', ['cena viernes', 'llevo vino']) });
    // The new id `t2` gives the sheet a fresh start, so the mark taken off under `t1` does not
    // carry over.
    expect(screen.getByText('Se comparten 2 de 2')).toBeTruthy();
    h.poner({ fase: 'esperando' });
    // Refusing is also possible from the footer, without opening the sheet again.
    tocar('Seguir sin compartir');
    expect(h.prueba.nombres().at(-1)).toBe('rechazarPermiso');

    // Expired, the request itself is gone; `ultimoPedido` is what allows the question to be asked
    // again.
    h.poner({
      fase: 'vencida',
      escribiendo: false,
      permiso: undefined,
      ultimoPedido: '¿Qué dijo Ana de la cena?',
    });
    expect(screen.getByText('Se venció el permiso · no salió nada de tu teléfono')).toBeTruthy();
    tocar('Preguntale de nuevo');
    // The question returns as a draft with the field focused, for the person to send.
    expect(campo().value).toBe('¿Qué dijo Ana de la cena?');
    expect(document.activeElement).toBe(campo());
  });

  it("a card's fragment opens its chat on top; the steps' link opens the sharing settings", async () => {
    const h = montar({
      estado: {
        mensajes: [
          persona('as-1', '¿Dónde anoté la clave?'),
          respuesta('as-2', 'En tus notas.', {
            pasos: [
              {
                id: 'p1',
                herramienta: 'buscar_en_mis_chats',
                estado: 'ok',
                donde: 'telefono',
                telefono: { tipo: 'compartido', salieron: 2, encontrados: 2, sinPreguntar: true },
              },
            ],
            tarjetas: [
              {
                tipo: 'resultado_chats',
                toolCallId: 't1',
                afuera: 0,
                fragmentos: [
                  {
                    ref: 'r1',
                    mensajeId: 'yo:7',
                    grupoId: 'yo',
                    chat: 'Tus notas',
                    tipoChat: 'yo',
                    autorNombre: 'Tú',
                    en: hoy,
                    texto: 'clave: 1234',
                  },
                  {
                    ref: 'r2',
                    mensajeId: 'g9:3',
                    grupoId: 'g9',
                    chat: 'beto',
                    tipoChat: 'directo',
                    autorNombre: 'beto',
                    en: hoy,
                    texto: 'la clave',
                  },
                ],
              },
            ],
          }),
        ],
      },
    });
    await esperar();
    tocar('Ir al mensaje de Tú del 5 de marzo', 'link');
    // The person's own notes carry no `usuario`, which belongs to direct chats.
    expect(h.navigation.push).toHaveBeenLastCalledWith('Chat', {
      id: 'yo',
      nombre: 'Tus notas',
      tipo: 'yo',
      real: true,
      irA: 'yo:7',
    });
    tocar('Ir al mensaje de beto del 5 de marzo', 'link');
    // In a direct chat the chat's name is also the other person's user name, so it is passed
    // twice.
    expect(h.navigation.push).toHaveBeenLastCalledWith('Chat', {
      id: 'g9',
      nombre: 'beto',
      tipo: 'directo',
      real: true,
      usuario: 'beto',
      irA: 'g9:3',
    });
    tocar('Ver los chats que compartís sin que te pregunte', 'link');
    // Settings are reached with `navigate`, while the chats above are pushed over this one.
    expect(h.navigation.navigate).toHaveBeenLastCalledWith('AsistenteChats');
  });
});
