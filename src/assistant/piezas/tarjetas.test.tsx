import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { estilo, renderizar, rgb } from '../../../test/ui';
import { type ContextoChat, type FilaDeChat, ProveedorChatDePrueba } from '../../chat';
import type { DisponibilidadEnTarjeta } from '../../contract';
import { DisponibilidadEnMemoria, ProveedorDisponibilidad, type RegistroSemilla } from '../../presence';
import { CLARO } from '../../ui';
import { conectarPuertosAsistente } from '../puertosAsistente';
import { TarjetaDisponibilidad } from './tarjetaDisponibilidad';
import { etiquetaIrAlMensaje, TarjetaChats, Tarjetas } from './tarjetas';
import type { FragmentoCompartido, TarjetaAsistente } from '../tipos';

// disponibilidad connects a call spy for the assistant; replacing the ports with an empty set
// keeps one test's spy from reaching the next.
afterEach(() => conectarPuertosAsistente({}));

/**
 * A zero timeout fires after the promise callbacks already queued, so answers that are ready, and
 * the redraws they cause, are in place when this returns.
 */
const vaciar = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * The defaults describe a direct message from beto. Months count from zero in Date, so 8 is
 * September and the card shows "5 set"; the local noon keeps the day clear of midnight.
 */
function fragmento(ref: string, cambios: Partial<FragmentoCompartido> = {}): FragmentoCompartido {
  return {
    ref,
    mensajeId: `m-${ref}`,
    grupoId: 'g1',
    chat: 'beto',
    tipoChat: 'directo',
    autorNombre: 'beto',
    en: new Date(2026, 8, 5, 12).getTime(),
    texto: `texto ${ref}`,
    ...cambios,
  };
}

type Existe = ContextoChat['asistente']['existe'];

/**
 * The wrapper reads valor when it renders. cambiar merely replaces that variable, so a change
 * reaches the card on the next rerender and not before.
 */
function conChat(existe: Existe, extra: Partial<ContextoChat> = {}) {
  // The card needs only existe from the assistant part of the context here, hence the cast of a
  // partial object.
  const asistente = { existe } as unknown as ContextoChat['asistente'];
  let valor: Partial<ContextoChat> = { modo: 'real', asistente, revision: 1, ...extra };
  const Envoltura = ({ children }: { children?: ReactNode }) => (
    <ProveedorChatDePrueba valor={valor}>{children}</ProveedorChatDePrueba>
  );
  return {
    Envoltura,
    cambiar(c: Partial<ContextoChat>) {
      valor = { ...valor, ...c };
    },
  };
}

