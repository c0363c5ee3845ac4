/*
 * Mounts the new-chat screen with a scripted people client, a test address book and a test chat
 * session, then types and presses like a person and checks texts, requests and navigation. montar
 * supplies defaults that each test overrides in part. The helpers find controls by accessible
 * name, and those that submit or press also let settled promises reach the screen, so a check can
 * follow at once. Tests that must look at the middle of a request hold it open with a diferido and
 * settle it by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { type ContextoChat, type FilaDeChat, ProveedorChatDePrueba } from '../../chat';
import type { PersonaDescubierta, PersonaEncontrada } from '../../contract';
import { CLAVE_PERFIL_USUARIO, CajaEnMemoria, ErrorServidor } from '../../core';
import { type ClientePersonas, type ContactoDelSistema, agendaDe, contactosDePrueba } from '../personas';
import { ChatNuevo } from './chatNuevo';
import { AYUDA_BUSCAR, TEXTO_AGENDA_NO_DISPONIBLE, TEXTO_AGENDA_VACIA, textoInvitacion } from './textos';

/**
 * A promise with its two outcomes in the test's hands, for looking at the busy state or closing
 * the screen before the answer comes.
 */
interface Diferido<T> {
  promesa: Promise<T>;
  resolver: (v: T) => void;
  rechazar: (e: unknown) => void;
}
function diferido<T>(): Diferido<T> {
  // The "!" is sound because a Promise runs its executor at once: both functions are assigned
  // before the return.
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((r, f) => {
    resolver = r;
    rechazar = f;
  });
  return { promesa, resolver, rechazar };
}

/**
 * Pads the number to the last twelve digits, so UUID(2) ends in 000000000002 and the ids stay well
 * formed and distinct.
 */
const UUID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The display name differs from the user name, so a check can tell which of the two the screen
 * shows.
 */
const BETO: PersonaEncontrada = { cuenta_id: UUID(2), usuario: 'beto', nombre_visible: 'Beto Mora' };
/**
 * A discovery answer is a person plus the number that found them, which is what ties the answer to
 * a contact.
 */
const descubierta = (p: PersonaEncontrada, telefono: string): PersonaDescubierta => ({ ...p, telefono });

/**
 * The notes chat with oneself, the one row in the session unless a test gives its own chats.
 */
const PROPIO: FilaDeChat = {
  id: 'yo',
  nombre: 'ana (tú)',
  tipo: 'yo',
  matiz: 6,
  ultimo: 'Enviate mensajes',
  hora: '',
  noLeidos: 0,
  version: 0,
  alias: ['yo', 'tú', 'tu', 'vos', 'Mensajes para vos', 'ana'],
};
/**
 * A direct chat row named after its user name; the id follows from it, as "g-beto" for "beto",
 * unless one is given.
 */
const directo = (usuario: string, id = `g-${usuario}`): FilaDeChat => ({
  id,
  nombre: usuario,
  tipo: 'directo',
  matiz: 1,
  ultimo: '',
  hora: '',
  noLeidos: 0,
  version: 0,
  usuario,
});

/**
 * Unscripted, a search finds no one and a discovery returns an empty list, so a test states only
 * the answers it depends on. Both are spies, so a test can also prove that no request was made.
 */
function clienteGuion(o: Partial<ClientePersonas> = {}) {
  const buscar = vi.fn<ClientePersonas['buscar']>(o.buscar ?? (async () => null));
  const descubrir = vi.fn<ClientePersonas['descubrir']>(o.descubrir ?? (async () => []));
  return { buscar, descubrir };
}

interface Montaje {
  cliente?: ReturnType<typeof clienteGuion>;
  contactos?: ContactoDelSistema[];
  /**
   * The permission before the screen asks. Left out, it is undecided and may still be asked for.
   */
  permiso?: 'concedido' | 'indeterminado';
  /**
   * What the system answers when the screen does ask; it plays no part in the starting permission.
   */
  respuesta?: Parameters<typeof contactosDePrueba>[0]['respuesta'];
  /**
   * Three cases: left out saves "ana", a text saves that text, and null saves no user name at all.
   */
  usuario?: string | null;
  sesion?: Partial<ContextoChat>;
}

