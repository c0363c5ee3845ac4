// The chat screen over phones on the local server, with real MLS and SQLCipher files: what one phone's screen
// does reaches the others' sessions, and what they send shows on its bubbles.
import { vi } from 'vitest';

// Under jsdom the typed arrays are the page's, which Node's WebCrypto (and so MLS) refuses: the engine gets
// Node's own back before anything is loaded.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  const U8 = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  g.Uint8Array = U8;
  g.ArrayBuffer = new U8(1).buffer.constructor;
  // The testing library's `act` and `waitFor` switch this on and off; left unset, an update that lands inside
  // an `act` while a `waitFor` is polling is reported as an environment without `act` support.
  g.IS_REACT_ACT_ENVIRONMENT = true;
});
import { act, cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../../server';
import { renderizar } from '../../../test/ui';
import type { ParametrosDeRuta } from '../../app/navegacion';
import { servidorDePrueba } from '../../../test/prueba/motorPrueba';
import { hasta, Telefonos, type Telefono } from '../../../test/prueba/sesionPrueba';
import {
  type ContextoChat,
  type MensajeVista,
  ProveedorChatDePrueba,
  type SesionDelProveedor,
} from '../../chat';
import { Chat } from './chat';

// Real engines over real sockets: on a busy machine an answer takes longer than the default second.
configure({ asyncUtilTimeout: 20_000 });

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
  cleanup();
  await tel.limpiar();
});

async function enLinea(t: Telefono, usuario: string): Promise<void> {
  await t.sesion.iniciar();
  await t.entrar(usuario);
  await hasta(t.sesion, (e) => e.conexion === 'conectado');
}

/** The phone's real session as the screens read it, a new value on each change it publishes. */
function ConSesion({ s, children }: { s: SesionDelProveedor; children: ReactNode }) {
  const [estado, setEstado] = useState(s.actual());
  useEffect(() => s.escuchar(setEstado), [s]);
  const valor = useMemo<Partial<ContextoChat>>(
    () => ({
      ...estado,
      infoGrupo: (id) => s.infoGrupo(id),
      enviar: (id, texto, citaId, enlace) => s.enviar(id, texto, citaId, enlace),
      reintentar: (id) => s.reintentar(id),
      borrarParaMi: (ids) => s.borrarParaMi(ids),
      mensajes: (id) => s.mensajes(id),
      llamadas: (id) => s.llamadas(id),
      marcarLeido: (id) => s.marcarLeido(id),
      enviarArchivo: (id, archivo, citaId) => s.enviarArchivo(id, archivo, citaId),
      abrirMedia: (id) => s.abrirMedia(id),
      reintentarBajada: (id) => s.reintentarBajada(id),
    }),
    [estado, s],
  );
  return <ProveedorChatDePrueba valor={valor}>{children}</ProveedorChatDePrueba>;
}

function navegacion() {
  return {
    goBack: vi.fn(),
    canGoBack: () => true,
    navigate: vi.fn(),
    push: vi.fn(),
    setParams: vi.fn(),
    setOptions: vi.fn(),
    addListener: vi.fn(() => () => undefined),
    removeListener: vi.fn(),
    isFocused: () => true,
  };
}

type Parametros = ParametrosDeRuta['Chat'];

/** The chat screen of `t` for one chat, as the navigator mounts it. */
function abrirChat(t: Telefono, params: Parametros) {
  const nav = navegacion();
  const vista = renderizar(
    <ConSesion s={t.sesion}>
      <Chat navigation={nav as never} route={{ key: `chat-${params.id}`, name: 'Chat', params } as never} />
    </ConSesion>,
  );
  return { nav, ...vista };
}

const tocar = (el: Element) => act(() => void fireEvent.click(el));
const directoCon = (t: Telefono, usuario: string) =>
  t.sesion.actual().chats.find((f) => f.tipo === 'directo' && f.usuario === usuario)?.id ?? '-';