describe('TarjetaChats', () => {
  it('head, lines and links; a group names its chat; the note of what stayed out', async () => {
    const { Envoltura } = conChat(async () => true);
    const alIr = vi.fn();
    const uno = fragmento('r1');
    const grupo = fragmento('r2', {
      chat: 'Playa',
      tipoChat: 'grupo',
      autorNombre: 'Ana',
      en: new Date(2026, 0, 31).getTime(),
    });
    renderizar(
      <Envoltura>
        <TarjetaChats fragmentos={[uno, grupo]} afuera={2} alIr={alIr} />
      </Envoltura>,
    );
    await vaciar();
    const marco = screen.getByLabelText('En tus chats, 2 mensajes');
    // textContent joins neighbouring elements without spaces, which is why the title and the count
    // run together in the expected strings.
    expect(marco.textContent).toContain('En tus chats2 mensajesBuscado en tu teléfono');
    expect(screen.getByTestId('fragmento-r1').textContent).toBe('beto · 5 set«texto r1»Ir al mensaje');
    // The chat's name appears only for the group; the direct message above shows just the author
    // and the date.
    expect(screen.getByTestId('fragmento-r2').textContent).toBe(
      'Ana · 31 ene · Playa«texto r2»Ir al mensaje',
    );
    expect(screen.getByText('2 mensajes los dejaste afuera y no los vio el asistente.')).toBeTruthy();
    act(
      () =>
        void fireEvent.click(screen.getByRole('link', { name: 'Ir al mensaje de beto del 5 de setiembre' })),
    );
    // The callback receives the whole fragment, so whoever handles it has both the message and its
    // group to open.
    expect(alIr).toHaveBeenCalledWith(uno);
    expect(screen.getByRole('link', { name: 'Ir al mensaje de Ana del 31 de enero' })).toBeTruthy();
  });

  it.each(
    Array.from({ length: 12 }, (_, mes) => [
      mes,
      [
        'enero',
        'febrero',
        'marzo',
        'abril',
        'mayo',
        'junio',
        'julio',
        'agosto',
        'setiembre',
        'octubre',
        'noviembre',
        'diciembre',
      ][mes],
    ]),
  )('the spoken month %i is "%s"', (mes, nombre) => {
    // At 23:59 local time the day is still the 9th, so a label computed in UTC would slip to the
    // 10th in zones west of Greenwich. Index 8, for example, gives "9 de setiembre".
    expect(
      etiquetaIrAlMensaje({ autorNombre: 'Tú', en: new Date(2026, mes as number, 9, 23, 59).getTime() }),
    ).toBe(`Ir al mensaje de Tú del 9 de ${nombre}`);
  });

  it('a message no longer stored, or whose question failed, shows "Ya no está en este teléfono" and no link', async () => {
    // Three outcomes in one pass: r1 is stored, r2's question rejects and r3 is answered with
    // false. The rejection has to count as "not there" without disturbing the other two.
    const { Envoltura } = conChat(async (id) => {
      if (id === 'm-r2') throw new Error('base_cerrada');
      return id === 'm-r1';
    });
    renderizar(
      <Envoltura>
        <TarjetaChats
          fragmentos={[fragmento('r1'), fragmento('r2'), fragmento('r3')]}
          afuera={0}
          alIr={vi.fn()}
        />
      </Envoltura>,
    );
    await vaciar();
    // A single link in the whole card: r2 and r3 must lose theirs, since it would lead to a
    // message that cannot be opened.
    expect(screen.getAllByRole('link')).toHaveLength(1);
    expect(screen.getByTestId('fragmento-r1').textContent).toContain('Ir al mensaje');
    for (const r of ['r2', 'r3']) {
      expect(screen.getByTestId(`fragmento-${r}`).textContent).toBe(
        `beto · 5 set«texto ${r}»Ya no está en este teléfono`,
      );
    }
    expect(screen.queryByText(/dejaste afuera/)).toBeNull();
  });

  it('asks again when the chat rows reload, and drops the answers of a pass that a newer one overtook', async () => {
    // Resolvers in the order the questions were asked, so index 0 belongs to the first pass, 1 to
    // the second and 2 to the third, and the test can answer them in any order.
    const respuestas: Array<(esta: boolean) => void> = [];
    const existe = vi.fn<Existe>(() => new Promise<boolean>((r) => respuestas.push(r)));
    const chat = conChat(existe);
    // Created once, outside ui, so each rerender passes the same array and the revision is the
    // only input that changes. alIr is a new function each time, which must not cause another
    // question either.
    const fragmentos = [fragmento('r1')];
    const ui = () => (
      <chat.Envoltura>
        <TarjetaChats fragmentos={fragmentos} afuera={0} alIr={vi.fn()} />
      </chat.Envoltura>
    );
    const { rerender } = renderizar(ui());
    await vaciar();
    expect(existe).toHaveBeenCalledTimes(1);
    rerender(ui());
    await vaciar();
    // A redraw with the same revision asks nothing new.
    expect(existe).toHaveBeenCalledTimes(1);
    chat.cambiar({ revision: 2 });
    rerender(ui());
    await vaciar();
    expect(existe).toHaveBeenCalledTimes(2);
    // The newer pass says the message is there; the older one, answering late, would say it is gone.
    await act(async () => respuestas[1]?.(true));
    // The first pass answers last and with the opposite result. Were it accepted, the link would
    // vanish although the newer pass had found the message.
    await act(async () => respuestas[0]?.(false));
    await vaciar();
    expect(screen.getByRole('link')).toBeTruthy();
    chat.cambiar({ revision: 3 });
    rerender(ui());
    await vaciar();
    // A false from the newest pass does take effect, which shows that the earlier one was ignored
    // for its age and not for its value.
    await act(async () => respuestas[2]?.(false));
    await vaciar();
    expect(screen.getByText('Ya no está en este teléfono')).toBeTruthy();
  });
});

