/*
 * Checks that the chat hook owns one conversation while it is active and lets it go when it is
 * not. A fake source records the operations it receives in call order, and it is handed to the
 * hook through the factory provider. The first suite follows one binding from load to unbinding.
 * The second puts a chat context around the provider and changes it between renders, to pin which
 * changes rebuild the conversation and which leave it running.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { CHAT_SIN_PROVEEDOR, ContextoDeChat, type ContextoChat, type PuertoChatsAsistente } from '../chat';
import { asistenteDePrueba } from './asistentePrueba';
import { ProveedorFuenteAsistente, useAsistenteChat, type FabricaAsistente } from './enlace';
import { ESTADO_INICIAL_ASISTENTE } from './tipos';

/**
 * Called once per test, so the component it returns keeps its identity across rerenders; a new
 * component type would remount the hook and lose its binding.
 */
function con(crear: FabricaAsistente) {
  return function Envoltura({ children }: { children: ReactNode }) {
    return <ProveedorFuenteAsistente crear={crear}>{children}</ProveedorFuenteAsistente>;
  };
}

describe('useAsistenteChat binding', () => {
  it('binds while active: loads, follows the state, forwards the operations; unbinding stops the turn', async () => {
    const prueba = asistenteDePrueba();
    const { result, rerender } = renderHook(({ activo }) => useAsistenteChat(activo), {
      wrapper: con(() => prueba),
      initialProps: { activo: true },
    });
    // The effect starts the load without awaiting it, so the test waits for the loaded state
    // before it pushes one of its own.
    await waitFor(() => expect(result.current.estado.cargado).toBe(true));
    act(() => prueba.poner({ fase: 'permiso' }));
    expect(result.current.estado.fase).toBe('permiso');
    act(() => {
      result.current.enviar('hola');
      result.current.reintentar();
      result.current.abrirHoja();
      result.current.cerrarHoja();
      // The set is filled as r2, r1 while the record below lists r1, r2, so the comparison does
      // not hang on insertion order.
      result.current.compartirPermiso(new Set(['r2', 'r1']), true);
      result.current.rechazarPermiso();
      result.current.parar();
    });
    // Compares the whole list, so an extra or reordered call fails. The leading `cargar` comes
    // from the hook's effect, not from the test.
    expect(prueba.operaciones).toEqual([
      { op: 'cargar' },
      { op: 'enviar', texto: 'hola' },
      { op: 'reintentar' },
      { op: 'abrirHoja' },
      { op: 'cerrarHoja' },
      { op: 'compartirPermiso', marcados: ['r1', 'r2'], siempre: true },
      { op: 'rechazarPermiso' },
      { op: 'parar' },
    ]);
    // Turning `activo` off runs the effect's cleanup, which unsubscribes, empties the ref and
    // stops the source.
    rerender({ activo: false });
    expect(prueba.oyentes()).toBe(0);
    expect(prueba.nombres().at(-1)).toBe('parar');
    // Identity, not equality: the inactive result carries the shared initial state object itself.
    expect(result.current.estado).toBe(ESTADO_INICIAL_ASISTENTE);
    const n = prueba.operaciones.length;
    act(() => result.current.enviar('nada'));
    expect(prueba.operaciones).toHaveLength(n);
  });
});

describe('useAsistenteChat and the chat session', () => {
  it('hands the factory the session\'s phone port in mode "real"; a reload of the rows keeps the conversation', async () => {
    // One port object for the whole test, because the hook's effect depends on its identity.
    const puerto = { ...CHAT_SIN_PROVEEDOR.asistente } as PuertoChatsAsistente;
    const dados: Array<PuertoChatsAsistente | undefined> = [];
    const fuentes: ReturnType<typeof asistenteDePrueba>[] = [];
    // Created outside the wrapper so that it stays the same function on each render; a new factory
    // would bind a new conversation.
    const crear: FabricaAsistente = (telefono) => {
      dados.push(telefono);
      const f = asistenteDePrueba();
      fuentes.push(f);
      return f;
    };
    // The wrapper reads this variable at render time, so assigning it and calling `rerender`
    // delivers a new context value.
    let chat: ContextoChat = { ...CHAT_SIN_PROVEEDOR, modo: 'real', asistente: puerto };
    function Envoltura({ children }: { children: ReactNode }) {
      return (
        <ContextoDeChat.Provider value={chat}>
          <ProveedorFuenteAsistente crear={crear}>{children}</ProveedorFuenteAsistente>
        </ContextoDeChat.Provider>
      );
    }
    const { result, rerender } = renderHook(() => useAsistenteChat(true), { wrapper: Envoltura });
    await waitFor(() => expect(result.current.estado.cargado).toBe(true));
    expect(dados).toEqual([puerto]);

    // The context object and its rows are new but `asistente` is the same port, so the effect's
    // dependencies do not change.
    chat = { ...chat, revision: chat.revision + 1, chats: [] };
    rerender();
    expect(dados).toHaveLength(1);
    expect(fuentes[0]!.nombres()).not.toContain('parar');

    // The port is still in the context; leaving mode "real" alone makes the hook pass undefined,
    // which rebuilds the conversation.
    chat = { ...chat, modo: 'demo' };
    rerender();
    await waitFor(() => expect(dados).toEqual([puerto, undefined]));
    // No stop had been recorded before the mode changed, so this one comes from the cleanup of the
    // first binding.
    expect(fuentes[0]!.nombres().at(-1)).toBe('parar');
    expect(fuentes[0]!.oyentes()).toBe(0);
  });
});
