// Two phones on the local server, with real MLS and SQLCipher files: what each side's session gives, made into
// rows and drawn, is what a screen reader hears.
import { vi } from 'vitest';

// Under jsdom the typed arrays are the page's, which Node's WebCrypto (and so MLS) refuses: the engine gets
// Node's own back before anything is loaded.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  // Node's Buffer extends Node's own Uint8Array, so the parent of its prototype leads to that
  // constructor even after jsdom has replaced the global one.
  const U8 = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  g.Uint8Array = U8;
  // The buffer behind a Node array belongs to the same realm, so its constructor is the matching
  // ArrayBuffer. Replacing only one of the two would leave instanceof checks disagreeing.
  g.ArrayBuffer = new U8(1).buffer.constructor;
});
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import { servidorDePrueba } from '../../../test/prueba/motorPrueba';
import { hasta, Telefonos, type Telefono } from '../../../test/prueba/sesionPrueba';
import { ProveedorChat, useChatReal, type ContextoChat, type MensajeVista } from '../../chat';
import { RegistroCompletado } from '../../contract';
import { guardarTokens, guardarUsuario } from '../../core';
import { detalleTusChats, useResumenTusChats } from '../../assistant';
import { ProveedorTema } from '../../ui';
import { FilaConversacion, type ManejadoresConversacion } from './fila';
import { filasDeConversacion } from './registros';

let srv: ServidorEnMarcha;
/**
 * Built on the running server, so it can only be created once srv has resolved.
 */
let tel: Telefonos;

beforeAll(async () => {
  srv = await servidorDePrueba();
  tel = new Telefonos(srv);
});
afterAll(async () => {
  await srv.cerrar();
});
// The drawn tree is unmounted first, so no component is still using a phone's session or store
// when the phones are cleared.
afterEach(async () => {
  cleanup();
  await tel.limpiar();
});

/**
 * Returns only once the connection is up, so the steps that follow can count on a logged-in,
 * connected phone.
 */
async function enLinea(t: Telefono, usuario: string): Promise<void> {
  await t.sesion.iniciar();
  await t.entrar(usuario);
  await hasta(t.sesion, (e) => e.conexion === 'conectado');
}

const h: ManejadoresConversacion = {
  nombreChat: 'chat',
  alLlamar: vi.fn(),
  alReintentar: vi.fn(),
  alElegir: vi.fn(),
  alResponder: vi.fn(),
  alIrACita: vi.fn(),
};

/**
 * Draws the messages as real chat rows, without calls, and returns their labels in message order.
 * It looks up the pressable element, so it throws if a row lacks one, and a missing label comes
 * back as an empty string. The cleanup lets a test call it again for the other phone with an empty
 * document.
 */
function etiquetas(mensajes: MensajeVista[]): string[] {
  render(
    <ProveedorTema>
      {filasDeConversacion(mensajes, [], true).map((f) => (
        <FilaConversacion key={f.clave} fila={f} modo="real" manejadores={h} />
      ))}
    </ProveedorTema>,
  );
  const lista = mensajes.map((m) => screen.getByTestId(`tocable-${m.id}`).getAttribute('aria-label') ?? '');
  cleanup();
  return lista;
}

