// The chats card over the real chat provider and its SQLCipher store: a message deleted on the phone turns
// into "Ya no está en este teléfono" when the chat rows reload.
import { vi } from 'vitest';

// Under jsdom the typed arrays are the page's, which Node's WebCrypto (and so MLS) refuses: the engine gets
// Node's own back before anything is loaded.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  // Buffer is a subclass of Node's Uint8Array, so climbing one prototype from it reaches Node's
  // constructor whatever the global name now points to.
  const U8 = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  g.Uint8Array = U8;
  g.ArrayBuffer = new U8(1).buffer.constructor;
});
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import { renderizar } from '../../../test/ui';
import { type ContextoChat, GRUPO_PROPIO, ProveedorChat, useChatReal } from '../../chat';
import { servidorDePrueba } from '../../../test/prueba/motorPrueba';
import { Telefonos } from '../../../test/prueba/sesionPrueba';
import { RegistroCompletado } from '../../contract';
import { guardarTokens, guardarUsuario } from '../../core';
import { Tarjetas } from './tarjetas';
import type { FragmentoCompartido } from '../tipos';

let srv: ServidorEnMarcha;
let tel: Telefonos;

beforeAll(async () => {
  srv = await servidorDePrueba();
  // The phones are built on the running server, so the server has to be up first.
  tel = new Telefonos(srv);
});
afterAll(async () => {
  await srv.cerrar();
});
afterEach(async () => {
  // The tree is unmounted before the phones are cleaned up, so the provider is no longer drawn
  // over a store that is being taken away.
  cleanup();
  await tel.limpiar();
});

describe('TarjetaChats over the real store', () => {
  it('a deleted note loses its link once the chat rows reload; the one kept still opens', async () => {
    const ana = tel.crear();
    const r = RegistroCompletado.parse(
      await srv.sesionDePrueba({ correo: 'ana_t@prueba.cr', usuario: 'ana_t' }),
    );
    // The session goes into the phone's storage before the first render, so the provider finds it
    // on mounting and can reach the "real" mode.
    await guardarTokens(ana.caja, r, srv.urlEntrega);
    await guardarUsuario(ana.caja, r.usuario);
    let chat: ContextoChat | undefined;
    // Copies the context out on each render. The test must therefore read through chat each time;
    // a context kept in another variable would go stale after the next render.
    function Sonda() {
      chat = useChatReal();
      return null;
    }
    // The provider and the probe keep their places in both renders, so adding the cards does not
    // remount the provider or open a second session.
    const ui = (fragmentos: FragmentoCompartido[]) => (
      <ProveedorChat dependencias={ana.deps}>
        <Sonda />
        {fragmentos.length > 0 && (
          <Tarjetas
            tarjetas={[{ tipo: 'resultado_chats', toolCallId: 't1', fragmentos, afuera: 0 }]}
            acciones={{ alIrAlMensaje: () => undefined, alVerPropuesta: () => undefined }}
          />
        )}
      </ProveedorChat>
    );
    // The first render has no cards because the fragments need the ids of notes that have not been
    // sent yet.
    const { rerender } = renderizar(ui([]));
    await waitFor(() => expect(chat?.modo).toBe('real'));
    await act(async () => {
      await chat!.enviar(GRUPO_PROPIO, 'la clave del wifi es 1234');
      await chat!.enviar(GRUPO_PROPIO, 'el código del portón es 5678');
    });
    const notas = await chat!.mensajes(GRUPO_PROPIO);
    // Refs follow the order in which the chat returns the notes, so r1 is the one deleted below
    // and r2 the one kept.
    const fragmentos = notas.map((m, i): FragmentoCompartido => ({
      ref: `r${i + 1}`,
      mensajeId: m.id,
      grupoId: GRUPO_PROPIO,
      chat: 'Tus notas',
      tipoChat: 'yo',
      autorNombre: 'Tú',
      en: Date.now(),
      texto: m.texto,
    }));
    expect(fragmentos).toHaveLength(2);
    rerender(ui(fragmentos));
    await waitFor(() =>
      expect(screen.getAllByRole('link', { name: /^Ir al mensaje de Tú/ })).toHaveLength(2),
    );
    // Copied as a number before the deletion, since chat itself is replaced as the provider
    // redraws.
    const revision = chat!.revision;
    await act(async () => void (await chat!.borrarParaMi([fragmentos[0]!.mensajeId])));
    // The rise in revision shows the rows were reloaded; the card is expected to change as a
    // consequence of that, not of the deletion call itself.
    await waitFor(() => expect(chat!.revision).toBeGreaterThan(revision));
    await waitFor(() => expect(screen.getByText('Ya no está en este teléfono')).toBeTruthy());
    expect(screen.getByTestId('fragmento-r1').textContent).toContain('Ya no está en este teléfono');
    expect(screen.getAllByRole('link')).toHaveLength(1);
    expect(screen.getByTestId('fragmento-r2').textContent).toContain('Ir al mensaje');
  });
});