async function montar(o: Montaje = {}) {
  const cliente = o.cliente ?? clienteGuion();
  const caja = new CajaEnMemoria();
  // Saved before the screen is rendered, so the own user name is already there at its first read.
  if (o.usuario !== null) await caja.setItemAsync(CLAVE_PERFIL_USUARIO, o.usuario ?? 'ana');
  // The answer's key is added only when a test gives one; otherwise the test service's own default
  // applies, under which "Permitir" leads on to reading the book.
  const servicio = contactosDePrueba({
    contactos: o.contactos ?? [],
    permiso:
      o.permiso === 'concedido'
        ? { estado: 'concedido', puedePreguntar: false }
        : { estado: 'indeterminado', puedePreguntar: true },
    ...(o.respuesta ? { respuesta: o.respuesta } : {}),
  });
  // Holds just three methods of a navigator, which is why it is passed with a cast. They only
  // record, so the screen stays mounted after a navigation and a test can go on pressing.
  const navigation = { replace: vi.fn(), push: vi.fn(), goBack: vi.fn() };
  // Undefined stands for neither shared nor copied, so by default no notice follows an invitation.
  const compartir = vi.fn(async (_texto: string): Promise<'compartido' | 'copiado' | undefined> => undefined);
  const abrirAjustes = vi.fn();
  const crearChatCon = vi.fn<ContextoChat['crearChatCon']>(async (u) => `nuevo-${u}`);
  // A test's session fields replace the defaults whole: passing chats drops the notes row unless
  // the new list names it again.
  const sesion: Partial<ContextoChat> = { modo: 'real', chats: [PROPIO], crearChatCon, ...o.sesion };
  const r = renderizar(
    <ProveedorChatDePrueba valor={sesion}>
      <ChatNuevo
        navigation={navigation as never}
        caja={caja}
        cliente={cliente}
        agenda={agendaDe(servicio)}
        compartir={compartir}
        abrirAjustes={abrirAjustes}
      />
    </ProveedorChatDePrueba>,
  );
  // Lets the reads begun on mounting finish and their state updates apply before the first check.
  await act(async () => {});
  // crearChatCon is taken from the merged session, so a test that passed its own gets that one
  // back and not the default, which was never called.
  return {
    ...r,
    cliente,
    navigation,
    compartir,
    abrirAjustes,
    crearChatCon: sesion.crearChatCon ?? crearChatCon,
    servicio,
  };
}

/**
 * A function rather than a stored element, so each use finds the field as it is after the latest
 * render.
 */
const campo = () => screen.getByLabelText('Buscar por nombre, número o @usuario');
/**
 * Replaces the whole text, as the change event carries the new value, and does not submit it.
 */
const escribir = (t: string) => fireEvent.change(campo(), { target: { value: t } });
/**
 * Submits with Enter and waits for answers that are ready. A request held by a diferido stays
 * open, so the spinner can be seen afterwards.
 */
const enviar = async () => {
  fireEvent.keyDown(campo(), { key: 'Enter', code: 'Enter', keyCode: 13 });
  await act(async () => {});
};
/**
 * Throws unless exactly one button matches, so finding it is already a check. A string must equal
 * the whole name: "Escribir a Beto" does not match "Escribir a Betito".
 */
const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
/**
 * Gives null where boton would throw, for checking that a button is absent.
 */
const quizas = (nombre: string | RegExp) => screen.queryByRole('button', { name: nombre });
/**
 * The click runs inside an asynchronous act, so the promise work it starts is also carried through
 * before the next line.
 */
const tocar = async (nombre: string | RegExp) => {
  await act(async () => {
    fireEvent.click(boton(nombre));
  });
};

