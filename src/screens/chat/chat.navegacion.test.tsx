// The chat screen in the navigator: each chat is its own route, so opening another chat (a tapped notice, an
// assistant card) never takes the place of the one being written.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DefaultTheme } from '@react-navigation/native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { estilo, renderizar } from '../../../test/ui';
import { usarEnlaces } from '../../app/enlaces/enlacesApp';
import { enlacesDePrueba } from '../../app/enlaces/enlacesPrueba';
import { navegacionRef, type ParametrosDeRuta } from '../../app/navegacion';
import { usarPlataformaApp } from '../../app/plataforma/plataformaActual';
import { plataformaAppDePrueba } from '../../app/plataforma/plataformaAppPrueba';
import { RaizConSesion } from '../../app/raizConSesion';
import { asistenteDePrueba, ProveedorFuenteAsistente, type AsistenteDePrueba } from '../../assistant';
import { CHAT_SIN_PROVEEDOR, ProveedorChatDePrueba, type ContextoChat, type MensajeVista } from '../../chat';

/**
 * Runs the app's whole root over a fake chat session and checks which routes are on the stack
 * after each way of opening a chat. A test mounts the tree with `montar`, waits until the shared
 * `navegacionRef` is ready, moves through that ref or by clicks, and then reads the stack back as
 * text. Screens under the top one stay mounted and carry the same labels, so field and message
 * lookups go through the topmost composer. The chats take their messages from one table, which
 * also decides whether a message that a card points at exists.
 */
const ruta = () => navegacionRef.getCurrentRoute();
/**
 * Lists the stack from bottom to top as "name:id". A route without params or without an id ends in
 * the text "undefined", so Home reads "Home:undefined".
 */
const pila = () =>
  navegacionRef
    .getRootState()
    ?.routes.map((r) => `${r.name}:${String(r.params && (r.params as { id?: string }).id)}`);
/** The screen on top: the screens under it stay mounted. */
const arriba = () => screen.getAllByTestId('compositor').at(-1)!.parentElement!;
/**
 * Searched within the top screen because two mounted chats hold two fields with this label, and a
 * single-match query throws when it finds more than one.
 */
const campo = () => within(arriba()).getByLabelText('Escribí un mensaje') as HTMLTextAreaElement;
const escribir = (texto: string) => act(() => void fireEvent.change(campo(), { target: { value: texto } }));
/**
 * Uses `navigate`, not `push`: whether an existing route is reused or a new one added is then up
 * to the navigator's own setup, which is what these tests check. The async `act` also lets
 * promises started by the new screen settle.
 */
const ir = (params: ParametrosDeRuta['Chat']) => act(async () => navegacionRef.navigate('Chat', params));
const volver = () => act(async () => navegacionRef.goBack());

const A: ParametrosDeRuta['Chat'] = { id: 'gA', nombre: 'ana', tipo: 'directo', real: true, usuario: 'ana' };
const B: ParametrosDeRuta['Chat'] = {
  id: 'gB',
  nombre: 'beto',
  tipo: 'directo',
  real: true,
  usuario: 'beto',
};
const msj = (id: string, texto: string): MensajeVista => ({
  id,
  de: 'otro',
  texto,
  hora: '09:00',
  en: 1,
  clave: `c:${id}`,
});
/**
 * Keyed by chat id. The id "m-7" under "yo" must stay equal to the one in the assistant card
 * below, or its link would point at nothing.
 */
const MENSAJES: Record<string, MensajeVista[]> = {
  gA: [msj('a1', 'hola de ana')],
  gB: [msj('b1', 'hola de beto')],
  yo: [msj('m-7', 'clave: 1234')],
};

/**
 * `sesion` is spread last, so a test can replace any default, as the group test does with `chats`.
 * The assistant's provider wraps the tree only when a test hands one in.
 */
function montar(asistente?: AsistenteDePrueba, sesion: Partial<ContextoChat> = {}) {
  const raiz = (
    <ProveedorChatDePrueba
      valor={{
        modo: 'real',
        chats: [],
        // A chat missing from the table opens empty rather than failing, which is the case of
        // "g-nuevo".
        mensajes: async (id) => MENSAJES[id] ?? [],
        llamadas: async () => [],
        // The messages a card points at are the ones these chats hold.
        asistente: {
          ...CHAT_SIN_PROVEEDOR.asistente,
          // Looks through every chat's list, since it is given only a message id and no chat.
          existe: async (id) => Object.values(MENSAJES).some((l) => l.some((m) => m.id === id)),
        },
        ...sesion,
      }}
    >
      <RaizConSesion tema={DefaultTheme} oscuro={false} />
    </ProveedorChatDePrueba>
  );
  renderizar(
    asistente ? <ProveedorFuenteAsistente crear={() => asistente}>{raiz}</ProveedorFuenteAsistente> : raiz,
  );
}

