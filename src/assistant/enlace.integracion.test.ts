// The chat's binding to the conversation over the local server: in the node project with a jsdom document
// of its own, so that the chat session under it opens a real SQLCipher store.
import '../chat/sesion/domPrueba';
import { createElement as h, type ReactNode } from 'react';
import { act, cleanup, configure, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Guion, type ServidorEnMarcha, iniciarServidor } from '../../server';
import { RegistroCompletado } from '../contract';
import { CajaEnMemoria, guardarTokens, guardarUsuario } from '../core';
import { type ContextoChat, ProveedorChat, useChatReal } from '../chat';
import { Telefonos } from '../../test/prueba/sesionPrueba';
import type { DependenciasAsistente } from './conversacion';
import { type AsistenteChat, useAsistenteChat } from './enlace';
import { crearClienteAsistente } from './turno';

configure({ asyncUtilTimeout: 10_000 });

/**
 * A message containing "lento" gets a tool step and a 700 ms pace, which leaves time to close the
 * chat or reload rows while the turn is still running.
 */
const GUION: Guion = [
  { palabras: ['hola'], respuesta: 'Hola, ¿en qué te ayudo?' },
  {
    palabras: ['lento'],
    herramientas: [{ nombre: 'disponibilidad_ver', entrada: {} }],
    respuesta: 'por fin',
    ritmoMs: 700,
  },
];

let srv: ServidorEnMarcha;
let tel: Telefonos;

// One server serves both tests and its list of received requests keeps growing, so each test takes
// a count first and uses it as the index of its next request.
beforeAll(async () => {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    guion: GUION,
    dependencias: { consola: () => {} },
  });
  tel = new Telefonos(srv);
});
// Unmounts what a test left open, such as the reopened chat, before the next one renders.
afterEach(() => cleanup());
afterAll(async () => {
  await tel.limpiar();
  await srv.cerrar();
});

async function cuenta(usuario: string): Promise<RegistroCompletado> {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@prueba.cr`, usuario }));
}

/**
 * Rewritten on each render of `Asistente`. Read them afresh inside each `waitFor`, since a saved
 * copy would keep an old state.
 */
let visto: AsistenteChat;
let chat: ContextoChat;

function Asistente({ deps }: { deps: DependenciasAsistente }) {
  visto = useAsistenteChat(true, deps);
  chat = useChatReal();
  return null;
}

const turnos = () => srv.asistente.recibidos().filter((p) => p.ruta === 'turno');
const capacidadesDe = (i: number) => (turnos()[i]?.cuerpo as { capacidades?: string[] }).capacidades;

describe('useAsistenteChat over the local server', () => {
  it('answers, stops a turn when the chat closes, and a reopened chat shows the question unanswered', async () => {
    const { token_acceso } = await cuenta('ana_enlace');
    const deps: DependenciasAsistente = {
      caja: new CajaEnMemoria(),
      cliente: crearClienteAsistente({ base: srv.url, token: async () => token_acceso }),
    };
    // Both openings share `deps` and so the same storage box, which is how the second one finds
    // the first one's messages.
    const abrir = () => render(h(Asistente, { deps }));
    const primera = abrir();
    await waitFor(() => expect(visto.estado.cargado).toBe(true));
    act(() => visto.enviar('  hola  '));
    await waitFor(() => expect(visto.estado.mensajes).toHaveLength(2));
    expect(visto.estado.mensajes.map((m) => m.texto)).toEqual(['hola', 'Hola, ¿en qué te ayudo?']);
    act(() => visto.enviar('   '));
    expect(visto.estado.mensajes).toHaveLength(2);
    // Without a real chat session there is no phone port.
    expect(capacidadesDe(turnos().length - 1)).toEqual(['tarjetas.v1', 'eventos.v1']);

    // Counts requests of all routes, so `n` is the index of the request that the next message
    // makes.
    const n = srv.asistente.recibidos().length;
    act(() => visto.enviar('algo lento'));
    // A visible step proves that the turn is under way; unmounting sooner might leave no request
    // to cut.
    await waitFor(() => expect(visto.estado.pasos.length).toBeGreaterThan(0));
    primera.unmount();
    await waitFor(() => expect(srv.asistente.recibidos()[n]?.cortado).toBe(true));

    abrir();
    await waitFor(() => expect(visto.estado.cargado).toBe(true));
    // The greeting, its answer and the question that was cut off. The question was stored although
    // no answer came, and it comes back as `ultimoPedido`.
    await waitFor(() => expect(visto.estado.mensajes).toHaveLength(3));
    expect(visto.estado).toMatchObject({ escribiendo: false, fase: 'libre', ultimoPedido: 'algo lento' });
    expect(visto.estado.error).toBeUndefined();
    // Gives an automatic resend time to show up. The count must stay at `n + 1`: only the explicit
    // `reintentar` below may ask again.
    await new Promise((r) => setTimeout(r, 200));
    expect(srv.asistente.recibidos()).toHaveLength(n + 1);
    act(() => visto.reintentar());
    await waitFor(() => expect(visto.estado.mensajes.at(-1)?.texto).toBe('por fin'));
  });

  it('keeps a turn running while the chat rows reload; leaving "real" rebuilds it without a phone port', async () => {
    const t = tel.crear();
    const c = await cuenta('beto_enlace');
    // The session has to be in the phone's box before the provider mounts, so that the chat comes
    // up as "real". The assistant's own conversation lives in a separate box.
    await guardarTokens(t.caja, c, srv.urlEntrega);
    await guardarUsuario(t.caja, c.usuario);
    const deps: DependenciasAsistente = {
      caja: new CajaEnMemoria(),
      cliente: crearClienteAsistente({ base: srv.url, token: async () => c.token_acceso }),
    };
    const arbol = (): ReactNode => h(ProveedorChat, { dependencias: t.deps }, h(Asistente, { deps }));
    render(arbol());
    await waitFor(() => expect(chat.modo).toBe('real'));
    await waitFor(() => expect(visto.estado.cargado).toBe(true));
    const antes = turnos().length;
    act(() => visto.enviar('algo lento'));
    await waitFor(() => expect(visto.estado.pasos.length).toBeGreaterThan(0));
    const revision = chat.revision;
    const notas = chat.chats.find((f) => f.tipo === 'yo');
    // A note sent in the middle of the turn raises `revision`, the reload that the running turn
    // has to survive.
    await act(async () => chat.enviar(notas!.id, 'una nota'));
    await waitFor(() => expect(chat.revision).toBeGreaterThan(revision));
    expect(visto.estado.fase).toBe('trabajando');
    await waitFor(() => expect(visto.estado.mensajes.at(-1)?.texto).toBe('por fin'));
    // The answer alone could also come from a second attempt; the uncut request at `antes` shows
    // that the original turn reached its end.
    expect(turnos()[antes]?.cortado).toBe(false);
    expect(capacidadesDe(antes)).toContain('herramientas_cliente.v1');

    // Signing out moves the chat to "demo". The next turn must then go without
    // `herramientas_cliente.v1`, which the turn sent under the real session did carry.
    await act(async () => chat.cerrarSesion());
    await waitFor(() => expect(chat.modo).toBe('demo'));
    await waitFor(() => expect(visto.estado.cargado).toBe(true));
    act(() => visto.enviar('hola'));
    await waitFor(() => expect(visto.estado.mensajes.at(-1)?.texto).toBe('Hola, ¿en qué te ayudo?'));
    expect(capacidadesDe(turnos().length - 1)).toEqual(['tarjetas.v1', 'eventos.v1']);
  });
});