describe('ChatNuevo', () => {
  it('an empty text shows the notes chat, "Nuevo grupo", the help line and the address-book row, in order', async () => {
    const { navigation } = await montar();
    const textos = [
      'ana (tú). Mensajes para vos',
      'Nuevo grupo. Con personas que ya usan Nodali',
      AYUDA_BUSCAR,
      'Ver quién de tu agenda ya está en Nodali. Con tu permiso',
    ];
    const cuerpo = document.body.textContent ?? '';
    // A row may carry its wording as an accessible label and a plain line as its text content, so
    // either counts as present.
    expect(
      textos.every(
        (t) =>
          screen.queryAllByText((_, e) => e?.getAttribute('aria-label') === t || e?.textContent === t)
            .length > 0,
      ),
    ).toBe(true);
    // indexOf gives -1 for a text that is absent, which would pass as "comes first"; the presence
    // check above goes before the order for that reason.
    expect(cuerpo.indexOf('Mensajes para vos')).toBeLessThan(cuerpo.indexOf('Nuevo grupo'));
    expect(cuerpo.indexOf('Nuevo grupo')).toBeLessThan(cuerpo.indexOf(AYUDA_BUSCAR));
    expect(cuerpo.indexOf(AYUDA_BUSCAR)).toBeLessThan(cuerpo.indexOf('Ver quién de tu agenda'));
    await tocar(/^Nuevo grupo/);
    expect(navigation.push).toHaveBeenCalledWith('NuevoGrupo');
    await tocar(/^ana \(tú\)/);
    // The group screen is pushed on top, but a chat replaces this screen, so going back from the
    // chat does not return to the search.
    expect(navigation.replace).toHaveBeenCalledWith('Chat', {
      id: 'yo',
      nombre: 'ana (tú)',
      tipo: 'yo',
      real: true,
    });
  });

  it('reads the text as a number, a user name, or neither', async () => {
    const { cliente } = await montar();
    // Five digits are too few for a number without its country code, so the screen asks for the
    // rest and Enter sends nothing.
    escribir('12345');
    expect(screen.getByText(/^Escribí el número completo con su código de país/)).toBeTruthy();
    await enviar();
    expect(cliente.descubrir).not.toHaveBeenCalled();
    // Eight digits are taken as a local number and get the +506 prefix; the space typed in the
    // middle does not matter.
    escribir('8812 3456');
    expect(boton('Buscar +506 8812 3456. Por número')).toBeTruthy();
    // The "@" is optional and capitals are lowered, so both texts offer the same search.
    for (const t of ['ana', '@Ana']) {
      escribir(t);
      expect(boton('Buscar @ana. Por @usuario exacto')).toBeTruthy();
    }
    // The "@" marks this as a user name, and its two characters fall below the minimum of three.
    escribir('@ab');
    expect(
      screen.getByText('El @usuario lleva de 3 a 24 letras minúsculas, números o guion bajo.'),
    ).toBeTruthy();
  });

  it('finds by number and by user name; an empty display name shows the user name', async () => {
    // One client serves both searches: digits go to descubrir and a user name goes to buscar.
    const cliente = clienteGuion({
      descubrir: async () => [descubierta(BETO, '+50688123456')],
      buscar: async () => ({ ...BETO, nombre_visible: '' }),
    });
    await montar({ cliente });
    escribir('88123456');
    await enviar();
    // The request carries the number without spaces, with its prefix; the grouping in "+506 8812
    // 3456" is only for display.
    expect(cliente.descubrir).toHaveBeenCalledWith(['+50688123456']);
    expect(screen.getByText('Está en Nodali')).toBeTruthy();
    expect(screen.getByText('@beto · +506 8812 3456')).toBeTruthy();
    expect(boton('Escribir a Beto Mora')).toBeTruthy();
    escribir('@beto');
    await enviar();
    expect(boton('Escribir a beto')).toBeTruthy();
  });

  it('the own user name needs no request; the own number gives "Ese número es el tuyo." without an invitation', async () => {
    const cliente = clienteGuion({
      // Only the user name "ana" links this answer to the own account, as the account id is still
      // Beto's. The own number is thus recognised from the answer, after a request, while the own
      // user name is known beforehand.
      descubrir: async () => [descubierta({ ...BETO, usuario: 'ana' }, '+50688123456')],
    });
    const { crearChatCon } = await montar({ cliente });
    escribir('@ana');
    await enviar();
    expect(screen.getByText('Ese @usuario es el tuyo.')).toBeTruthy();
    expect(cliente.buscar).not.toHaveBeenCalled();
    escribir('88123456');
    await enviar();
    expect(screen.getByText('Ese número es el tuyo.')).toBeTruthy();
    // Neither an invitation nor a chat makes sense for oneself, so both buttons must be absent.
    expect(quizas('Invitar')).toBeNull();
    expect(quizas(/^Escribir/)).toBeNull();
    expect(crearChatCon).not.toHaveBeenCalled();
  });

  it('no one found: the invitation card shares the text with the own user name', async () => {
    const { compartir } = await montar();
    escribir('@nadie_aca');
    await enviar();
    expect(screen.getByText('@nadie_aca no está en Nodali')).toBeTruthy();
    await tocar('Invitar');
    expect(compartir).toHaveBeenCalledWith(textoInvitacion('ana'));
    // With a user name the invitation ends by telling the friend whom to look for; without one it
    // ends at the download address.
    expect(textoInvitacion('ana').endsWith(' Cuando lo tengas, buscame como @ana.')).toBe(true);
    expect(textoInvitacion(null)).toMatch(/Descargalo acá: \S+\/descargar$/);
    expect(screen.queryByText('Copiamos la invitación.')).toBeNull();
  });

  it('an invitation copied where there is no share sheet says so', async () => {
    const { compartir } = await montar();
    // Only the next share reports a copy. It can be set after mounting because nothing is shared
    // until "Invitar" is pressed.
    compartir.mockResolvedValueOnce('copiado');
    escribir('@nadie_aca');
    await enviar();
    await tocar('Invitar');
    expect(screen.getByRole('status').textContent).toBe('Copiamos la invitación.');
  });

  it('a search shows its spinner last; its failure shows the text, and the hint comes back', async () => {
    // Held open so that the spinner can be checked before the search is made to fail.
    const d = diferido<PersonaEncontrada | null>();
    const cliente = clienteGuion({ buscar: () => d.promesa });
    await montar({ cliente });
    escribir('beto');
    await enviar();
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(screen.queryByText('Ver quién de tu agenda ya está en Nodali')).toBeNull();
    await act(async () => d.rechazar(new ErrorServidor('sin_conexion', 0)));
    expect(
      screen.getByText('Para buscar a alguien hace falta internet. Tus chats de siempre funcionan igual.'),
    ).toBeTruthy();
    // The typed text survives the failure, so the same search can be tried again without writing
    // it anew.
    expect(boton('Buscar @beto. Por @usuario exacto')).toBeTruthy();
  });

  it('drops the answer of a search whose text has changed since', async () => {
    const d = diferido<PersonaEncontrada | null>();
    const cliente = clienteGuion({ buscar: () => d.promesa });
    await montar({ cliente });
    escribir('beto');
    await enviar();
    // The text changes while the search for "beto" is still open, so the answer that arrives next
    // belongs to a text no longer in the field. Shown anyway, it would present Beto as the result
    // for "betos".
    escribir('betos');
    await act(async () => d.resolver(BETO));
    expect(screen.queryByText('Está en Nodali')).toBeNull();
    expect(boton('Buscar @betos. Por @usuario exacto')).toBeTruthy();
  });

  it('"Escribir" reuses an existing direct chat (never a group of that name), else creates it', async () => {
    const cliente = clienteGuion({ buscar: async () => BETO });
    // The group bears the same name and stands before the direct chat, so a match by name alone
    // would open the group.
    const grupo: FilaDeChat = { ...directo('beto', 'g-grupo'), tipo: 'grupo', usuario: undefined };
    const { navigation, crearChatCon } = await montar({
      cliente,
      sesion: { chats: [PROPIO, grupo, directo('Beto', 'g-1')] },
    });
    escribir('beto');
    await enviar();
    await tocar('Escribir a Beto Mora');
    expect(crearChatCon).not.toHaveBeenCalled();
    // The id is that of the existing row, found although it is written "Beto" there: capitals do
    // not count in the match. The name and user name passed on are in lower case.
    expect(navigation.replace).toHaveBeenCalledWith('Chat', {
      id: 'g-1',
      nombre: 'beto',
      tipo: 'directo',
      usuario: 'beto',
      real: true,
    });
  });

  it('one opening at a time: "Escribir" on another row while one runs starts nothing', async () => {
    const d = diferido<string>();
    // Every call gets the same open promise, so the first opening is still running when the second
    // button is pressed.
    const crearChatCon = vi.fn<ContextoChat['crearChatCon']>(() => d.promesa);
    const cliente = clienteGuion({
      // Carla's account keeps the display name "Beto Mora", yet her button says "Carla": rows from
      // the address book show the name saved in the book.
      descubrir: async () => [
        descubierta(BETO, '+50688123456'),
        descubierta({ ...BETO, cuenta_id: UUID(3), usuario: 'carla' }, '+50687654321'),
      ],
    });
    const { navigation } = await montar({
      cliente,
      permiso: 'concedido',
      contactos: [
        { id: '1', nombre: 'Beto', telefonos: [{ numero: '88123456' }] },
        { id: '2', nombre: 'Carla', telefonos: [{ numero: '87654321' }] },
      ],
      sesion: { crearChatCon },
    });
    await tocar('Escribir a Beto');
    // The waiting text is looked for inside the pressed row, not just anywhere on the screen.
    expect(within(boton('Escribir a Beto')).getByText('Un momento…')).toBeTruthy();
    await tocar('Escribir a Carla');
    expect(crearChatCon).toHaveBeenCalledTimes(1);
    await act(async () => d.resolver('g-beto'));
    expect(navigation.replace).toHaveBeenCalledTimes(1);
    expect(navigation.replace).toHaveBeenCalledWith('Chat', expect.objectContaining({ id: 'g-beto' }));
  });

  it('an opening that fails shows why and stays; one that ends after close navigates nowhere', async () => {
    const cliente = clienteGuion({ buscar: async () => BETO });
    // A plain Error with a code attached, not an ErrorServidor, still has to lead to the text
    // about the connection.
    const crearChatCon = vi.fn<ContextoChat['crearChatCon']>(async () => {
      throw Object.assign(new Error('sin_conexion'), { code: 'sin_conexion' });
    });
    const primero = await montar({ cliente, sesion: { crearChatCon } });
    escribir('beto');
    await enviar();
    await tocar('Escribir a Beto Mora');
    expect(
      screen.getByText('Para empezar un chat hace falta internet. Probá de nuevo cuando vuelva la señal.'),
    ).toBeTruthy();
    expect(primero.navigation.replace).not.toHaveBeenCalled();
    // Closed before the second mounting, or the lookups by name would find two of each control.
    primero.unmount();

    const d = diferido<string>();
    const segundo = await montar({ cliente, sesion: { crearChatCon: () => d.promesa } });
    escribir('beto');
    await enviar();
    await tocar('Escribir a Beto Mora');
    // The screen closes while the chat is still being created. The late id must not navigate, as
    // that would pull the person away from wherever they have gone since.
    segundo.unmount();
    await act(async () => d.resolver('g-tarde'));
    expect(segundo.navigation.replace).not.toHaveBeenCalled();
  });
});