describe('chats in the navigator', () => {
  // Holds the undo functions of the fakes installed for the current test.
  const deshacer: Array<() => void> = [];
  beforeEach(() => {
    deshacer.push(usarPlataformaApp(plataformaAppDePrueba()), usarEnlaces(enlacesDePrueba()));
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no undo runs again after a later test.
    // They run last installed first: links, then platform.
    for (const f of deshacer.splice(0).reverse()) f();
  });

  it('a notice of another chat is pushed over the one being written; Back finds its draft; the same chat is reused', async () => {
    montar();
    // The ref cannot navigate until its container has mounted, so every test waits here before its
    // first move.
    await waitFor(() => expect(navegacionRef.isReady()).toBe(true));
    await ir(A);
    await within(arriba()).findByText('hola de ana');
    await escribir('para ana');
    // What a tapped notice does.
    await ir(B);
    await within(arriba()).findByText('hola de beto');
    // The second chat got a route of its own; had the first one's params been replaced, only one
    // Chat entry would be here.
    expect(pila()).toEqual(['Home:undefined', 'Chat:gA', 'Chat:gB']);
    expect(campo().value).toBe('');
    await volver();
    await waitFor(() => expect(ruta()?.params).toMatchObject({ id: 'gA' }));
    expect(campo().value).toBe('para ana');
    // A notice of the chat already open reuses it, draft and all.
    await ir(A);
    // Still two entries: the id matches the route on top, so nothing is pushed.
    expect(pila()).toEqual(['Home:undefined', 'Chat:gA']);
    expect(campo().value).toBe('para ana');
  });

  it('an assistant card\'s "Ir al mensaje" into a chat already in the stack opens it at the message; Back returns to the assistant', async () => {
    const prueba = asistenteDePrueba({
      mensajes: [
        {
          id: 'as-2',
          rol: 'asistente',
          texto: 'En tus notas.',
          en: 2,
          tarjetas: [
            {
              tipo: 'resultado_chats',
              toolCallId: 't1',
              afuera: 0,
              fragmentos: [
                {
                  ref: 'r1',
                  mensajeId: 'm-7',
                  grupoId: 'yo',
                  chat: 'Tus notas',
                  tipoChat: 'yo',
                  autorNombre: 'Tú',
                  en: new Date(2026, 2, 5, 9).getTime(),
                  texto: 'clave: 1234',
                },
              ],
            },
          ],
        },
      ],
    });
    montar(prueba);
    await waitFor(() => expect(navegacionRef.isReady()).toBe(true));
    await ir({ id: 'yo', nombre: 'ana (tú)', tipo: 'yo', real: true });
    await within(arriba()).findByText('clave: 1234');
    await escribir('mi borrador');
    await ir({ id: 'asistente', nombre: 'Asistente de Nodali', tipo: 'asistente' });
    await within(arriba()).findByText('En tus notas.');

    await act(async () => {
      // The link's name is built from the card: author "Tú" and a local date whose month index 2
      // is March.
      fireEvent.click(within(arriba()).getByRole('link', { name: 'Ir al mensaje de Tú del 5 de marzo' }));
    });
    await waitFor(() => expect(ruta()?.params).toMatchObject({ id: 'yo', irA: 'm-7' }));
    // The notes chat moved up over the assistant's, with its draft, and opened at the message.
    expect(pila()).toEqual(['Home:undefined', 'Chat:asistente', 'Chat:yo']);
    // The draft survives because the route was moved, not made anew: the stack went from Home, yo,
    // asistente to Home, asistente, yo.
    expect(campo().value).toBe('mi borrador');
    // The 3px top border is how the highlighted bubble is told from the others.
    await waitFor(() =>
      expect(estilo(within(arriba()).getByTestId('burbuja-m-7'), 'border-top-width')).toBe('3px'),
    );
    await volver();
    await waitFor(() => expect(ruta()?.params).toMatchObject({ id: 'asistente' }));
    expect(pila()).toEqual(['Home:undefined', 'Chat:asistente']);
  });

  it('a group just made opens over Home: Back from its chat leaves "Chat nuevo" and the wizard behind', async () => {
    montar(undefined, {
      chats: [
        {
          id: 'g-beto',
          nombre: 'beto',
          tipo: 'directo',
          matiz: 1,
          ultimo: '',
          hora: '',
          noLeidos: 0,
          version: 0,
          usuario: 'beto',
        },
      ],
      // The chat opened at the end must carry this id, which ties the final route to the group the
      // session returned.
      crearGrupo: async () => ({ grupoId: 'g-nuevo', fuera: [] }),
      infoGrupo: async () => ({ nombre: 'Paseo', miembros: 'beto y vos' }),
    });
    await waitFor(() => expect(navegacionRef.isReady()).toBe(true));
    await act(async () => navegacionRef.navigate('ChatNuevo'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /^Nuevo grupo/ }));
    });
    await waitFor(() => expect(ruta()?.name).toBe('NuevoGrupo'));
    await act(async () => {
      // Several checkboxes may bear this name, so the first is taken.
      fireEvent.click(screen.getAllByRole('checkbox', { name: '@beto' })[0]!);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Siguiente' }));
    });
    fireEvent.change(screen.getByLabelText('Nombre del grupo'), { target: { value: 'Paseo' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Crear grupo' }));
    });
    await waitFor(() => expect(ruta()?.params).toMatchObject({ id: 'g-nuevo', tipo: 'grupo' }));
    // Both steps, "ChatNuevo" and "NuevoGrupo", have left the stack, so a single Back reaches
    // Home.
    expect(pila()).toEqual(['Home:undefined', 'Chat:g-nuevo']);
    await volver();
    await waitFor(() => expect(ruta()?.name).toBe('Home'));
  });
});
