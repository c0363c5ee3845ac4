/*
 * Drives the whole wizard through its visible labels, with a fake chat session, a fake people
 * client and a fake navigation object. `montar` builds these and hands the mocks back, so a test
 * can check both what the screen shows and what was asked of the session. The wizard gives
 * `dispatch` a function of the navigation state, not a finished action, so `pilaAlAbrir` runs that
 * function on a sample stack to see where the person would land.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { NavigationState } from '@react-navigation/native';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { renderizar } from '../../../test/ui';
import { type ContextoChat, ErrorEntrega, type FilaDeChat, ProveedorChatDePrueba } from '../../chat';
import type { PersonaEncontrada } from '../../contract';
import type { ClientePersonas } from '../personas';
import { NuevoGrupo } from './nuevoGrupo';
import { textoDeErrorGrupo } from './textos';

/**
 * The wizard reads only `tipo` and `usuario` to list recent people; the other fields just complete
 * the type.
 */
const directo = (usuario: string): FilaDeChat => ({
  id: `g-${usuario}`,
  nombre: usuario,
  tipo: 'directo',
  matiz: 1,
  ultimo: '',
  hora: '',
  noLeidos: 0,
  version: 0,
  usuario,
});
const persona = (usuario: string): PersonaEncontrada => ({
  cuenta_id: '00000000-0000-4000-8000-000000000001',
  usuario,
  nombre_visible: '',
});

/**
 * By default each handle searched is found and the group is created with nobody left out. A test
 * passes only the part it wants to differ.
 */
function montar(
  o: {
    chats?: FilaDeChat[];
    buscar?: ClientePersonas['buscar'];
    crearGrupo?: ContextoChat['crearGrupo'];
  } = {},
) {
  const navigation = { replace: vi.fn(), goBack: vi.fn(), push: vi.fn(), dispatch: vi.fn() };
  const buscar = vi.fn<ClientePersonas['buscar']>(o.buscar ?? (async (u) => persona(u)));
  const crearGrupo = vi.fn<ContextoChat['crearGrupo']>(
    o.crearGrupo ?? (async () => ({ grupoId: 'g-nuevo', fuera: [] })),
  );
  // `descubrir` is there to complete the client type; the wizard itself only calls `buscar`.
  const r = renderizar(
    <ProveedorChatDePrueba valor={{ modo: 'real', chats: o.chats ?? [], crearGrupo }}>
      <NuevoGrupo navigation={navigation as never} cliente={{ buscar, descubrir: async () => [] }} />
    </ProveedorChatDePrueba>,
  );
  return { ...r, navigation, buscar, crearGrupo };
}

/**
 * The stack left by opening the group, from Home, "Chat nuevo" and the wizard: the wizard and the new chat
 * screen give way to the group's chat, so Back from it reaches Home.
 */
function pilaAlAbrir(dispatch: Mock) {
  // With no dispatch recorded, `hacer` is undefined and calling it throws, so a test that expected
  // navigation fails here.
  const hacer = dispatch.mock.lastCall?.[0] as (e: NavigationState) => {
    payload: { index: number; routes: Array<{ name: string; params?: object }> };
  };
  // Index 2 is the wizard on top of the new chat screen and Home, the state at the moment the
  // group opens.
  const { payload } = hacer({
    stale: false,
    type: 'stack',
    key: 'pila',
    index: 2,
    routeNames: ['Home', 'ChatNuevo', 'NuevoGrupo', 'Chat'],
    routes: [
      { key: 'h', name: 'Home' },
      { key: 'c', name: 'ChatNuevo' },
      { key: 'n', name: 'NuevoGrupo' },
    ],
  });
  return {
    rutas: payload.routes.map((r) => r.name),
    indice: payload.index,
    params: payload.routes.at(-1)?.params,
  };
}

const campo = () => screen.getByLabelText('Buscar por @usuario');
const escribir = (t: string) => fireEvent.change(campo(), { target: { value: t } });
/**
 * Enter submits the field. The empty async `act` that follows lets the search promise settle and
 * its result render before the test goes on.
 */
const enviar = async () => {
  fireEvent.keyDown(campo(), { key: 'Enter', code: 'Enter', keyCode: 13 });
  await act(async () => {});
};
const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
/**
 * Returns a list because one person can have two rows; the search result comes first, as it is
 * drawn above the recent chats.
 */
const marcas = (nombre: string) => screen.getAllByRole('checkbox', { name: nombre });
/**
 * The async `act` waits for promises started by the click, such as a search or a creation.
 */
