// Three phones on the local server, with real MLS and SQLCipher files: what the sending screens hand the
// session arrives on the other phones as it should.
import { vi } from 'vitest';

// Under jsdom the typed arrays are the page's, which Node's WebCrypto (and so MLS) refuses: the engine gets
// Node's own back before anything is loaded.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  // `Buffer` still extends Node's own Uint8Array even after jsdom replaced the global, so one step
  // up its prototype chain leads back to the original constructor. The matching ArrayBuffer is
  // then reached through an instance of it.
  const U8 = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  g.Uint8Array = U8;
  g.ArrayBuffer = new U8(1).buffer.constructor;
});
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { pathToFileURL } from 'node:url';
import { type ReactNode, useEffect, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import { renderizar } from '../../../test/ui';
import type { Compartido } from '../../app/navegacion';
import { servidorDePrueba } from '../../../test/prueba/motorPrueba';
import { hasta, Telefonos, type Telefono } from '../../../test/prueba/sesionPrueba';
import { ProveedorChatDePrueba, type SesionDelProveedor } from '../../chat';
import { aCompartido } from './compartir';
import { CompartirHacia } from './compartirHacia';
import { Reenviar } from './reenviar';
import { AVISO_REENVIO_FALLIDO } from './revisar';

let srv: ServidorEnMarcha;
let tel: Telefonos;

beforeAll(async () => {
  // One server serves all the tests, while the phones are cleared after each one. That is why the
  // usernames carry a suffix per test, such as ana_s and ana_r: an account may still exist on the
  // server.
  srv = await servidorDePrueba();
  tel = new Telefonos(srv);
});
afterAll(async () => {
  await srv.cerrar();
});
afterEach(async () => {
  // The screens unmount first, so none is still listening to a session when its phone is cleared.
  cleanup();
  await tel.limpiar();
});

async function enLinea(t: Telefono, usuario: string): Promise<void> {
  await t.sesion.iniciar();
  await t.entrar(usuario);
  // Signing in does not mean being connected; the tests create chats right after this, so it waits
  // for the connection.
  await hasta(t.sesion, (e) => e.conexion === 'conectado');
}

/** The phone's real session as the screens read it. */
function ConSesion({ s, children }: { s: SesionDelProveedor; children: ReactNode }) {
  // Starts from the current state and then follows changes. The value returned by `escuchar` is
  // the effect's cleanup, so a new session or an unmount ends the old listening.
  const [estado, setEstado] = useState(s.actual());
  useEffect(() => s.escuchar(setEstado), [s]);
  return (
    <ProveedorChatDePrueba
      valor={{
        ...estado,
        // Wrapped in arrows so the methods are called on the session and keep their `this`.
        mensajes: (g) => s.mensajes(g),
        enviarCompartido: (g, c) => s.enviarCompartido(g, c),
        reenviar: (m, g) => s.reenviar(m, g),
        llevaArchivo: (m) => s.llevaArchivo(m),
      }}
    >
      {children}
    </ProveedorChatDePrueba>
  );
}

/**
 * `goBack` is the sign the tests wait for: the sending screen calls it once its work is done, and
 * a refused forward must leave it uncalled.
 */
function navegacion() {
  return { goBack: vi.fn(), canGoBack: () => true, navigate: vi.fn() };
}

/**
 * Bytes that are the same on each run, not a real picture: 3, 20, 37 and so on, wrapping at 256,
 * so index 15 gives 258 & 255 = 2.
 */
const bytesFoto = (n: number) => new Uint8Array(n).map((_, i) => (i * 17 + 3) & 255);
const tocar = (el: Element) => act(() => void fireEvent.click(el));
/**
 * Picks the chat by the other person, needed once a phone has several direct chats. The '-' gives
 * a polled lookup an id to pass while the chat has not arrived yet.
 */
const directoCon = (t: Telefono, usuario: string) =>
  t.sesion.actual().chats.find((f) => f.tipo === 'directo' && f.usuario === usuario)?.id ?? '-';
/**
 * Enough while the phone has a single direct chat; with more, the result depends on their order.
 */
const primerDirecto = (t: Telefono) => t.sesion.actual().chats.find((f) => f.tipo === 'directo')?.id ?? '-';

describe('sharing and forwarding between phones', () => {
  it('a shared image goes to two chats in ticking order as a captioned photo under two keys', async () => {
    const [ana, beto, caro] = [tel.crear(), tel.crear(), tel.crear()];
    await enLinea(ana, 'ana_s');
    await enLinea(beto, 'beto_s');
    await enLinea(caro, 'caro_s');
    const conBeto = await ana.sesion.crearChatCon('beto_s');
    const conCaro = await ana.sesion.crearChatCon('caro_s');
    // Three, because the person's own notes chat counts along with the two direct ones.
    await hasta(ana.sesion, (e) => e.chats.length === 3);
    const bytes = bytesFoto(20_000);
    const ruta = ana.archivo('playa.jpg', bytes);
    // Built the way a share from the system arrives, with a file URL, so the conversion is tested
    // together with the sending.
    const compartido = aCompartido({
      tipo: 'media',
      mimeType: 'image/jpeg',
      valor: pathToFileURL(ruta).href,
      nombreArchivo: 'playa.jpg',
      tamano: bytes.length,
    });
    const nav = navegacion();
    renderizar(
      <ConSesion s={ana.sesion}>
        <CompartirHacia navigation={nav} route={{ params: compartido }} />
      </ConSesion>,
    );
    // The spaces around the comment are deliberate: the caption is expected to arrive as
    // "Tamarindo".
    fireEvent.change(screen.getByLabelText('Comentario opcional'), { target: { value: ' Tamarindo ' } });
    // Ticked in the reverse of the order in which the chats were created, so the time check at the
    // end tells ticking order from creation order.
    tocar(screen.getByRole('checkbox', { name: 'caro_s' }));
    tocar(screen.getByRole('checkbox', { name: 'beto_s' }));
    tocar(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(nav.goBack).toHaveBeenCalled(), { timeout: 20_000 });

    for (const t of [beto, caro]) {
      // The message can arrive before its file; waiting for `listo` means the photo itself was
      // downloaded on the other phone.
      await hasta(t.sesion, async () => {
        const m = (await t.sesion.mensajes(primerDirecto(t))).find((x) => x.media);
        return m?.media?.estado === 'listo';
      });
      const m = (await t.sesion.mensajes(primerDirecto(t))).find((x) => x.media)!;
      expect(m).toMatchObject({ de: 'otro', media: { tipo: 'foto', mime: 'image/jpeg', pie: 'Tamarindo' } });
      // A shared item is new content from the sender, so it must not carry the forwarded mark.
      expect(m.reenviado).toBeUndefined();
    }
    // Read from the sender's own store, which holds the creation time and the file's key.
    const almacen = ana.sesion.sesionAbierta()!.almacen;
    const [aCaro] = await almacen.mensajes(conCaro);
    const [aBeto] = await almacen.mensajes(conBeto);
    // Equal times are accepted, since both messages can be created within the same millisecond.
    expect(aCaro!.creadoEn).toBeLessThanOrEqual(aBeto!.creadoEn);
    // Different keys show that the file was encrypted separately for each chat, not once for both.
    expect(aCaro!.media!.ref.k).not.toBe(aBeto!.media!.ref.k);
  }, 60_000);

  it('forwards a received photo to a group and a direct chat; one never downloaded sends nothing', async () => {
    const [ana, beto, caro] = [tel.crear(), tel.crear(), tel.crear()];
    await enLinea(ana, 'ana_r');
    await enLinea(beto, 'beto_r');
    await enLinea(caro, 'caro_r');
    const deBeto = await beto.sesion.crearChatCon('ana_r');
    await beto.sesion.enviarArchivo(deBeto, {
      uri: beto.archivo('volcan.jpg', bytesFoto(30_000)),
      tipo: 'foto',
      mime: 'image/jpeg',
      pie: 'Arenal',
      ancho: 400,
      alto: 300,
    });
    // Looks the message up afresh at each call, since its media state changes while the file
    // downloads. At this point the phone has one direct chat, so the first is the right one.
    const recibida = async () => (await ana.sesion.mensajes(primerDirecto(ana))).find((m) => m.media);
    await hasta(ana.sesion, async () => (await recibida())?.media?.estado === 'listo');
    const foto = (await recibida())!;
    const { grupoId } = await ana.sesion.crearGrupo('Volcanes', ['caro_r']);
    const conCaro = await ana.sesion.crearChatCon('caro_r');
    // Both targets have to be in the list before the screen renders, because their checkboxes are
    // looked up by name.
    await hasta(
      ana.sesion,
      (e) => e.chats.some((f) => f.id === grupoId) && e.chats.some((f) => f.id === conCaro),
    );

    const nav = navegacion();
    renderizar(
      <ConSesion s={ana.sesion}>
        <Reenviar navigation={nav} route={{ params: { mensajeId: foto.id } }} />
      </ConSesion>,
    );
    // Whether the message carries a file is answered asynchronously. The notes chat leaves the
    // list once the answer is yes, so its absence shows that the screen has settled.
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: /\(tú\)/ })).toBeNull());
    tocar(screen.getByRole('checkbox', { name: 'Volcanes' }));
    tocar(screen.getByRole('checkbox', { name: 'caro_r' }));
    tocar(screen.getByRole('button', { name: 'Reenviar' }));
    await waitFor(() => expect(nav.goBack).toHaveBeenCalled(), { timeout: 20_000 });

    // One copy comes through the group and one through the direct chat, so the messages of all of
    // this phone's chats are joined and two forwarded, downloaded photos are expected.
    await hasta(caro.sesion, async () => {
      const todos = (
        await Promise.all(caro.sesion.actual().chats.map((f) => caro.sesion.mensajes(f.id)))
      ).flat();
      return todos.filter((m) => m.reenviado && m.media?.estado === 'listo').length === 2;
    });
    const todos = (
      await Promise.all(caro.sesion.actual().chats.map((f) => caro.sesion.mensajes(f.id)))
    ).flat();
    // The caption and the size must survive the forward, although the sender gave them just once,
    // in the first chat.
    for (const m of todos.filter((x) => x.reenviado)) {
      expect(m.media).toMatchObject({
        tipo: 'foto',
        mime: 'image/jpeg',
        pie: 'Arenal',
        ancho: 400,
        alto: 300,
      });
    }
    // Without this the first screen would stay mounted beside the second, and looking up a
    // checkbox by name would find two.
    cleanup();

    // A photo whose download never completes cannot be forwarded.
    ana.interceptar = async (url, init) =>
      init.method === 'GET' ? new Response('', { status: 503 }) : fetch(url, init);
    // Sent after the interception is in place, so this phone cannot get the file first. Just GET
    // requests fail; the others go through as usual, which leaves the failed download as the
    // difference from the forward above.
    await beto.sesion.enviarArchivo(deBeto, {
      uri: beto.archivo('otra.jpg', bytesFoto(10_000)),
      tipo: 'foto',
      mime: 'image/jpeg',
    });
    // By now this phone has two direct chats and the first photo is in the same one, so the lookup
    // names the person and skips the known id.
    const pendiente = async () =>
      (await ana.sesion.mensajes(directoCon(ana, 'beto_r'))).find((m) => m.media && m.id !== foto.id);
    // Waits for the message alone; waiting for its file would never end.
    await hasta(ana.sesion, async () => (await pendiente()) !== undefined);
    const sinBajar = (await pendiente())!;
    expect(sinBajar.media?.estado).not.toBe('listo');
    // Counted before the attempt, because this chat already holds the photo forwarded earlier: the
    // check is for no change, not for zero.
    const antes = (await ana.sesion.mensajes(conCaro)).length;
    const nav2 = navegacion();
    renderizar(
      <ConSesion s={ana.sesion}>
        <Reenviar navigation={nav2} route={{ params: { mensajeId: sinBajar.id } }} />
      </ConSesion>,
    );
    tocar(screen.getByRole('checkbox', { name: 'caro_r' }));
    tocar(screen.getByRole('button', { name: 'Reenviar' }));
    expect(await screen.findByText(AVISO_REENVIO_FALLIDO)).toBeTruthy();
    expect(nav2.goBack).not.toHaveBeenCalled();
    expect((await ana.sesion.mensajes(conCaro)).length).toBe(antes);
  }, 90_000);

  it('finds a text older than the newest 500 of its chat by its id, and offers the notes chat for it', async () => {
    const ana = tel.crear();
    await enLinea(ana, 'ana_v');
    await ana.sesion.enviar('yo', 'la nota vieja');
    // Read while it is the single message of the chat, to keep its id for later.
    const [vieja] = await ana.sesion.sesionAbierta()!.almacen.mensajes('yo');
    // With the old note that makes 501, so the newest 500 leave out exactly that one. The next
    // check confirms it, and the lookup by id has to reach beyond that window.
    for (let i = 0; i < 500; i++) await ana.sesion.enviar('yo', `nota ${i}`);
    expect((await ana.sesion.mensajes('yo')).some((m) => m.id === vieja!.id)).toBe(false);
    // Three answers are told apart: false for a known message without a file, undefined for an
    // unknown id, and true for one that carries a file.
    expect(await ana.sesion.llevaArchivo(vieja!.id)).toBe(false);
    expect(await ana.sesion.llevaArchivo('no-existe')).toBeUndefined();

    const nav = navegacion();
    renderizar(
      <ConSesion s={ana.sesion}>
        <Reenviar navigation={nav} route={{ params: { mensajeId: vieja!.id } }} />
      </ConSesion>,
    );
    // The notes chat can take a text, so unlike with the photo above its checkbox must appear,
    // even though the message is outside the loaded window.
    await waitFor(() => expect(screen.getByRole('checkbox', { name: /\(tú\)/ })).toBeTruthy());
  }, 60_000);

  it("a text from the assistant's chat goes as an ordinary message", async () => {
    const [ana, beto] = [tel.crear(), tel.crear()];
    await enLinea(ana, 'ana_t');
    await enLinea(beto, 'beto_t');
    await ana.sesion.crearChatCon('beto_t');
    // Two: the notes chat and the one just created.
    await hasta(ana.sesion, (e) => e.chats.length === 2);
    const texto: Compartido = { tipo: 'texto', texto: 'Resumen del asistente', desde: 'asistente' };
    const nav = navegacion();
    renderizar(
      <ConSesion s={ana.sesion}>
        <CompartirHacia navigation={nav} route={{ params: texto }} />
      </ConSesion>,
    );
    tocar(screen.getByRole('checkbox', { name: 'beto_t' }));
    tocar(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(nav.goBack).toHaveBeenCalled(), { timeout: 20_000 });
    await hasta(beto.sesion, async () => (await beto.sesion.mensajes(primerDirecto(beto))).length === 1);
    const [m] = await beto.sesion.mensajes(primerDirecto(beto));
    expect(m).toMatchObject({ de: 'otro', texto: 'Resumen del asistente' });
    // The assistant's text leaves no trace of its origin in this field: the other phone sees a
    // message like any typed one.
    expect(m!.reenviado).toBeUndefined();
  }, 60_000);
});
