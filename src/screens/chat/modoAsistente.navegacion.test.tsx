/*
 * Mounts the signed-in root on a fake assistant source and a test chat provider, then walks
 * through it by clicks alone, so the real navigator builds the stack. The route is read from the
 * shared `navegacionRef`, not from a mock of `navigate` or `push`. The steps depend on each other:
 * the draft is typed first, a card's link then puts a second chat on top, and going back must show
 * the same draft before the menu and the steps' link are tried.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { DefaultTheme } from '@react-navigation/native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderizar } from '../../../test/ui';
import { usarEnlaces } from '../../app/enlaces/enlacesApp';
import { enlacesDePrueba } from '../../app/enlaces/enlacesPrueba';
import { navegacionRef } from '../../app/navegacion';
import { usarPlataformaApp } from '../../app/plataforma/plataformaActual';
import { plataformaAppDePrueba } from '../../app/plataforma/plataformaAppPrueba';
import { RaizConSesion } from '../../app/raizConSesion';
import { asistenteDePrueba, ProveedorFuenteAsistente } from '../../assistant';
import { CHAT_SIN_PROVEEDOR, ProveedorChatDePrueba } from '../../chat';

/** The phone still holds every message a card points at. */
const conMensajes = { ...CHAT_SIN_PROVEEDOR.asistente, existe: async () => true };

/**
 * Undefined until the navigator has a route, so callers read it with `?.` inside `waitFor`.
 */
const ruta = () => navegacionRef.getCurrentRoute();
/**
 * The async `act` also lets promises started by the click settle, such as the check that a card's
 * message still exists, before the next step runs.
 */
const tocar = (nombre: string, rol: 'button' | 'link' = 'button') =>
  act(async () => {
    fireEvent.click(screen.getByRole(rol, { name: nombre }));
  });
/** The message field of the screen on top (the screens under it stay mounted). */
const campo = () => screen.getAllByLabelText('Escribí un mensaje').at(-1) as HTMLTextAreaElement;

describe('the assistant chat in the navigator', () => {
  // Undo functions of the platform and links put in place before the test.
  const deshacer: Array<() => void> = [];
  beforeEach(() => {
    deshacer.push(usarPlataformaApp(plataformaAppDePrueba()), usarEnlaces(enlacesDePrueba()));
  });
  afterEach(() => {
    // `splice(0)` empties the array, so no undo runs twice, and the reversed order takes away the
    // last replacement first.
    for (const f of deshacer.splice(0).reverse()) f();
  });

  it("a card's notes fragment opens the notes chat on top, back keeps the draft; the menu and the steps open their routes", async () => {
    const prueba = asistenteDePrueba({
      mensajes: [
        { id: 'as-1', rol: 'persona', texto: '¿Dónde anoté la clave?', en: 1 },
        {
          id: 'as-2',
          rol: 'asistente',
          texto: 'En tus notas.',
          en: 2,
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
    renderizar(
      <ProveedorChatDePrueba valor={{ modo: 'real', chats: [], asistente: conMensajes }}>
        <ProveedorFuenteAsistente crear={() => prueba}>
          <RaizConSesion tema={DefaultTheme} oscuro={false} />
        </ProveedorFuenteAsistente>
      </ProveedorChatDePrueba>,
    );
    // Nothing can be read from or sent to the ref before the navigator is ready.
    await waitFor(() => expect(navegacionRef.isReady()).toBe(true));
    await tocar('Preguntar al asistente');
    await waitFor(() => expect(ruta()?.name).toBe('Chat'));
    await screen.findByText('En tus notas.');
    act(() => void fireEvent.change(campo(), { target: { value: 'y la del banco' } }));

    // The month in the test data counts from zero: `new Date(2026, 2, 5, 9)` is the 5 March of
    // this label.
    await tocar('Ir al mensaje de Tú del 5 de marzo', 'link');
    await waitFor(() =>
      expect(ruta()?.params).toMatchObject({ id: 'yo', tipo: 'yo', real: true, irA: 'm-7' }),
    );
    // Two `Chat` entries show that the notes were pushed over the assistant's chat. Had its route
    // been reused, the draft's screen would be gone and back would lead to `Home`.
    expect(navegacionRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'Chat', 'Chat']);

    await act(async () => navegacionRef.goBack());
    await waitFor(() => expect(ruta()?.params).toMatchObject({ id: 'asistente' }));
    expect(campo().value).toBe('y la del banco');
    // The conversation stayed bound all along.
    expect(prueba.nombres().filter((n) => n === 'cargar')).toHaveLength(1);

    await tocar('Más opciones');
    await tocar('Gestionar el asistente');
    await waitFor(() => expect(ruta()?.name).toBe('GestionAsistente'));
    await act(async () => navegacionRef.goBack());
    await waitFor(() => expect(ruta()?.name).toBe('Chat'));
    await tocar('Ver los chats que compartís sin que te pregunte', 'link');
    await waitFor(() => expect(ruta()?.name).toBe('AsistenteChats'));
  });
});
