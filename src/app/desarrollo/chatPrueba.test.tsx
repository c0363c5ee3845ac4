/*
 * Drives the trial chat screen through its labels and buttons, with a fake trial session and an
 * app session whose members each test can override. `montar` injects the dependencies and collects
 * each session the screen creates, so a test can look at the options it was given, trigger
 * `alCambio` by hand, make a call fail and see whether the session was closed. The first tests
 * cover the trial chat from connecting to sending, as Ana and as Beto. The later ones cover the
 * app's own session: saving it, creating a real chat, signing out and the failed opening.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { crearRegistro } from '../../core';
import { ChatPrueba, type DependenciasChatPrueba } from './chatPrueba';
import type { CargaMotorMls, MotorMls } from './laboratorio';
import { ProveedorSesionDePrueba, SESION_POR_DEFECTO, type SesionDeLaApp } from '../sesionApp';
import type { MensajePrueba, OpcionesSesionPrueba, SesionDePrueba } from './sesionPrueba';

const TOKEN = `bra_${'a'.repeat(43)}`;

/** A trial session whose every answer the test decides. */
class SesionFalsa implements SesionDePrueba {
  grupoId: string | undefined;
  mensajes: MensajePrueba[] = [];
  cerrada = false;
  iniciar = vi.fn(async () => {});
  /**
   * Sets the id before calling `alCambio`, because the screen reads `grupoId` inside that
   * callback. 'beto' gives 'grupo-de-beto', and the test looks for that id on the screen.
   */
  crearChatCon = vi.fn(async (usuario: string) => {
    this.grupoId = `grupo-de-${usuario}`;
    this.op.alCambio?.();
    return this.grupoId;
  });
  unirse = vi.fn(async () => {});
  /**
   * Pushes into the same array each time, so the screen must copy it to notice a change. The
   * sequence starts at 1 for the first message.
   */
  enviar = vi.fn(async (texto: string) => {
    this.mensajes.push({ de: 'yo', texto, secuencia: this.mensajes.length + 1 });
    this.op.alCambio?.();
  });
  /**
   * Keeps the options the screen passed in, so tests can check the address and token and fire its
   * callbacks.
   */
  constructor(readonly op: OpcionesSesionPrueba) {}
  cerrar(): void {
    this.cerrada = true;
  }
}

/**
 * `app` overrides single members of the default app session, `carga` replaces the result of
 * loading the engine, and `iniciosFallidos` says how many of the first sessions fail to start.
 */
function montar(app: Partial<SesionDeLaApp> = {}, carga?: CargaMotorMls, iniciosFallidos = 0) {
  const sesiones: SesionFalsa[] = [];
  const dependencias: DependenciasChatPrueba = {
    // An empty object is enough as the engine, since the fake session doesn't use it.
    cargarMotor: async () => carga ?? { ok: true, motor: {} as MotorMls },
    crearSesion: (op) => {
      const s = new SesionFalsa(op);
      // The length is read before the push, so it is the index of the new session. With
      // `iniciosFallidos` = 2, sessions 0 and 1 reject their first `iniciar` and session 2 starts
      // normally.
      if (sesiones.length < iniciosFallidos) s.iniciar.mockRejectedValueOnce(new Error('socket_cerrado'));
      sesiones.push(s);
      return s;
    },
    // The fake session doesn't call the factory; the throw makes an attempt to open a socket
    // through it fail at once.
    fabrica: () => {
      throw new Error('sin red en esta prueba');
    },
    registro: crearRegistro({ version: '0.1.0' }),
  };
  const navigation = { navigate: vi.fn(), goBack: vi.fn() };
  const vista = renderizar(
    <ProveedorSesionDePrueba sesion={{ ...SESION_POR_DEFECTO, ...app }}>
      <ChatPrueba navigation={navigation as never} dependencias={dependencias} />
    </ProveedorSesionDePrueba>,
  );
  return { ...vista, sesiones, navigation };
}

const campo = (etiqueta: string) => screen.getByLabelText(etiqueta);
const escribir = (etiqueta: string, valor: string) =>
  fireEvent.change(campo(etiqueta), { target: { value: valor } });
const boton = (texto: string) => screen.getByRole('button', { name: texto });
/**
 * The handlers are async, so the click runs inside an awaited `act`: the promises settle and the
 * state updates are applied before the next check.
 */
const pulsar = async (texto: string) => {
  await act(async () => {
    fireEvent.click(boton(texto));
  });
};
/**
 * Reads the accessibility attribute, which is how the screen's buttons expose their disabled state
 * here.
 */
const deshabilitado = (texto: string) => boton(texto).getAttribute('aria-disabled') === 'true';