const tocar = async (e: HTMLElement) => {
  await act(async () => {
    fireEvent.click(e);
  });
};
const nombreGrupo = () => screen.getByLabelText('Nombre del grupo') as HTMLInputElement;

describe('NuevoGrupo', () => {
  it('chooses by search and among recent chats; the subtitle counts; a found recent person shows chosen twice', async () => {
    const { buscar } = montar({ chats: [directo('beto'), directo('carla')] });
    expect(screen.getByText('Elegí a quién agregar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Siguiente' })).toBeNull();
    // Two characters are below the minimum of three, so no search row is offered. Enter still
    // submits, and that must give the help text without a request.
    escribir('ab');
    expect(screen.queryByRole('button', { name: /^Buscar @/ })).toBeNull();
    await enviar();
    expect(
      screen.getByText('El @usuario lleva de 3 a 24 letras minúsculas, números o guion bajo.'),
    ).toBeTruthy();
    expect(buscar).not.toHaveBeenCalled();
    escribir('@Beto');
    await tocar(boton('Buscar @beto. Por @usuario exacto'));
    expect(buscar).toHaveBeenCalledWith('beto');
    // Only the first of the two rows is tapped, yet both must read as checked, since both look at
    // the same list of chosen people.
    await tocar(marcas('@beto')[0] as HTMLElement);
    expect(marcas('@beto').map((m) => m.getAttribute('aria-checked'))).toEqual(['true', 'true']);
    expect(screen.getByText('1 elegido')).toBeTruthy();
    await tocar(marcas('@carla')[0] as HTMLElement);
    expect(screen.getByText('2 elegidos')).toBeTruthy();
    const chip = boton('Quitar a beto');
    expect(within(chip).getByTestId('avatar')).toBeTruthy();
    expect(within(chip).getByText('beto')).toBeTruthy();
    await tocar(chip);
    expect(screen.getByText('1 elegido')).toBeTruthy();
  });

  it('at 49 chosen the cap line names 50 and nothing more is added; removing still works', async () => {
    // Handles run from p00 to p49. Tapping the first 49 leaves p49 as the one person to be
    // refused.
    const chats = Array.from({ length: 50 }, (_, i) => directo(`p${String(i).padStart(2, '0')}`));
    montar({ chats });
    const todas = screen.getAllByRole('checkbox');
    // All the taps share one `act`, so each has to build on the list left by the tap before it.
    act(() => {
      for (const m of todas.slice(0, 49)) fireEvent.click(m);
    });
    // The line counts the creator: 49 chosen and one creator make 50.
    expect(screen.getByText('Llegaste al tope de 50 personas.')).toBeTruthy();
    // The row still takes the tap; the list simply does not grow, so the mark and the count stay
    // as they were.
    await tocar(marcas('@p49')[0] as HTMLElement);
    expect(marcas('@p49')[0]?.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('49 elegidos')).toBeTruthy();
    await tocar(boton('Quitar a p00'));
    expect(screen.getByText('48 elegidos')).toBeTruthy();
  });

  it('the name step counts the creator, cuts the name whole at 60 and keeps blanks disabled; creating opens the chat', async () => {
    const { crearGrupo, navigation } = montar({
      chats: [directo('beto'), directo('carla'), directo('dora')],
    });
    // Three chosen and the creator give the four members expected below. The order of the taps is
    // also the order in which the handles are sent.
    for (const u of ['beto', 'carla', 'dora']) await tocar(marcas(`@${u}`)[0] as HTMLElement);
    await tocar(boton('Siguiente'));
    expect(screen.getByText('Miembros: 4')).toBeTruthy();
    expect(screen.getByText('vos creás el grupo')).toBeTruthy();
    fireEvent.change(nombreGrupo(), { target: { value: '   ' } });
    expect(boton('Crear grupo').getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(nombreGrupo(), { target: { value: 'a'.repeat(61) } });
    expect(nombreGrupo().value).toBe('a'.repeat(60));
    // A character across the 60th unit is left out whole.
    fireEvent.change(nombreGrupo(), { target: { value: `${'a'.repeat(59)}😀` } });
    // The emoji takes two UTF-16 units, the 60th and 61st here. A plain cut at 60 would keep half
    // of it, so the result is 59 letters.
    expect(nombreGrupo().value).toBe('a'.repeat(59));
    // The spaces must be gone both from the name sent to the session and from the chat's title.
    fireEvent.change(nombreGrupo(), { target: { value: '  Paseo ' } });
    await tocar(boton('Crear grupo'));
    expect(crearGrupo).toHaveBeenCalledWith('Paseo', ['beto', 'carla', 'dora']);
    expect(pilaAlAbrir(navigation.dispatch)).toEqual({
      rutas: ['Home', 'Chat'],
      indice: 1,
      params: { id: 'g-nuevo', nombre: 'Paseo', tipo: 'grupo', real: true },
    });
  });

  it('people left out are named on the closing screen, which opens the group', async () => {
    const { navigation } = montar({
      chats: [directo('beto'), directo('carla'), directo('dora')],
      // The group exists although two people are missing from it, so this is a success with names
      // to show and not an error.
      crearGrupo: async () => ({ grupoId: 'g-2', fuera: ['carla', 'dora'] }),
    });
    for (const u of ['beto', 'carla', 'dora']) await tocar(marcas(`@${u}`)[0] as HTMLElement);
    await tocar(boton('Siguiente'));
    fireEvent.change(nombreGrupo(), { target: { value: 'Paseo' } });
    await tocar(boton('Crear grupo'));
    expect(screen.getByText('Se creó «Paseo»')).toBeTruthy();
    expect(
      screen.getByText('Quedaron afuera @carla, @dora: todavía no tienen Nodali listo en su teléfono.'),
    ).toBeTruthy();
    await tocar(boton('Abrir el grupo'));
    expect(pilaAlAbrir(navigation.dispatch)).toEqual({
      rutas: ['Home', 'Chat'],
      indice: 1,
      params: { id: 'g-2', nombre: 'Paseo', tipo: 'grupo', real: true },
    });
  });

  // The first two codes have a text of their own. The last two cases, a code without one and a
  // plain Error, must both end in the general text.
  it.each([
    [
      new ErrorEntrega('sin_keypackage'),
      'Nadie de la lista tiene Nodali listo en su teléfono todavía. Cuando lo abran, probá de nuevo.',
    ],
    [
      new ErrorEntrega('sin_conexion'),
      'Para crear un grupo hace falta internet. Probá de nuevo cuando vuelva la señal.',
    ],
    [new ErrorEntrega('validacion'), 'No pudimos crear el grupo. Probá de nuevo en un momento.'],
    [new Error('sin_sesion'), 'No pudimos crear el grupo. Probá de nuevo en un momento.'],
  ])('a failure %s shows its banner and stays on the name step', async (fallo, texto) => {
    expect(textoDeErrorGrupo(fallo)).toBe(texto);
    const { navigation } = montar({ chats: [directo('ana')], crearGrupo: async () => Promise.reject(fallo) });
    await tocar(marcas('@ana')[0] as HTMLElement);
    await tocar(boton('Siguiente'));
    fireEvent.change(nombreGrupo(), { target: { value: 'Solo yo' } });
    await tocar(boton('Crear grupo'));
    expect(screen.getByRole('alert').textContent).toBe(texto);
    expect(navigation.dispatch).not.toHaveBeenCalled();
    // The button has to come back to life after a failure, so the person can try again with the
    // same name and members.
    expect(boton('Crear grupo').getAttribute('aria-disabled')).not.toBe('true');
  });

  // Going back and forth must lose neither list nor name, which holds because both live in the
  // wizard and not in the step that shows them.
  it("the name step's back returns to the members with everything kept", async () => {
    montar({ chats: [directo('beto')] });
    await tocar(marcas('@beto')[0] as HTMLElement);
    await tocar(boton('Siguiente'));
    fireEvent.change(nombreGrupo(), { target: { value: 'Paseo' } });
    await tocar(boton('Volver'));
    expect(screen.getByText('1 elegido')).toBeTruthy();
    await tocar(boton('Siguiente'));
    expect(nombreGrupo().value).toBe('Paseo');
  });

  it('a creation that ends after the wizard closed navigates nowhere', async () => {
    // Filled in when the fake `crearGrupo` runs, so it can be called only after the button was
    // tapped. Holding it lets the test decide when the creation ends.
    let terminar!: (v: { grupoId: string; fuera: string[] }) => void;
    const { navigation, unmount } = montar({
      chats: [directo('beto')],
      crearGrupo: () => new Promise((r) => (terminar = r)),
    });
    await tocar(marcas('@beto')[0] as HTMLElement);
    await tocar(boton('Siguiente'));
    fireEvent.change(nombreGrupo(), { target: { value: 'Paseo' } });
    await tocar(boton('Crear grupo'));
    // Proves that the creation is under way before the screen goes; otherwise the final check
    // would pass for the wrong reason.
    expect(screen.getByLabelText('Creando el grupo')).toBeTruthy();
    unmount();
    await act(async () => terminar({ grupoId: 'g-tarde', fuera: [] }));
    expect(navigation.dispatch).not.toHaveBeenCalled();
  });
});