/** Queries and gestures within one mounted chat screen (two phones' screens may be open at once). */
function en(contenedor: HTMLElement = document.body) {
  const q = within(contenedor);
  const campo = () => q.getByLabelText('Escribí un mensaje') as HTMLTextAreaElement;
  return {
    q,
    campo,
    etiqueta: (id: string) => q.getByTestId(`tocable-${id}`).getAttribute('aria-label') ?? '',
    async escribirYEnviar(texto: string): Promise<void> {
      fireEvent.change(campo(), { target: { value: texto } });
      await tocar(await q.findByRole('button', { name: 'Enviar' }));
    },
    async elegir(id: string): Promise<void> {
      // A finger held past the long-press delay.
      const el = q.getByTestId(`tocable-${id}`);
      const t = { identifier: 1, pageX: 10, pageY: 10, clientX: 10, clientY: 10, target: el };
      await act(async () => {
        fireEvent.touchStart(el, { touches: [t], changedTouches: [t], targetTouches: [t] });
        await new Promise((r) => setTimeout(r, 700));
        fireEvent.touchEnd(el, { touches: [], changedTouches: [t], targetTouches: [] });
      });
      await q.findByTestId('barra-seleccion');
    },
  };
}

/** Whether the bubble of this message is drawn with the highlight border. */
const resaltado = (id: string): boolean =>
  [screen.getByTestId(`fila-${id}`), ...screen.getByTestId(`fila-${id}`).querySelectorAll('*')].some(
    (e) => (e as HTMLElement).style?.borderTopWidth === '3px',
  );

/**
 * Waits on a phone's session while screens may be open: what its socket brings meanwhile updates them, so the
 * wait runs inside `act`.
 */
const enActo = <T,>(f: () => Promise<T>): Promise<T> => act(f);

/** The messages of `t`'s chat once `condicion` holds for them. */
async function cuando(
  t: Telefono,
  grupo: () => string,
  condicion: (m: MensajeVista[]) => boolean,
): Promise<MensajeVista[]> {
  await enActo(() => hasta(t.sesion, async () => condicion(await t.sesion.mensajes(grupo()))));
  return enActo(() => t.sesion.mensajes(grupo()));
}