describe('trial chat screen', () => {
  it('keeps Conectar and the save button disabled while the token is blank', () => {
    montar();
    // Three spaces trim to an empty string. The address field already has its default, so the
    // token alone decides whether both buttons are enabled.
    escribir('Token de este dispositivo', '   ');
    expect(deshabilitado('Conectar')).toBe(true);
    expect(deshabilitado('Guardar como sesión de la app')).toBe(true);
    escribir('Token de este dispositivo', TOKEN);
    expect(deshabilitado('Conectar')).toBe(false);
  });

  it('without the MLS module shows its error and stays at the start', async () => {
    const { sesiones } = montar({}, { ok: false, motivo: 'no está' });
    escribir('Token de este dispositivo', TOKEN);
    await pulsar('Conectar');
    expect(screen.getByRole('alert').textContent).toBe(
      'El módulo de cifrado no está en esta versión de la app (no está).',
    );
    // The failed load returns before `crearSesion` is called, and the phase stays 'inicio', so the
    // form is still there.
    expect(sesiones).toHaveLength(0);
    expect(boton('Conectar')).toBeTruthy();
  });

  it('closes the previous session before a second Conectar makes a new one', async () => {
    const { sesiones } = montar({}, undefined, 2);
    // The spaces around the token check the trimming: the session must receive it without them.
    escribir('Token de este dispositivo', ` ${TOKEN} `);
    await pulsar('Conectar');
    const primera = sesiones[0] as SesionFalsa;
    expect(primera.op).toMatchObject({ url: 'ws://127.0.0.1:3320/v1/entrega', token: TOKEN });
    expect(screen.getByRole('alert').textContent).toBe(
      'No se pudo conectar. Revisá la dirección del servidor y el token.',
    );
    // A failed start leaves the session in the screen's ref. It is closed by the next press or by
    // leaving the screen.
    expect(primera.cerrada).toBe(false);
    await pulsar('Conectar');
    expect([sesiones.length, primera.cerrada]).toEqual([2, true]);
    await pulsar('Conectar');
    // The third start works: the second session was closed by this press and the new one stays
    // open, with the field for the other user showing.
    expect([sesiones.length, sesiones[1]?.cerrada, sesiones[2]?.cerrada]).toEqual([3, true, false]);
    expect(screen.getByLabelText('Usuario de la otra persona')).toBeTruthy();
  });

  it('refuses to connect with the token to a plain address of another machine', async () => {
    const { sesiones } = montar();
    escribir('Dirección del servidor de entrega', 'ws://192.168.1.20:3320/v1/entrega');
    escribir('Token de este dispositivo', TOKEN);
    await pulsar('Conectar');
    expect(sesiones).toHaveLength(0);
    expect(screen.getByRole('alert').textContent).toBe(
      'No se pudo conectar. Revisá la dirección del servidor y el token.',
    );
  });

  it('chats as Ana: strips the "@", shows the chat id, and puts the draft back when a send fails', async () => {
    const { sesiones, unmount } = montar();
    escribir('Token de este dispositivo', TOKEN);
    await pulsar('Conectar');
    expect(deshabilitado('Crear el chat')).toBe(true);
    escribir('Usuario de la otra persona', '  @beto ');
    await pulsar('Crear el chat');
    const sesion = sesiones[0] as SesionFalsa;
    expect(sesion.crearChatCon).toHaveBeenCalledWith('beto');
    expect(screen.getByLabelText('Identificador del chat grupo-de-beto').textContent).toBe(
      'Identificador del chat: grupo-de-beto',
    );
    expect(screen.getByText('Todavía no hay mensajes.')).toBeTruthy();

    escribir('Escribí un mensaje', ' hola ');
    await pulsar('Enviar');
    expect(sesion.enviar).toHaveBeenLastCalledWith('hola');
    expect(screen.getByLabelText('Yo: hola')).toBeTruthy();
    expect((campo('Escribí un mensaje') as HTMLInputElement).value).toBe('');

    // Rejects one send only. The fake then adds no message and doesn't call `alCambio`.
    sesion.enviar.mockRejectedValueOnce(new Error('tiempo_agotado'));
    escribir('Escribí un mensaje', 'se pierde?');
    await pulsar('Enviar');
    expect(screen.getByRole('alert').textContent).toBe('No se pudo enviar el mensaje.');
    // The field was emptied before the send, so this value shows that the failure branch put the
    // draft back.
    expect((campo('Escribí un mensaje') as HTMLInputElement).value).toBe('se pierde?');

    unmount();
    // Leaving the screen closes the session through the effect's cleanup.
    expect(sesion.cerrada).toBe(true);
  });

  it('as Beto joins with the trimmed id and shows no chat-id line', async () => {
    const { sesiones } = montar();
    // The role is chosen before connecting, because the radio buttons are drawn only in the
    // 'inicio' and 'conectando' phases.
    fireEvent.click(screen.getByRole('radio', { name: 'Soy Beto' }));
    escribir('Token de este dispositivo', TOKEN);
    await pulsar('Conectar');
    escribir('Identificador del chat', ' g1 ');
    const sesion = sesiones[0] as SesionFalsa;
    // The default `unirse` sets no id. This one does and reports the change, so the missing id
    // line below is due to the role and not to an absent `grupoId`.
    sesion.unirse.mockImplementationOnce(async () => {
      sesion.grupoId = 'g1';
      sesion.op.alCambio?.();
    });
    await pulsar('Unirme al chat');
    expect(sesion.unirse).toHaveBeenCalledWith('g1');
    expect(screen.queryByText(/Identificador del chat:/)).toBeNull();
    expect(screen.getByText('Mensajes (descifrados en este teléfono)')).toBeTruthy();
  });

  // Each row gives the address, what `iniciarSesion` rejects with, the code shown and the number
  // of calls expected. The first two rows stop at the address check, hence 0 calls. 'Algo Raro'
  // has capitals and a space, doesn't match the short-code pattern and is shown as 'error'.
  it.each([
    ['a plain address to another machine', 'ws://192.168.1.20:3320/v1/entrega', undefined, 'url_invalida', 0],
    ['an http address', 'http://127.0.0.1:3320/v1/entrega', undefined, 'url_invalida', 0],
    [
      'a token the store refuses',
      'wss://nodali.example/v1/entrega',
      new Error('token_invalido'),
      'token_invalido',
      1,
    ],
    ['a failure without a short code', 'ws://localhost:3320/v1/entrega', new Error('Algo Raro'), 'error', 1],
  ])('refuses to save %s', async (_caso, url, fallo, codigo, llamadas) => {
    const iniciarSesion = vi.fn(() => Promise.reject(fallo));
    montar({ iniciarSesion });
    escribir('Dirección del servidor de entrega', url);
    escribir('Token de este dispositivo', TOKEN);
    await pulsar('Guardar como sesión de la app');
    expect(screen.getByRole('alert').textContent).toBe(`No se pudo guardar la sesión (${codigo}).`);
    expect(iniciarSesion).toHaveBeenCalledTimes(llamadas);
    // After a failed save the token stays in its field, so the user can correct the address and
    // press again.
    expect((campo('Token de este dispositivo') as HTMLInputElement).value).toBe(TOKEN);
  });

  it('saves a loopback session as the app session and empties the token', async () => {
    const iniciarSesion = vi.fn(async () => {});
    montar({ iniciarSesion });
    escribir('Token de este dispositivo', TOKEN);
    await pulsar('Guardar como sesión de la app');
    // Plain `ws` is accepted here because the address is this same machine.
    expect(iniciarSesion).toHaveBeenCalledWith({ url: 'ws://127.0.0.1:3320/v1/entrega', token: TOKEN });
    expect(screen.getByRole('alert').textContent).toBe(
      'Sesión guardada en este teléfono. La lista de chats ya es la real.',
    );
    expect((campo('Token de este dispositivo') as HTMLInputElement).value).toBe('');
  });

  it('with a real session creates and opens a real chat, and signs out', async () => {
    const crearChatCon = vi.fn(async () => 'g-real');
    const cerrarSesion = vi.fn(async () => {});
    // Two empty objects are enough for the chats, since the screen reads only the length of the
    // list.
    const { navigation } = montar({
      modo: 'real',
      conexion: 'conectado',
      chats: [{}, {}],
      crearChatCon,
      cerrarSesion,
    });
    expect(screen.getByText('Activa. Conexión: conectado. 2 chats en este teléfono.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Guardar como sesión de la app' })).toBeNull();
    escribir('Usuario para un chat real', ' @ana ');
    await pulsar('Crear chat real');
    expect(crearChatCon).toHaveBeenCalledWith('ana');
    expect(navigation.navigate).toHaveBeenCalledWith('Chat', {
      id: 'g-real',
      nombre: 'ana',
      usuario: 'ana',
      tipo: 'directo',
      real: true,
    });
    // The message 'x' and the `code` differ on purpose: the notice must show the `code`.
    crearChatCon.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'usuario_no_existe' }));
    escribir('Usuario para un chat real', 'nadie');
    await pulsar('Crear chat real');
    expect(screen.getByRole('alert').textContent).toBe('No se pudo crear el chat (usuario_no_existe).');
    await pulsar('Cerrar la sesión de la app');
    expect(screen.getByRole('alert').textContent).toBe(
      'Sesión cerrada: se borraron la base local y su llave.',
    );
  });

  it('shows the failed opening of the history', () => {
    // The default app session is kept except for the mode and its error, which go straight into
    // the status line.
    montar({ modo: 'error', error: 'sin_sqlcipher' });
    expect(screen.getByText('No se pudo abrir el historial (sin_sqlcipher).')).toBeTruthy();
  });
});
