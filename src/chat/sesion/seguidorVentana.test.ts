// The open chat's hook over a real store: it follows the change feed at each change of the session.
import './domPrueba';
import { createElement as h, useState } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlmacenChat } from '../almacen';
import { type CarpetaPrueba, MLS, almacenConChat, carpetaPrueba } from '../almacen/almacenPrueba';
import { type ContextoChat, useMensajesReales } from './proveedorChat';
import { ProveedorChatDePrueba } from './proveedorChatPrueba';
import { type VentanaChat, leerVentana, seguirVentana } from './ventanaChat';

describe('useMensajesReales over the change feed', () => {
  let c: CarpetaPrueba;
  let a: AlmacenChat;
  beforeEach(async () => {
    c = carpetaPrueba();
    a = await almacenConChat(c);
    await a.crearChat({ grupoId: 'g2', usuario: 'ana', creadoEn: 1000, ultimaSecuencia: 0 }, MLS(2));
  });
  // Unmounts the list before the folder goes, so no mounted hook is left reading a store whose
  // files have been deleted.
  afterEach(() => {
    cleanup();
    c.borrar();
  });

  // Stores one text named after its chat and sequence, so the list items show which delivery they
  // came from: entrega('g1', 2, 4) gives "g1 2", created at 1002. The last argument goes on from
  // the MLS(2) that chat g2 was created with.
  const entrega = (grupoId: string, s: number, mls: number) =>
    a.aplicarEntrega(grupoId, s, [{ texto: `${grupoId} ${s}`, secuencia: s, creadoEn: 1000 + s }], MLS(mls));

  it('a change of the open chat redraws it; another chat draws nothing; no session clears it', async () => {
    await entrega('g1', 1, 3);
    let abierta = true;
    let dibujos = 0;
    let cambiar: (n: number) => void = () => undefined;
    const fuente = () => ({ almacen: a, ids: ['g1'], confirmaciones: true, usuario: 'yo' });
    function Lista() {
      const mensajes = useMensajesReales('g1', true);
      dibujos += 1;
      return h(
        'ul',
        null,
        mensajes.map((m) => h('li', { key: m.id }, m.texto)),
      );
    }
    // The operations keep one identity for the session's life, as the provider's do.
    const operaciones = {
      // Both operations read `abierta` when they are called, not when they are made. Flipping the
      // flag therefore ends the session for the hook without giving it new functions.
      ventana: async (g: string) => (abierta ? leerVentana(g, fuente()) : undefined),
      seguirVentana: async (v: VentanaChat) => (abierta ? seguirVentana(v, fuente()) : undefined),
    };
    function Raiz() {
      const [revision, setRevision] = useState(1);
      cambiar = setRevision;
      const valor: Partial<ContextoChat> = { modo: 'real', revision, ...operaciones };
      return h(ProveedorChatDePrueba, { valor }, h(Lista));
    }
    render(h(Raiz));
    await screen.findByText('g1 1');

    await entrega('g1', 2, 4);
    act(() => cambiar(2));
    await screen.findByText('g1 2');

    await entrega('g2', 1, 5);
    // Taken after the delivery to g2 and before the revision moves, so the difference counts just
    // the draws that revision 3 causes.
    const antes = dibujos;
    act(() => cambiar(3));
    // One draw for the session's change itself, none for the list read after it.
    await new Promise((r) => setTimeout(r, 100));
    // Revision 3 redraws Raiz, which builds a new Lista element: that is the one draw. Setting a
    // fresh list after reading the feed would add another and give antes + 2.
    expect(dibujos).toBe(antes + 1);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['g1 1', 'g1 2']);

    // The flag is a plain variable and draws nothing by itself. Revision 4 makes the hook ask
    // again, and the undefined it now gets must empty the list.
    abierta = false;
    act(() => cambiar(4));
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toEqual([]));
  });
});
