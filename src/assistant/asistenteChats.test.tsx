// The chat-sharing settings over the real chat provider, with its SQLCipher store on disk, signed in through
// the local server.
import { vi } from 'vitest';

// Under jsdom the typed arrays are the page's, which Node's WebCrypto (and so MLS) refuses: the engine gets
// Node's own back before anything is loaded.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  // Buffer extends Node's own Uint8Array, so the prototype of Buffer.prototype leads back to that
  // constructor even after jsdom has put its own on the global object.
  const U8 = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  g.Uint8Array = U8;
  // The buffer behind one of Node's arrays gives the matching ArrayBuffer constructor, so both
  // globals come from the same realm.
  g.ArrayBuffer = new U8(1).buffer.constructor;
});
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServidorEnMarcha } from '../../server';
import { renderizar } from '../../test/ui';
import { Privacidad } from '../account/ajustes/privacidad';
import { buscarEnChats, type ContextoChat, motorActivo, ProveedorChat, useChatReal } from '../chat';
import { RelojManual, servidorDePrueba } from '../../test/prueba/motorPrueba';
import { Telefonos } from '../../test/prueba/sesionPrueba';
import { RegistroCompletado } from '../contract';
import { CajaConFallos, CajaEnMemoria, type CajaSegura, guardarTokens, guardarUsuario } from '../core';
import { AsistenteChats, DESHACER_MS, SIN_HISTORIAL, SIN_SIEMPRE } from './asistenteChats';
import { diaCorto } from './hojaPermiso';

let srv: ServidorEnMarcha;
let tel: Telefonos;

beforeAll(async () => {
  srv = await servidorDePrueba();
  tel = new Telefonos(srv);
});
afterAll(async () => {
  await srv.cerrar();
});
// The screens are unmounted before the phones are cleared, so no mounted component is left using a
// phone during its cleanup. The server stays up for the whole file.
afterEach(async () => {
  cleanup();
  // The search mode lives at module level and outlives a render. Without this reset, the "nunca"
  // stored by the mode test would be the starting mode of the tests after it.
  buscarEnChats.fijar('preguntar');
  await tel.limpiar();
});

const navegacion = () => ({ goBack: vi.fn(), navigate: vi.fn() });

/**
 * Mounts the settings screen and the privacy screen under one real chat provider, and resolves
 * once the provider has settled on its mode. By default it registers a fresh user first, and
 * `sinSesion` skips that and leaves the provider in "demo".
 */