/**
 * The provider's clock, fixed at 10:00 local time. End times before it count as passed, whatever
 * the machine's real date is.
 */
const AHORA = new Date(2026, 8, 5, 10, 0).getTime();

/**
 * A person with no visible name, end or message. With the visible name empty, the buttons are
 * expected to use the username instead.
 */
function persona(
  usuario: string,
  estado: DisponibilidadEnTarjeta['estado'],
  cambios: Partial<DisponibilidadEnTarjeta> = {},
) {
  return {
    cuenta_id: `c-${usuario}`,
    usuario,
    nombre_visible: '',
    estado,
    hasta: null,
    mensaje: null,
    ...cambios,
  } satisfies DisponibilidadEnTarjeta;
}

/**
 * An in-memory port whose notify request can be made to fail on demand, for checking that the
 * button goes back.
 */
class PuertoQueFalla extends DisponibilidadEnMemoria {
  fallar = false;
  override async pedirAviso(p: string) {
    if (this.fallar) {
      // The failing path never reaches super, so it has to count the call itself; otherwise the
      // counter would miss exactly the attempt the test is about.
      this.llamadas.pedirAviso += 1;
      throw new Error('sin_conexion');
    }
    return super.pedirAviso(p);
  }
}

/**
 * Without a username the key is left out altogether instead of being set to undefined, and the id
 * serves as the name.
 */
const fila = (id: string, tipo: FilaDeChat['tipo'], usuario?: string): FilaDeChat => ({
  id,
  nombre: usuario ?? id,
  tipo,
  matiz: 1,
  ultimo: '',
  hora: '',
  noLeidos: 0,
  version: 1,
  ...(usuario !== undefined ? { usuario } : {}),
});

/**
 * Draws the availability card with two different times: the answer was given at 09:07 while the
 * provider's clock says 10:00. The gap lets a status that was true when answered have ended by the
 * time it is drawn. The port and the call spy are returned so tests can steer and inspect them.
 */
function disponibilidad(
  personas: DisponibilidadEnTarjeta[],
  o: { semilla?: Record<string, RegistroSemilla>; chats?: FilaDeChat[] } = {},
) {
  const puerto = new PuertoQueFalla(o.semilla ?? {}, () => AHORA);
  const llamar = vi.fn(async () => undefined);
  // Connected before the render, so the spy is in place by the time a call button can be pressed.
  conectarPuertosAsistente({ pedirLlamar: llamar });
  const r = renderizar(
    <ProveedorChatDePrueba valor={{ modo: 'demo', chats: o.chats ?? [] }}>
      <ProveedorDisponibilidad puerto={puerto} ahora={() => AHORA} cicloMs={0}>
        <TarjetaDisponibilidad personas={personas} en={new Date(2026, 8, 5, 9, 7).getTime()} />
      </ProveedorDisponibilidad>
    </ProveedorChatDePrueba>,
  );
  return { ...r, puerto, llamar };
}

/**
 * Scoped to one person's row, because each row carries the same subtitle test id.
 */
const subtitulo = (usuario: string) =>
  within(screen.getByTestId(`persona-${usuario}`)).getByTestId('subtitulo-persona');