describe('the chat screen between two phones', () => {
  it('sends from the composer; the receipt reaches the bubble; the other screen, open, marks read', async () => {
    const [ana, beto] = [tel.crear(), tel.crear()];
    await enLinea(ana, 'ana_ch');
    await enLinea(beto, 'beto_ch');
    const chatA = await ana.sesion.crearChatCon('beto_ch');
    await hasta(ana.sesion, (e) => e.chats.some((f) => f.id === chatA));
    const paraAna: Parametros = {
      id: chatA,
      nombre: 'beto_ch',
      tipo: 'directo',
      real: true,
      usuario: 'beto_ch',
    };
    let a = en(abrirChat(ana, paraAna).container);
    await a.escribirYEnviar('  Hola  ');
    await waitFor(() => expect(a.campo().value).toBe(''));
    const chatB = () => directoCon(beto, 'ana_ch');
    const [recibido] = await cuando(beto, chatB, (l) => l.length === 1);
    expect(recibido).toMatchObject({ de: 'otro', texto: 'Hola' });
    const [propio] = await enActo(() => ana.sesion.mensajes(chatA));
    await waitFor(() => expect(a.etiqueta(propio!.id)).toMatch(/^Tú, Hola, \d\d:\d\d, (Enviado|Entregado)$/));
    await enActo(() => hasta(beto.sesion, (e) => e.chats.find((f) => f.id === chatB())?.noLeidos === 1));
    cleanup();

    // Beto's screen opens on the chat and marks it read; Ana's, open meanwhile, shows it. What arrives while
    // Beto's stays open is marked read at once.
    const b = en(
      abrirChat(beto, { id: chatB(), nombre: 'ana_ch', tipo: 'directo', real: true, usuario: 'ana_ch' })
        .container,
    );
    await b.q.findByTestId(`tocable-${recibido!.id}`);
    await enActo(() => hasta(beto.sesion, (e) => e.chats.find((f) => f.id === chatB())?.noLeidos === 0));
    a = en(abrirChat(ana, paraAna).container);
    await waitFor(() => expect(a.etiqueta(propio!.id)).toMatch(/, Leído$/));
    await a.escribirYEnviar('¿Estás?');
    const deBeto = await cuando(beto, chatB, (l) => l.length === 2);
    expect(deBeto[1]).toMatchObject({ de: 'otro', texto: '¿Estás?' });
    await b.q.findByTestId(`tocable-${deBeto[1]!.id}`);
    await enActo(() => hasta(beto.sesion, (e) => e.chats.find((f) => f.id === chatB())?.noLeidos === 0));
    const segundo = (await enActo(() => ana.sesion.mensajes(chatA)))[1]!;
    await waitFor(() => expect(a.etiqueta(segundo.id)).toMatch(/^Tú, ¿Estás\?, \d\d:\d\d, Leído$/));
  }, 90_000);

  it('a reply chosen on the screen goes as a quote; deleting for me keeps it on the other phone', async () => {
    const { etiqueta, escribirYEnviar, elegir } = en();
    const [ana, beto] = [tel.crear(), tel.crear()];
    await enLinea(ana, 'ana_cr');
    await enLinea(beto, 'beto_cr');
    const chatA = await ana.sesion.crearChatCon('beto_cr');
    await ana.sesion.enviar(chatA, 'Hola');
    const chatB = () => directoCon(beto, 'ana_cr');
    const [hola] = await cuando(beto, chatB, (l) => l.length === 1);

    abrirChat(beto, { id: chatB(), nombre: 'ana_cr', tipo: 'directo', real: true, usuario: 'ana_cr' });
    await screen.findByTestId(`tocable-${hola!.id}`);
    await elegir(hola!.id);
    await tocar(screen.getByRole('button', { name: 'Responder' }));
    expect(screen.queryByTestId('barra-seleccion')).toBeNull();
    expect(screen.getByTestId('cita-en-campo').textContent).toContain('Hola');
    await escribirYEnviar('¡Hola! ¿Todo bien?');
    await waitFor(() => expect(screen.queryByTestId('cita-en-campo')).toBeNull());
    cleanup();

    const deAna = await cuando(
      ana,
      () => chatA,
      (l) => l.length === 2,
    );
    expect(deAna[1]).toMatchObject({
      de: 'otro',
      texto: '¡Hola! ¿Todo bien?',
      cita: { mia: true, vista: 'Hola' },
    });
    abrirChat(ana, { id: chatA, nombre: 'beto_cr', tipo: 'directo', real: true, usuario: 'beto_cr' });
    await waitFor(() =>
      expect(etiqueta(deAna[1]!.id)).toMatch(
        /^Mensaje recibido, Respondiendo a vos: Hola, ¡Hola! ¿Todo bien\?/,
      ),
    );
    // The quote is on screen: its tap finds it (no "Mensaje no disponible").
    await tocar(screen.getByTestId('cita-en-burbuja'));
    await waitFor(() => expect(resaltado(deAna[0]!.id)).toBe(true));
    expect(screen.queryByText('Mensaje no disponible')).toBeNull();

    // Delete for me: gone from this phone's screen and store, still on the other's.
    await elegir(deAna[1]!.id);
    await tocar(screen.getByRole('button', { name: 'Borrar para mí' }));
    const dialogo = await screen.findByTestId('dialogo');
    expect(dialogo.textContent).toContain('¿Borrar el mensaje?');
    await tocar(
      screen.getAllByRole('button', { name: 'Borrar para mí' }).find((b) => dialogo.contains(b)) ??
        screen.getAllByRole('button', { name: 'Borrar para mí' }).at(-1)!,
    );
    await screen.findByText('Mensaje borrado');
    await waitFor(() => expect(screen.queryByTestId(`tocable-${deAna[1]!.id}`)).toBeNull());
    expect((await enActo(() => ana.sesion.mensajes(chatA))).map((m) => m.texto)).toEqual(['Hola']);
    expect((await enActo(() => beto.sesion.mensajes(chatB()))).map((m) => m.texto)).toEqual([
      'Hola',
      '¡Hola! ¿Todo bien?',
    ]);
  }, 90_000);

  it('opens at the message of `irA`; one that is not in the chat says so', async () => {
    const [ana, beto] = [tel.crear(), tel.crear()];
    await enLinea(ana, 'ana_ir');
    await enLinea(beto, 'beto_ir');
    const chatA = await ana.sesion.crearChatCon('beto_ir');
    for (const t of ['uno', 'dos', 'tres']) await ana.sesion.enviar(chatA, t);
    const lista = await cuando(
      ana,
      () => chatA,
      (l) => l.length === 3,
    );
    const params: Parametros = {
      id: chatA,
      nombre: 'beto_ir',
      tipo: 'directo',
      real: true,
      usuario: 'beto_ir',
    };

    abrirChat(ana, { ...params, irA: lista[0]!.id });
    await screen.findByTestId(`tocable-${lista[0]!.id}`);
    // The jump's target is drawn highlighted, and nothing is said.
    await waitFor(() => expect(resaltado(lista[0]!.id)).toBe(true));
    expect(lista.slice(1).map((m) => resaltado(m.id))).toEqual([false, false]);
    expect(screen.queryByText('Mensaje no disponible')).toBeNull();
    // The highlight goes after its time, and the jump is not made again.
    await waitFor(() => expect(resaltado(lista[0]!.id)).toBe(false), { timeout: 5_000 });
    await enActo(() => ana.sesion.enviar(chatA, 'cuatro'));
    await screen.findByText('cuatro');
    expect(resaltado(lista[0]!.id)).toBe(false);
    cleanup();

    abrirChat(ana, { ...params, irA: `${chatA}:999` });
    await screen.findByText('Mensaje no disponible');
  }, 60_000);

  it('a text refused before it is stored comes back to the field with a notice', async () => {
    const { campo, escribirYEnviar } = en();
    const ana = tel.crear();
    await enLinea(ana, 'ana_nm');
    // A chat row that this device is in no group for: the engine refuses the text with "no_miembro".
    const ajeno = randomUUID();
    const almacen = ana.sesion.sesionAbierta()!.almacen;
    const cuenta = await almacen.leerCuenta();
    await almacen.crearChat(
      { grupoId: ajeno, usuario: 'zoe_nm', creadoEn: Date.now(), ultimaSecuencia: 0 },
      cuenta!.estadoMls,
    );
    await expect(ana.sesion.enviar(ajeno, 'x')).rejects.toThrow();

    abrirChat(ana, { id: ajeno, nombre: 'zoe_nm', tipo: 'directo', real: true, usuario: 'zoe_nm' });
    await escribirYEnviar('Te mando la dirección');
    await screen.findByText('No se pudo enviar. Probá de nuevo.');
    expect(campo().value).toBe('Te mando la dirección');
    expect(await enActo(() => ana.sesion.mensajes(ajeno))).toEqual([]);
  }, 60_000);
});