async function montar(o: { caja?: CajaSegura; sinSesion?: boolean } = {}) {
  const telefono = tel.crear();
  // Every test shares one server, so a random suffix keeps each mount's user name and mail apart
  // from earlier ones.
  const usuario = `ana_${Math.random().toString(36).slice(2, 8)}`;
  if (!o.sinSesion) {
    const r = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@prueba.cr`, usuario }));
    // The tokens and the user go into the phone's storage before the render, because the provider
    // below is expected to come up signed in.
    await guardarTokens(telefono.caja, r, srv.urlEntrega);
    await guardarUsuario(telefono.caja, r.usuario);
  }
  // The mode has a storage of its own, separate from the phone's, so a test can make writes of the
  // mode fail without touching the session.
  const caja = o.caja ?? new CajaEnMemoria();
  const reloj = new RelojManual();
  const navigation = navegacion();
  let chat: ContextoChat | undefined;
  // Renders nothing. It copies the provider's context out on each render, so the test can reach
  // the same port the screen uses.
  function Sonda() {
    chat = useChatReal();
    return null;
  }
  // A new `key` makes React discard the settings screen and mount a fresh one, while the provider
  // and the privacy screen stay mounted.
  const ui = (vez: number) => (
    <ProveedorChat dependencias={telefono.deps}>
      <Sonda />
      <AsistenteChats key={vez} navigation={navigation as never} caja={caja} temporizador={reloj} />
      <Privacidad navigation={navigation as never} caja={caja} />
    </ProveedorChat>
  );
  let vez = 0;
  const r = renderizar(ui(vez));
  await waitFor(() => expect(chat?.modo).toBe(o.sinSesion ? 'demo' : 'real'));
  // A function rather than a value: `chat` is replaced when the probe renders again, and each call
  // must reach the current port.
  const puerto = () => (chat as ContextoChat).asistente;
  /** The screen opened again over the same provider, as a person coming back to it. */
  const reabrir = () => r.rerender(ui(++vez));
  return { ...r, caja, reloj, navigation, puerto, reabrir };
}

/**
 * The async act also flushes the promise callbacks that follow the click. `getByRole` throws when
 * no element, or more than one, has that name.
 */
const tocar = (nombre: string | RegExp, rol = 'button') =>
  act(async () => void fireEvent.click(screen.getByRole(rol, { name: nombre })));
const radios = () =>
  within(
    screen.getByRole('radiogroup', { name: 'Cuando el asistente quiere buscar en tus chats' }),
  ).getAllByRole('radio');
/**
 * Gives the label of the checked radio, or undefined when none is checked.
 */
const elegida = () =>
  radios()
    .find((r) => r.getAttribute('aria-checked') === 'true')
    ?.getAttribute('aria-label');
const resumen = () =>
  screen.getByRole('button', { name: /^Tus chats y el asistente, / }).getAttribute('aria-label');
/** Lets the store's queue and the screen's reloads run. */
const asentar = () => act(async () => new Promise<void>((r) => setTimeout(r, 50)));

describe('AsistenteChats', () => {
  it('an empty phone: the texts of both empty lists, "Preguntarme" chosen, no clear button', async () => {
    await montar();
    expect(screen.getByRole('heading', { name: 'Tus chats y el asistente' })).toBeTruthy();
    expect(radios().map((r) => r.getAttribute('aria-label'))).toEqual([
      'Preguntarme. Te muestra lo que encontró antes de compartir',
      'No buscar nunca. Responde sólo con tu correo y lo demás',
    ]);
    expect(elegida()).toBe('Preguntarme. Te muestra lo que encontró antes de compartir');
    expect(screen.getByText(SIN_SIEMPRE)).toBeTruthy();
    expect(screen.getByText(SIN_HISTORIAL)).toBeTruthy();
    expect(screen.getByTestId('aviso-privacidad').textContent).toMatch(/procesa para responderte\.$/);
    expect(screen.queryByRole('button', { name: 'Borrar la lista' })).toBeNull();
  });

  it('the mode: a failed write puts the shown mode back; a stored one moves the privacy summary', async () => {
    // Only writes fail, and they keep failing until `sanar` is called further down.
    const caja = new CajaConFallos(new CajaEnMemoria()).fallarSiempre('set');
    await montar({ caja });
    expect(resumen()).toBe('Tus chats y el asistente, Pregunta antes de compartir');
    await tocar(/^No buscar nunca/, 'radio');
    await asentar();
    // The tap showed "No buscar nunca" at once, and the rejected write then put the former choice
    // back. The shared mode checked next must not have moved either.
    expect(elegida()).toMatch(/^Preguntarme/);
    expect(buscarEnChats.modo()).toBe('preguntar');
    caja.sanar();
    await tocar(/^No buscar nunca/, 'radio');
    await asentar();
    expect(elegida()).toMatch(/^No buscar nunca/);
    expect(buscarEnChats.modo()).toBe('nunca');
    // The privacy screen was not mounted again, so this shows that it follows the stored mode
    // while it stays open.
    expect(resumen()).toBe('Tus chats y el asistente, No busca en tus chats');
    expect(await caja.getItemAsync('brisel.asistente.buscar_en_chats')).toBe('nunca');
  });

  it('"Quitar" then "Deshacer" within 5 s; two removals name the second; after 5 s the removal stays', async () => {
    const m = await montar();
    await act(() => m.puerto().fijarSiempre('u:beto', 'beto'));
    await act(() => m.puerto().fijarSiempre('yo', 'Tus notas'));
    // The screen reads its lists when it mounts and after its own actions. These two chats were
    // written straight through the port, so it has to be opened again to show them.
    m.reabrir();
    const n = m;
    await waitFor(() => expect(screen.getByTestId('siempre-yo')).toBeTruthy());
    // "yo" comes first although it was stored second. The screen does not sort: it keeps the order
    // the port returns.
    expect(screen.getAllByTestId(/^siempre-/).map((e) => e.dataset.testid)).toEqual([
      'siempre-yo',
      'siempre-u:beto',
    ]);
    expect(screen.getByTestId('siempre-u:beto').textContent).toContain(
      `Desde el ${diaCorto(Date.now())} · lo elegiste en el permiso`,
    );
    expect(elegida()).toBe('Preguntarme. Salvo en los chats de abajo');
    expect(resumen()).toBe('Tus chats y el asistente, Pregunta antes de compartir · 2 chats sin preguntar');

    await tocar('Quitar a beto: vuelve a preguntar');
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('beto vuelve a preguntar'));
    await tocar('Quitar a Tus notas: vuelve a preguntar');
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toContain('Tus notas vuelve a preguntar'),
    );
    expect(screen.getByText(SIN_SIEMPRE)).toBeTruthy();
    // One timer is left, not two: the second removal cancelled the first one's notice before
    // starting its own full 5000 ms.
    expect(n.reloj.pendientes()).toEqual([DESHACER_MS]);
    // At 4999 ms the notice still has one millisecond to go, so the undo must still be on offer.
    n.reloj.avanzar(DESHACER_MS - 1);
    await tocar('Deshacer');
    await waitFor(() => expect(screen.getByTestId('siempre-yo')).toBeTruthy());
    // The undo remembers a single removal. "Tus notas" comes back, while the earlier removal of
    // beto is final from the moment the second notice replaced it.
    expect(screen.queryByTestId('siempre-u:beto')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(await n.puerto().siempre()).toEqual(new Set(['yo']));
    await waitFor(() =>
      expect(resumen()).toBe('Tus chats y el asistente, Pregunta antes de compartir · 1 chat sin preguntar'),
    );

    await tocar('Quitar a Tus notas: vuelve a preguntar');
    await waitFor(() => expect(screen.getByRole('status')).toBeTruthy());
    // Reaching the full delay runs the timer's callback, which sets React state, hence the act
    // around it.
    await act(async () => n.reloj.avanzar(DESHACER_MS));
    expect(screen.queryByRole('status')).toBeNull();
    // The store lost the chat when "Quitar" was pressed. The end of the notice only takes away the
    // chance to undo.
    expect(await n.puerto().siempre()).toEqual(new Set());
  });

  it('the history: today, yesterday, "sin preguntar"; "Borrar la lista" asks first, then clears', async () => {
    const m = await montar();
    // Yesterday's entry is written directly to the store because the port's own call, used for the
    // second entry, takes no time from the caller.
    const almacen = motorActivo.obtener()?.almacen;
    const hoy = Date.now();
    const ayer = hoy - 86_400_000;
    const dos = (n: number) => String(n).padStart(2, '0');
    const hora = (t: number) => `${dos(new Date(t).getHours())}:${dos(new Date(t).getMinutes())}`;
    await act(async () => {
      await almacen?.registrarCompartido({
        id: 'c-1',
        en: ayer,
        herramienta: 'buscar_en_mis_chats',
        chat: 'beto',
        consulta: 'cena',
        fragmentos: 2,
        siempre: true,
      });
      await m.puerto().registrarCompartido({
        herramienta: 'buscar_en_mis_chats',
        chat: 'varios chats',
        consulta: 'asado',
        fragmentos: 1,
        siempre: false,
      });
    });
    m.reabrir();
    await waitFor(() => expect(screen.getAllByTestId(/^compartido-/)).toHaveLength(2));
    // The newer entry comes first although it was written last. The text of the two lines runs
    // together, as in "chatsHoy", because `textContent` puts nothing between elements.
    expect(screen.getAllByTestId(/^compartido-/).map((e) => e.textContent)).toEqual([
      `1 mensaje de varios chatsHoy, ${hora(hoy)} · «asado»`,
      `2 mensajes de betoayer, ${hora(ayer)} · «cena» · sin preguntar`,
    ]);
    await tocar('Borrar la lista');
    const dialogo = screen.getByRole('alert');
    expect(within(dialogo).getByRole('heading').textContent).toBe('¿Borrar «Lo que le mostraste»?');
    expect(dialogo.textContent).toContain(
      'Se borra sólo de este teléfono. No cambia nada de lo que el asistente ya respondió.',
    );
    await tocar('Cancelar');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByTestId(/^compartido-/)).toHaveLength(2);
    await tocar('Borrar la lista');
    // A string name has to match in full, so this finds the dialog's "Borrar" and not the "Borrar
    // la lista" button behind it.
    await tocar('Borrar');
    await waitFor(() => expect(screen.getByText(SIN_HISTORIAL)).toBeTruthy());
    expect(await m.puerto().compartidos()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Borrar la lista' })).toBeNull();
  });

  it('without a session: empty lists and nothing fails', async () => {
    await montar({ sinSesion: true });
    // Both lists start out empty, so the reads are given time to finish. Otherwise the texts below
    // would only prove the initial state.
    await asentar();
    expect(screen.getByText(SIN_SIEMPRE)).toBeTruthy();
    expect(screen.getByText(SIN_HISTORIAL)).toBeTruthy();
  });
});
