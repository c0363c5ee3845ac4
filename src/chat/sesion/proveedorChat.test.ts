// Runs in the node project with a jsdom document of its own (see domPrueba): the sessions here use the
// Node adapters (SQLCipher files, sockets with headers, media files on disk) and real MLS.
import './domPrueba';
import { createElement as h } from 'react';
import { act, cleanup, configure, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import { RegistroCompletado } from '../../contract';
import { guardarTokens, guardarUsuario } from '../../core';
import { motorActivo } from '../almacen';
import { ChatReal } from '../motor';
import { servidorDePrueba } from '../../../test/prueba/motorPrueba';
import {
  type ContextoChat,
  ProveedorChat,
  useChatReal,
  useHistorialLlamadas,
  useLlamadasReales,
  useMensajesReales,
} from './proveedorChat';
import { conectarPuertosChat } from './sesionDependencias';
import { type Telefono, Telefonos, hasta } from '../../../test/prueba/sesionPrueba';

// A real engine over real sockets: on a busy machine a connection takes longer than the default second.
configure({ asyncUtilTimeout: 10_000 });

/**
 * One server serves the whole suite while the phones are cleared after each test, so user names
 * must stay distinct between tests.
 */
let srv: ServidorEnMarcha;
let tel: Telefonos;

beforeAll(async () => {
  srv = await servidorDePrueba();
  tel = new Telefonos(srv);
});
afterAll(async () => {
  await srv.cerrar();
});
afterEach(async () => {
  // Unmounting comes first: it retires the provider's session before `limpiar` clears the phones
  // under it.
  cleanup();
  vi.restoreAllMocks();
  await tel.limpiar();
});

/**
 * The context value of the latest render. Tests call the operations through it, so it must be read
 * again after each wait instead of being kept in a local variable.
 */
let visto: ContextoChat | undefined;

function Sesion() {
  visto = useChatReal();
  return h('p', { 'data-testid': 'modo' }, `${visto.modo} ${visto.conexion}`);
}

function Lista({ id, activo }: { id: string; activo: boolean }) {
  // While `activo` is false the hook loads nothing and the list stays empty.
  const mensajes = useMensajesReales(id, activo);
  return h(
    'ul',
    null,
    mensajes.map((m) => h('li', { key: m.id }, m.texto)),
  );
}

function Llamadas({ id }: { id: string }) {
  const delChat = useLlamadasReales(id, true);
  const historial = useHistorialLlamadas(true);
  // The ids of one chat stand before the bar and the history of all rows after it, so a single
  // text check covers both hooks.
  const texto = `${delChat.map((l) => l.id).join(',')} | ${historial.map((f) => `${f.nombre}:${f.llamada.id}`).join(',')}`;
  return h('p', { 'data-testid': 'llamadas' }, texto);
}

/**
 * Creates the account on the server and leaves its tokens and name in the phone's box without
 * opening a session. It must run before the provider mounts, because a start that finds no stored
 * session ends in "demo".
 */
async function registrar(t: Telefono, usuario: string) {
  const r = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@prueba.cr`, usuario }));
  await guardarTokens(t.caja, r, srv.urlEntrega);
  await guardarUsuario(t.caja, r.usuario);
}

describe('chat session in the screens', () => {
  it('outside any provider reads "demo" with nothing in it', async () => {
    render(h(Sesion));
    expect(visto).toMatchObject({
      modo: 'demo',
      error: undefined,
      conexion: 'apagado',
      chats: [],
      revision: 0,
    });
    // Without a provider, closing and the plain reads resolve with empty results, while signing in
    // rejects before the address is used at all.
    await expect(visto!.cerrarSesion()).resolves.toBeUndefined();
    await expect(visto!.mensajes('x')).resolves.toEqual([]);
    await expect(visto!.asistente.borrarCompartidos()).resolves.toBe(0);
    await expect(visto!.asistente.existe('x')).resolves.toBe(false);
    await expect(visto!.iniciarSesion({ url: 'ws://127.0.0.1/v1/entrega', token: 'x' })).rejects.toThrow(
      'sin_sesion',
    );
  });

  it('the message list updates when a message arrives, and the chat is marked read only while it shows unread', async () => {
    const [ana, beto] = [tel.crear(), tel.crear()];
    // Ana's phone has no screen: the test drives its session directly, starting with nothing
    // stored and then signing in.
    await ana.sesion.iniciar();
    await ana.entrar('ana_h');
    await hasta(ana.sesion, (e) => e.conexion === 'conectado');
    await registrar(beto, 'beto_h');

    const pantalla = render(h(ProveedorChat, { dependencias: beto.deps }, h(Sesion)));
    await waitFor(() => expect(pantalla.getByTestId('modo').textContent).toBe('real conectado'));

    // What the other phone does reaches this screen through the socket: inside act, so the provider's updates
    // are applied as they come.
    const chat = await act(async () => {
      const id = await ana.sesion.crearChatCon('beto_h');
      await ana.sesion.enviar(id, 'hola Beto');
      await ana.sesion.enviar(id, '¿venís mañana?');
      return id;
    });
    // No message list is mounted yet, so nothing marks the chat and both messages count as unread.
    await waitFor(() => expect(visto!.chats.find((f) => f.id === chat)?.noLeidos).toBe(2));

    // The engine is created inside the session, out of the test's reach, so the spy sits on the
    // prototype. It still calls through, which lets the unread count really drop to 0.
    const marcar = vi.spyOn(ChatReal.prototype, 'marcarLeido');
    // Passes the same `beto.deps` object at each render; a new one would make the provider retire
    // its session and start another.
    const vista = (activo: boolean) =>
      h(ProveedorChat, { dependencias: beto.deps }, h(Sesion), h(Lista, { id: chat, activo }));
    pantalla.rerender(vista(false));
    // A full read through the store gives pending effects time to run before the checks that
    // nothing happened.
    await act(async () => {
      await visto!.mensajes(chat);
    });
    expect(pantalla.queryByText('hola Beto')).toBeNull();
    expect(marcar).not.toHaveBeenCalled();

    pantalla.rerender(vista(true));
    await pantalla.findByText('¿venís mañana?');
    await waitFor(() => expect(visto!.chats.find((f) => f.id === chat)?.noLeidos).toBe(0));
    // The number is kept instead of fixed, because the effect runs again at each context change
    // while the row still shows unread messages.
    const llamadas = marcar.mock.calls.length;
    expect(llamadas).toBeGreaterThan(0);

    await act(() => ana.sesion.enviar(chat, 'te espero a las 8'));
    await pantalla.findByText('te espero a las 8');
    await waitFor(() => expect(visto!.chats.find((f) => f.id === chat)?.noLeidos).toBe(0));
    expect(marcar.mock.calls.length).toBeGreaterThan(llamadas);
    // With the row back at 0, one more read must add no call.
    const despues = marcar.mock.calls.length;
    await act(async () => {
      await visto!.mensajes(chat);
    });
    expect(marcar.mock.calls.length).toBe(despues);
    pantalla.unmount();
  });

  it('call lists load at once and again when the call phase changes', async () => {
    // Holds the listener a hook hands to the port, so the test can play a phase change itself.
    // Unsubscribing clears it, which the last check relies on.
    let fase: ((f: string) => void) | undefined;
    conectarPuertosChat({
      alCambioLlamada: (o) => {
        fase = o;
        return () => (fase = undefined);
      },
    });
    const ana = tel.crear();
    await registrar(ana, 'ana_l');
    const pantalla = render(h(ProveedorChat, { dependencias: ana.deps }, h(Sesion)));
    await waitFor(() => expect(visto!.modo).toBe('real'));
    // The store the provider's session opened, so calls recorded here are the ones the hooks read.
    const almacen = motorActivo.obtener()!.almacen;
    await almacen.registrarLlamada({
      id: 'l1',
      grupoId: 'yo',
      salaId: crypto.randomUUID(),
      direccion: 'saliente',
      inicio: 1000,
    });
    // The call lists mount only after `l1` is stored, so their first load must already show it,
    // with no phase change yet.
    pantalla.rerender(h(ProveedorChat, { dependencias: ana.deps }, h(Sesion), h(Llamadas, { id: 'yo' })));
    await waitFor(() => expect(pantalla.getByTestId('llamadas').textContent).toBe('l1 | ana_l (tú):l1'));
    await almacen.registrarLlamada({
      id: 'l2',
      grupoId: 'yo',
      salaId: crypto.randomUUID(),
      direccion: 'entrante',
      inicio: 2000,
    });
    // `l2` starts at 2000 and `l1` at 1000, so the reload must put `l2` first in both halves.
    act(() => fase!('terminada'));
    await waitFor(() =>
      expect(pantalla.getByTestId('llamadas').textContent).toBe('l2,l1 | ana_l (tú):l2,ana_l (tú):l1'),
    );
    // The effect's cleanup removes the listener, so the unmount has to come before the check.
    pantalla.unmount();
    expect(fase).toBeUndefined();
    conectarPuertosChat({});
  });
});