describe('ChatNuevo outside a real session', () => {
  it('offers no group row, and opening a chat says it could not start', async () => {
    // Any mode other than "real" would do for the missing group row; the rejection here carries no
    // connection code, so the general text is expected.
    await montar({
      cliente: clienteGuion({ buscar: async () => BETO }),
      sesion: { modo: 'demo', chats: [], crearChatCon: async () => Promise.reject(new Error('sin_sesion')) },
    });
    expect(quizas(/^Nuevo grupo/)).toBeNull();
    escribir('beto');
    await enviar();
    await tocar('Escribir a Beto Mora');
    expect(screen.getByText('No pudimos empezar el chat. Probá de nuevo en un momento.')).toBeTruthy();
  });
});

describe('ChatNuevo with the address book', () => {
  // Each entry covers one case: Beto is found only by his second number, Betito has that same
  // number written differently, the two Doras share a name and have no id, and the last leads to
  // the own account.
  const agenda: ContactoDelSistema[] = [
    { id: '1', nombre: 'Beto', telefonos: [{ numero: '60001111' }, { numero: '88123456' }] },
    { id: '2', nombre: 'Betito', telefonos: [{ numero: '+506 8812 3456' }] },
    { nombre: 'Dora', telefonos: [{ numero: '70000001' }] },
    { nombre: 'Dora', telefonos: [{ numero: '70000002' }] },
    { id: '5', nombre: 'Yo mismo', telefonos: [{ numero: '89990000' }] },
  ];
  // Answers the same whatever numbers are sent, so what was sent is checked separately on the spy.
  const descubrir = async () => [
    descubierta(BETO, '+50688123456'),
    descubierta({ ...BETO, cuenta_id: UUID(9), usuario: 'ana' }, '+50689990000'),
  ];

  it('explains, asks and lists who is in Nodali and whom to invite; repeated ids stay distinct rows', async () => {
    const cliente = clienteGuion({ descubrir });
    const { servicio, compartir } = await montar({ cliente, contactos: agenda });
    await tocar(/^Ver quién de tu agenda/);
    expect(screen.getByText('¿Ver quién de tu agenda ya está en Nodali?')).toBeTruthy();
    expect(screen.getByText(/sin nombres.*no con cifrado de extremo a extremo/)).toBeTruthy();
    await tocar('Permitir');
    // The explanation comes first and the system is asked just once, after "Permitir".
    expect(servicio.preguntas).toBe(1);
    // The numbers go in order of contact name, not of the book: Betito's one, then Beto's two,
    // then the Doras and the own contact. 88123456 therefore appears twice, as repeats are not
    // removed.
    expect(cliente.descubrir).toHaveBeenCalledWith([
      '+50688123456',
      '+50660001111',
      '+50688123456',
      '+50670000001',
      '+50670000002',
      '+50689990000',
    ]);
    expect(screen.getByText('Contactos en Nodali')).toBeTruthy();
    expect(boton('Escribir a Beto')).toBeTruthy();
    // Both contacts lead to the same account, and each keeps a row under its own saved name.
    expect(boton('Escribir a Betito')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Invitar a Dora' })).toHaveLength(2);
    // A contact that leads only to the own account is in neither list.
    expect(screen.queryByText('Yo mismo')).toBeNull();
    // The second of the two equal rows is pressed, to show that it works by itself and is not a
    // mere copy of the first.
    fireEvent.click(screen.getAllByRole('button', { name: 'Invitar a Dora' })[1] as HTMLElement);
    expect(compartir).toHaveBeenCalledWith(textoInvitacion('ana'));
  });

  it('filters both lists by name or user name; a text that matches nothing says so', async () => {
    // With the permission already granted the book is loaded on opening, without the explanation
    // or the "Permitir" step.
    await montar({ cliente: clienteGuion({ descubrir }), contactos: agenda, permiso: 'concedido' });
    escribir('dor');
    expect(screen.queryByText('Contactos en Nodali')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Invitar a Dora' })).toHaveLength(2);
    // A user name filters the contacts and at the same time still offers the exact search.
    escribir('@beto');
    expect(boton('Escribir a Beto')).toBeTruthy();
    expect(boton('Buscar @beto. Por @usuario exacto')).toBeTruthy();
    // The hyphen keeps this from being a user name and it is no number either, so only the message
    // about the contacts is left to show.
    escribir('zz-qq');
    expect(screen.getByText('Nadie de tu agenda coincide.')).toBeTruthy();
  });

  it.each([
    ['a refusal', { estado: 'denegado', puedePreguntar: false } as const],
    ['a failure', () => Promise.reject(new Error('plataforma'))],
  ])(
    '%s of the permission shows the refused panel, whose buttons open the settings and go back',
    async (_c, respuesta) => {
      // The answer is either a value or a function that fails; both must end in the same panel, so
      // a platform error never leaves the person without a way on.
      const { abrirAjustes } = await montar({ respuesta });
      await tocar(/^Ver quién de tu agenda/);
      await tocar('Permitir');
      expect(screen.getByText('Nodali no tiene permiso para usar tus contactos')).toBeTruthy();
      await tocar('Abrir Ajustes del sistema');
      expect(abrirAjustes).toHaveBeenCalledTimes(1);
      // Opening the settings does not change the permission by itself, so the panel stays until
      // the person chooses to go on without the book.
      expect(screen.getByText('Nodali no tiene permiso para usar tus contactos')).toBeTruthy();
      await tocar('Buscar sin la agenda');
      expect(boton('Ver quién de tu agenda ya está en Nodali. Con tu permiso')).toBeTruthy();
    },
  );

  // In the first case nothing is overridden: the permission is granted and the book is simply
  // empty. In the second the platform has no book to read. Neither is a refusal, so the panel that
  // leads to the settings must not appear.
  it.each([
    ['an allowed book that reads no one', {}, TEXTO_AGENDA_VACIA],
    [
      'a book this platform cannot read',
      { respuesta: { estado: 'no_disponible', puedePreguntar: false } as const },
      TEXTO_AGENDA_NO_DISPONIBLE,
    ],
  ])('"Permitir" on %s says so instead of an empty list', async (_c, o, texto) => {
    const { abrirAjustes } = await montar(o);
    await tocar(/^Ver quién de tu agenda/);
    await tocar('Permitir');
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.queryByText('Nodali no tiene permiso para usar tus contactos')).toBeNull();
    expect(abrirAjustes).not.toHaveBeenCalled();
  });

  it('"Ahora no" goes back; a discovery failure shows its text; a load after close changes nothing', async () => {
    const d = diferido<PersonaDescubierta[]>();
    const cliente = clienteGuion({ descubrir: () => d.promesa });
    await montar({ cliente, contactos: agenda });
    await tocar(/^Ver quién de tu agenda/);
    await tocar('Ahora no: buscar por número o @usuario');
    // Declining is not final: the row is back and opens the same explanation again.
    await tocar(/^Ver quién de tu agenda/);
    await tocar('Permitir');
    expect(screen.getByText('Buscando en tu agenda…')).toBeTruthy();
    // The discovery fails after the permission was granted, so the text explains the failure and
    // not a missing permission.
    await act(async () => d.rechazar(new ErrorServidor('dispositivo_en_cuarentena', 403)));
    expect(
      screen.getByText(/^Por seguridad, en este teléfono buscar por número todavía no se puede/),
    ).toBeTruthy();

    // A second screen with its own open load; from here on nothing is looked up by name, so the
    // first one may stay mounted.
    const tarde = diferido<PersonaDescubierta[]>();
    const r = await montar({
      cliente: clienteGuion({ descubrir: () => tarde.promesa }),
      contactos: agenda,
      permiso: 'concedido',
    });
    r.unmount();
    // The answer comes after the screen has closed; the test passes as long as taking it in raises
    // no error.
    await act(async () => tarde.resolver([]));
  });
});