describe('a conversation between two phones, as bubbles', () => {
  it('a text, a quoted reply, a link preview and the read receipt carry their labels on both sides', async () => {
    const [ana, beto] = [tel.crear(), tel.crear()];
    await enLinea(ana, 'ana_c');
    await enLinea(beto, 'beto_c');
    const chatA = await ana.sesion.crearChatCon('beto_c');
    await ana.sesion.enviar(chatA, 'Hola');
    // A function, because Beto learns the chat's id only when it reaches him. Until then it gives
    // a placeholder, and each call reads the current state again.
    const chatB = () => beto.sesion.actual().chats.find((f) => f.tipo === 'directo')?.id ?? '-';
    // The reply below quotes this message by its id, so it must have arrived first.
    await hasta(beto.sesion, async () => (await beto.sesion.mensajes(chatB())).length === 1);
    const [hola] = await beto.sesion.mensajes(chatB());
    await beto.sesion.enviar(chatB(), 'Hola, ¿cómo estás?', hola!.id);
    await beto.sesion.enviar(chatB(), 'Mirá https://ejemplo.cr/nota', undefined, {
      u: 'https://ejemplo.cr/nota',
      t: 'Una nota',
    });
    await beto.sesion.marcarLeido(chatB());

    // Both conditions are needed: the replies and the read receipt need not arrive together, and
    // the labels depend on both.
    await hasta(ana.sesion, async () => {
      const lista = await ana.sesion.mensajes(chatA);
      return lista.length === 3 && lista[0]?.recibo === 'leido';
    });
    const deAna = await ana.sesion.mensajes(chatA);
    const horaA = deAna[0]!.hora;
    const [propia, respuesta, conEnlace] = etiquetas(deAna);
    expect(propia).toBe(`Tú, Hola, ${horaA}, Leído`);
    // The first "Hola" is the quoted preview and the second begins the reply. The quote is of
    // Ana's own message, hence "vos"; on Beto's side the same quote names ana_c.
    expect(respuesta).toBe(
      `Mensaje recibido, Respondiendo a vos: Hola, Hola, ¿cómo estás?, ${deAna[1]!.hora}`,
    );
    expect(conEnlace).toBe(
      `Mensaje recibido, Enlace, Una nota, ejemplo.cr, Mirá https://ejemplo.cr/nota, ${deAna[2]!.hora}`,
    );

    // Beto's own messages must have left the pending state, since the pattern below has no
    // alternative for it.
    await hasta(beto.sesion, async () =>
      (await beto.sesion.mensajes(chatB())).every((m) => m.de === 'otro' || m.estado === 'enviado'),
    );
    const deBeto = await beto.sesion.mensajes(chatB());
    const [recibido, citada] = etiquetas(deBeto);
    expect(recibido).toBe(`Mensaje recibido, Hola, ${deBeto[0]!.hora}`);
    // A pattern, not a fixed text, because Ana's receipts may or may not have come back by now.
    expect(citada).toMatch(
      /^Tú, Respondiendo a ana_c: Hola, Hola, ¿cómo estás\?, \d\d:\d\d, (Enviado|Entregado|Leído)$/,
    );
  });
});

describe('the chat-sharing summary over a real store', () => {
  it('counts the chats shared without asking, and follows a new one', async () => {
    const ana = tel.crear();
    const r = RegistroCompletado.parse(
      await srv.sesionDePrueba({ correo: 'ana_r@prueba.cr', usuario: 'ana_r' }),
    );
    // The tokens and the user are stored before the provider mounts, so that it starts with an
    // account and reaches the real mode.
    await guardarTokens(ana.caja, r, srv.urlEntrega);
    await guardarUsuario(ana.caja, r.usuario);
    // Assigned on each render of Resumen, so the test can call the chat's assistant from outside
    // the component.
    let chat: ContextoChat | undefined;
    function Resumen() {
      chat = useChatReal();
      const { modo, siempre } = useResumenTusChats();
      return <Text testID="resumen">{`${chat.modo} ${detalleTusChats(modo, siempre)}`}</Text>;
    }
    render(
      <ProveedorChat dependencias={ana.deps}>
        <Resumen />
      </ProveedorChat>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('resumen').textContent).toBe('real Pregunta antes de compartir'),
    );
    // Sharing is allowed through the context, not the screen, so the new count shows that the
    // summary follows the store by itself.
    await act(() => chat!.asistente.fijarSiempre('u:beto_r', 'beto_r'));
    await waitFor(() =>
      expect(screen.getByTestId('resumen').textContent).toBe(
        'real Pregunta antes de compartir · 1 chat sin preguntar',
      ),
    );
  });
});