describe('the chat screen in a group of three', () => {
  it('shows the group, its members and authors; a text from the screen reaches both', async () => {
    const { etiqueta, escribirYEnviar } = en();
    const [ana, beto, caro] = [tel.crear(), tel.crear(), tel.crear()];
    await enLinea(ana, 'ana_g3');
    await enLinea(beto, 'beto_g3');
    await enLinea(caro, 'caro_g3');
    const { grupoId } = await ana.sesion.crearGrupo('Paseo', ['beto_g3', 'caro_g3']);
    const enGrupo = (t: Telefono) => () =>
      t.sesion.actual().chats.some((f) => f.id === grupoId) ? grupoId : '-';
    await hasta(beto.sesion, (e) => e.chats.some((f) => f.id === grupoId));
    await hasta(caro.sesion, (e) => e.chats.some((f) => f.id === grupoId));
    await beto.sesion.enviar(grupoId, 'Yo llevo el café');
    await caro.sesion.enviar(grupoId, 'Yo las empanadas');
    const deAna = await cuando(ana, enGrupo(ana), (l) => l.length === 2);

    abrirChat(ana, { id: grupoId, nombre: 'grupo', tipo: 'grupo', real: true });
    await screen.findByRole('heading', { name: 'Paseo' });
    const { miembros } = await enActo(() => ana.sesion.infoGrupo(grupoId));
    await screen.findByText(miembros);
    for (const m of deAna) await waitFor(() => expect(etiqueta(m.id)).toContain(m.texto));
    expect(screen.getAllByText(/beto_g3|caro_g3/).length).toBeGreaterThanOrEqual(2);
    await escribirYEnviar('¡Nos vemos a las 8!');
    for (const t of [beto, caro]) {
      const l = await cuando(t, enGrupo(t), (x) => x.some((m) => m.texto === '¡Nos vemos a las 8!'));
      expect(l.map((m) => m.texto).sort()).toEqual(
        ['Yo llevo el café', 'Yo las empanadas', '¡Nos vemos a las 8!'].sort(),
      );
      expect(l.at(-1)?.texto).toBe('¡Nos vemos a las 8!');
    }
  }, 120_000);
});