describe('TarjetaDisponibilidad', () => {
  // Two people have an end time. Beto's, 11:30, is still ahead of 10:00 and shows in the subtitle.
  // Eli's, 09:30, lies after the answer at 09:07 but before the clock, so eli must read as
  // available, in text, colour and dot.
  it('heading with the answer time; each subtitle in its colour at the provider time; a passed end is available', async () => {
    disponibilidad([
      persona('ana', 'disponible', { nombre_visible: 'Ana Mora' }),
      persona('beto', 'en_reunion', { hasta: new Date(2026, 8, 5, 11, 30).toISOString() }),
      persona('caro', 'no_molestar'),
      persona('dani', 'fuera'),
      persona('eli', 'en_ruta', { hasta: new Date(2026, 8, 5, 9, 30).toISOString() }),
    ]);
    await vaciar();
    const marco = screen.getByLabelText('Disponibilidad de 5 personas');
    expect(within(marco).getByRole('heading').textContent).toBe('Disponibilidad de 5 personas');
    expect(marco.textContent).toContain('a las 09:07');
    const casos: Array<[string, string, string]> = [
      ['ana', 'Disponible', CLARO.ok],
      ['beto', 'En reunión · hasta las 11:30', CLARO.warn],
      ['caro', 'No molestar', CLARO.danger],
      ['dani', 'Fuera de la oficina', CLARO['fg-2']],
      ['eli', 'Disponible', CLARO.ok],
    ];
    for (const [u, texto, color] of casos) {
      expect(subtitulo(u).textContent).toBe(texto);
      expect(estilo(subtitulo(u), 'color')).toBe(rgb(color));
    }
    expect(screen.getByTestId('persona-ana').textContent).toContain('Ana Mora');
    expect(within(screen.getByTestId('persona-eli')).getByTestId('punto-disponible')).toBeTruthy();
    expect(within(screen.getByTestId('persona-beto')).getByTestId('punto-en_reunion')).toBeTruthy();
  });

  it('one person: "Disponibilidad"; the call button only with a direct chat of the same person key', async () => {
    const { llamar, unmount } = disponibilidad([persona('Ana', 'disponible')], {
      chats: [
        fila('g-grupo', 'grupo'),
        fila('g-otra', 'directo', 'anabel'),
        fila('g-ana', 'directo', '@ana'),
      ],
    });
    await vaciar();
    expect(within(screen.getByLabelText('Disponibilidad')).getByRole('heading').textContent).toBe(
      'Disponibilidad',
    );
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Llamar a Ana' })));
    // The call goes to the id of the matching direct chat, with the name as the card shows it.
    expect(llamar).toHaveBeenCalledWith('g-ana', 'Ana');
    expect(screen.queryByRole('button', { name: /Avisame/ })).toBeNull();
    // Removed before the second card is drawn, or the queries would find the buttons of both.
    unmount();
    // The group row carries ana's username and still gives no button, because its type is not
    // direct. Beto's button shows that the lookup does work in this same render.
    disponibilidad([persona('ana', 'disponible'), persona('beto', 'disponible')], {
      chats: [fila('g-grupo', 'grupo', 'ana'), fila('g-beto', 'directo', 'beto')],
    });
    await vaciar();
    expect(screen.queryByRole('button', { name: 'Llamar a ana' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Llamar a beto' })).toBeTruthy();
  });

  it('a busy person whose end has passed gets the call button and no notify button', async () => {
    // The end is one minute before the clock, so the recorded meeting no longer counts and the row
    // behaves like that of an available person.
    disponibilidad([persona('ana', 'en_reunion', { hasta: new Date(AHORA - 60_000).toISOString() })], {
      chats: [fila('g-ana', 'directo', 'ana')],
    });
    await vaciar();
    expect(screen.getByRole('button', { name: 'Llamar a ana' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /cuando ana se desocupe/ })).toBeNull();
  });

  it('"no_molestar" and "fuera" get neither button, even with a direct chat', async () => {
    // Both have a direct chat, so the missing call button can only be due to their status.
    disponibilidad([persona('ana', 'no_molestar'), persona('beto', 'fuera')], {
      chats: [fila('g-ana', 'directo', 'ana'), fila('g-beto', 'directo', 'beto')],
    });
    await vaciar();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('notify: asked at once and disabled; a failed request takes it back; the server flag counts as asked', async () => {
    // The same moment in two forms: the store's seed takes milliseconds and the card's record an
    // ISO string. Both mean 11:00, one hour after the clock, so beto is busy in either source.
    const semilla = { beto: { estado: 'en_reunion' as const, hasta: AHORA + 3_600_000 } };
    const { puerto } = disponibilidad(
      [persona('beto', 'en_reunion', { hasta: new Date(AHORA + 3_600_000).toISOString() })],
      {
        semilla,
      },
    );
    await vaciar();
    puerto.fallar = true;
    // A synchronous act on purpose: it returns before the rejected request has been handled, so
    // the next lines can catch the button in its "asked" state.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Avisame cuando beto se desocupe' })));
    const pedido = screen.getByRole('button', { name: 'Te aviso cuando beto se desocupe' });
    expect(pedido.getAttribute('aria-disabled')).toBe('true');
    await vaciar();
    // The failed attempt counts as one call. After it the button must offer the request again,
    // with its timer icon back, or the user would wait for a notice nobody registered.
    expect(puerto.llamadas.pedirAviso).toBe(1);
    const vuelta = screen.getByRole('button', { name: 'Avisame cuando beto se desocupe' });
    expect(within(vuelta).getByTestId('icono-timer')).toBeTruthy();
    // From here the port accepts requests, and pressing the restored button is the second call.
    puerto.fallar = false;
    act(() => void fireEvent.click(vuelta));
    await vaciar();
    expect(puerto.avisosPedidos.has('beto')).toBe(true);
    const hecho = screen.getByRole('button', { name: 'Te aviso cuando beto se desocupe' });
    expect(within(hecho).getByTestId('icono-check')).toBeTruthy();
    // Pressing the button once it is marked as asked must send nothing, so the counter below stays
    // at 2: one failure and one success.
    act(() => void fireEvent.click(hecho));
    await vaciar();
    expect(puerto.llamadas.pedirAviso).toBe(2);
  });
});

describe('Tarjetas', () => {
  it('one card per record in order; a card keeps its state while the list around it changes', async () => {
    // Answers false so that the card ends up in a visible state of its own, the "no longer here"
    // text, which can be looked for after the move.
    const existe = vi.fn<Existe>(async () => false);
    const { Envoltura } = conChat(existe);
    const chats: TarjetaAsistente = {
      tipo: 'resultado_chats',
      toolCallId: 't1',
      fragmentos: [fragmento('r1')],
      afuera: 0,
    };
    const disp: TarjetaAsistente = { tipo: 'disponibilidad', en: AHORA, personas: [persona('ana', 'fuera')] };
    // Shared by both renders, as are the two card records, so the order of the list is the only
    // thing that changes between them.
    const acciones = { alIrAlMensaje: vi.fn(), alVerPropuesta: vi.fn() };
    const { rerender } = renderizar(
      <Envoltura>
        <Tarjetas tarjetas={[chats, disp]} acciones={acciones} />
      </Envoltura>,
    );
    await waitFor(() => expect(screen.getByText('Ya no está en este teléfono')).toBeTruthy());
    // Labels are read in document order, so the comparison also proves the cards follow the order
    // of the records.
    expect(screen.getAllByTestId('marco-tarjeta').map((m) => m.getAttribute('aria-label'))).toEqual([
      'En tus chats, 1 mensaje',
      'Disponibilidad',
    ]);
    // Swapping the records should move the mounted cards, not rebuild them. A rebuilt chats card
    // would put its question again and the count would be 2.
    rerender(
      <Envoltura>
        <Tarjetas tarjetas={[disp, chats]} acciones={acciones} />
      </Envoltura>,
    );
    await vaciar();
    // The chats card moved without asking again: it is the same card.
    expect(existe).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ya no está en este teléfono')).toBeTruthy();
  });
});
