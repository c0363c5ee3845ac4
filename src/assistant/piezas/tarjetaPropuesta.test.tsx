// The proposal card against the local server, with proposals seeded through its test hooks.
import { vi } from 'vitest';

// Under jsdom the typed arrays are the page's, which Node's WebCrypto refuses: the fingerprint check gets
// Node's own back before anything is loaded.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  // Buffer extends Node's own Uint8Array, so the parent of its prototype still leads to that
  // constructor after jsdom has put another one on the global object.
  const U8 = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  g.Uint8Array = U8;
  // ArrayBuffer is read off a buffer that U8 itself allocated, so the two globals come from the
  // same realm and instanceof checks between them agree.
  g.ArrayBuffer = new U8(1).buffer.constructor;
});
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlAgente, ServidorEnMarcha } from '../../../server';
import { estilo, renderizar, rgb } from '../../../test/ui';
import { type ContextoChat, ProveedorChatDePrueba } from '../../chat';
import { servidorDePrueba } from '../../../test/prueba/motorPrueba';
import { type AccionCorreoEscribir, RegistroCompletado } from '../../contract';
import { CLARO } from '../../ui';
import { type ClienteAgente, crearClienteAgente } from '../agente';
import { ABRIENDO_PROPUESTA, COINCIDE, NO_COINCIDE, TarjetaPropuesta } from './tarjetaPropuesta';

let srv: ServidorEnMarcha;
let agente: ControlAgente;
let cuenta: RegistroCompletado;
let correo: AccionCorreoEscribir;

beforeAll(async () => {
  srv = await servidorDePrueba();
  // The control hooks are optional on the running server. Throwing here stops the whole suite with
  // one clear message and narrows the type for the assignment below.
  if (!srv.agente) throw new Error('sin semillas');
  agente = srv.agente;
  cuenta = RegistroCompletado.parse(
    await srv.sesionDePrueba({ correo: 'ana_p@prueba.cr', usuario: 'ana_p' }),
  );
  // The connector belongs to the account and the mail names its id, so the order is account,
  // connector, mail.
  const conector = agente.sembrarConector(cuenta.cuenta_id);
  // Two "para" and two "cc" addresses make the 4 recipients that sembrar declares by default. A
  // test that changes the lists has to pass its own count.
  correo = {
    v: 1,
    tipo: 'enviar',
    conector_id: conector.conector_id,
    para: ['beto@ejemplo.com', 'caro@ejemplo.com'],
    cc: ['dani@ejemplo.com', 'eli@ejemplo.com'],
    asunto: 'El asado',
    cuerpo: 'Hola, el asado es el sábado en Heredia.',
    responder_a: null,
  };
});
afterAll(async () => {
  await srv.cerrar();
});

const HORA = 3_600_000;

/**
 * Seeds a pending mail unless the caller overrides fields; the overrides are spread last, so they
 * win. The expiry is 5 hours plus one minute: the minute is slack for the time between seeding and
 * drawing, because a test expects the label to read "vence en 5 h".
 */
function sembrar(o: Parameters<ControlAgente['sembrarPropuesta']>[1] = {}) {
  return agente.sembrarPropuesta(cuenta.cuenta_id, {
    accion: correo,
    destinatarios: 4,
    caduca_en: new Date(Date.now() + 5 * HORA + 60_000).toISOString(),
    ...o,
  }).propuesta_id;
}

/** A client on the local server whose token the test can take away and whose decisions it can hold. */
function cliente() {
  // The client gets a function that reads this object, not a fixed token, so assigning
  // sesion.token later changes what the client is given the next time it asks.
  const sesion = { token: cuenta.token_acceso as string | null, retener: false };
  const retenidas: Array<() => void> = [];
  const real = crearClienteAgente({ token: async () => sesion.token, base: srv.url });
  // Wraps a decision so that it can be stopped before the request goes out. With the flag on, the
  // call parks on a promise whose resolver lands in retenidas, and f runs only after soltar.
  const retener =
    <T,>(f: (id: string) => Promise<T>) =>
    async (id: string): Promise<T> => {
      // The flag is read when the call begins. Turning it off later does not free a call that is
      // already parked; only soltar does.
      if (sesion.retener) await new Promise<void>((r) => retenidas.push(r));
      return f(id);
    };
  // Only the two decisions are wrapped. Loading stays the real call, so a held decision never
  // blocks the card from reading the proposal.
  const c: ClienteAgente = { ...real, aprobar: retener(real.aprobar), rechazar: retener(real.rechazar) };
  // splice(0) empties the list as it hands the resolvers over, so a second soltar releases only
  // calls parked since the first. The unwrapped client is returned as well, for deciding without
  // passing through the card.
  return { c, sesion, soltar: () => retenidas.splice(0).forEach((r) => r()), real };
}

/**
 * Draws the card under a chat context of the given mode. cambiarModo draws the same element tree
 * again with another mode, so the card stays mounted and keeps its state, as it would when a
 * session finishes loading.
 */
function montar(id: string, c: ClienteAgente, modo: ContextoChat['modo'] = 'real') {
  const vistos: string[] = [];
  const ui = (m: ContextoChat['modo']) => (
    <ProveedorChatDePrueba valor={{ modo: m }}>
      <TarjetaPropuesta id={id} alVer={(x) => vistos.push(x)} cliente={c} />
    </ProveedorChatDePrueba>
  );
  const r = renderizar(ui(modo));
  return { ...r, vistos, cambiarModo: (m: ContextoChat['modo']) => r.rerender(ui(m)) };
}

const marco = () => screen.getByTestId('marco-tarjeta');
/**
 * The async act lets the promise work started by the press run before the test goes on. The role
 * is a parameter because the card mixes buttons with links such as "Ver completo".
 */
const tocar = (nombre: string, rol = 'button') =>
  act(async () => void fireEvent.click(screen.getByRole(rol, { name: nombre })));

describe('TarjetaPropuesta', () => {
  it('a pending mail: opening, then title with its recipients, the Cc line, subject, body and the check', async () => {
    const id = sembrar();
    const { c } = cliente();
    const { vistos } = montar(id, c);
    expect(marco().getAttribute('aria-label')).toBe('Propuesta del asistente');
    // Read straight after the render, before the awaited load has had a chance to land.
    expect(marco().textContent).toBe(ABRIENDO_PROPUESTA);
    // This line is drawn only once both the load and the fingerprint check have finished, so
    // everything after it can be asserted without waiting.
    await waitFor(() => expect(screen.getByTestId('verificacion-propuesta').textContent).toBe(COINCIDE));
    const titulo = 'Enviar un correo a beto@ejemplo.com, caro@ejemplo.com';
    expect(marco().getAttribute('aria-label')).toBe(
      `Propuesta: ${titulo}, Espera tu aprobación · vence en 5 h`,
    );
    expect(screen.getByText(titulo)).toBeTruthy();
    expect(estilo(screen.getByTestId('estado-propuesta'), 'color')).toBe(rgb(CLARO.warn));
    // The hidden Cc is what the fingerprint covers too: the card shows it before approval is offered.
    expect(screen.getByTestId('cc-propuesta').textContent).toBe('Ccdani@ejemplo.com, eli@ejemplo.com');
    expect(screen.getByTestId('asunto-propuesta').textContent).toBe('AsuntoEl asado');
    expect(screen.getByText('Hola, el asado es el sábado en Heredia.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Rechazar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Aprobar y enviar' })).toBeTruthy();
    await tocar('Ver completo', 'link');
    // The card hands back the id it was given, once per press.
    expect(vistos).toEqual([id]);
  });

  it('without Cc there is no Cc line; a draft is approved with "Aprobar"', async () => {
    // With the Cc list emptied, the count drops from 4 to the 2 "para" addresses.
    const id = sembrar({ accion: { ...correo, tipo: 'redactar', cc: [] }, destinatarios: 2 });
    montar(id, cliente().c);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Aprobar' })).toBeTruthy());
    expect(screen.queryByTestId('cc-propuesta')).toBeNull();
    expect(screen.getByText('Preparar un borrador a beto@ejemplo.com, caro@ejemplo.com')).toBeTruthy();
  });

  it('a failed load shows its sentence with "Reintentar", which loads again', async () => {
    const id = sembrar();
    const { c, sesion } = cliente();
    // The token goes before the card is mounted, so the very first load fails and there is no
    // earlier view to fall back on.
    sesion.token = null;
    montar(id, c);
    await waitFor(() => expect(screen.getByText('Tu sesión venció. Volvé a abrir Nodali.')).toBeTruthy());
    // Without a loaded view the frame keeps its generic label, even while an error is showing.
    expect(marco().getAttribute('aria-label')).toBe('Propuesta del asistente');
    sesion.token = cuenta.token_acceso;
    await tocar('Reintentar', 'link');
    await waitFor(() => expect(screen.getByTestId('verificacion-propuesta')).toBeTruthy());
    expect(screen.queryByText('Tu sesión venció. Volvé a abrir Nodali.')).toBeNull();
  });

  it('drawn while the session loads, it asks nothing until the session is real', async () => {
    const id = sembrar();
    const { c } = cliente();
    const pedidos: string[] = [];
    // Passes loads through to the client and notes each id, so the test can tell "not asked" from
    // "asked and still waiting".
    const contado: ClienteAgente = {
      ...c,
      verPropuesta: (x) => {
        pedidos.push(x);
        return c.verPropuesta(x);
      },
    };
    const { cambiarModo } = montar(id, contado, 'cargando');
    // An absence cannot be waited for, so the test leaves 50 ms in which a premature request would
    // show up.
    await act(async () => new Promise<void>((r) => setTimeout(r, 50)));
    expect(pedidos).toEqual([]);
    expect(marco().textContent).toBe(ABRIENDO_PROPUESTA);
    cambiarModo('real');
    await waitFor(() => expect(screen.getByTestId('verificacion-propuesta')).toBeTruthy());
    // One entry proves both things: the change of mode triggered the load, and it did so a single
    // time.
    expect(pedidos).toEqual([id]);
  });

  it('a fingerprint that does not match offers only "Rechazar"', async () => {
    const id = sembrar({ huellaIncorrecta: true });
    montar(id, cliente().c);
    await waitFor(() => expect(screen.getByTestId('verificacion-propuesta').textContent).toBe(NO_COINCIDE));
    expect(estilo(within(screen.getByTestId('verificacion-propuesta')).getByText(NO_COINCIDE), 'color')).toBe(
      rgb(CLARO.danger),
    );
    // Comparing the full list of buttons shows that approval is absent, not merely disabled. "Ver
    // completo" has the link role and so does not count.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Rechazar']);
  });

  it.each([
    ['Aprobar y enviar', 'Aprobada', CLARO.ok],
    ['Rechazar', 'Rechazada', CLARO['fg-2']],
  ])('"%s" disables both buttons while it is sent, then reloads: "%s"', async (boton, texto, color) => {
    const id = sembrar();
    const { c, sesion, soltar } = cliente();
    montar(id, c);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Aprobar y enviar' })).toBeTruthy());
    // Holding starts once the card is loaded, so the press below is the first call to be parked.
    sesion.retener = true;
    await tocar(boton);
    // Both buttons must be locked whichever one was pressed, otherwise a second, opposite decision
    // could go out while the first is pending.
    for (const b of ['Rechazar', 'Aprobar y enviar']) {
      expect(screen.getByRole('button', { name: b }).getAttribute('aria-disabled')).toBe('true');
    }
    // Released inside act, since the decision, the reload after it and their state updates all
    // follow from this.
    await act(async () => soltar());
    await waitFor(() => expect(screen.getByTestId('estado-propuesta').textContent).toBe(texto));
    expect(estilo(screen.getByTestId('estado-propuesta'), 'color')).toBe(rgb(color));
    expect(screen.queryByTestId('verificacion-propuesta')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByRole('link', { name: 'Ver completo' })).toBeTruthy();
  });

  it('a proposal decided elsewhere meanwhile: the failed decision reloads into its real state', async () => {
    const id = sembrar();
    const { c, real } = cliente();
    montar(id, c);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Aprobar y enviar' })).toBeTruthy());
    // Decided through the unwrapped client, so the card knows nothing of it and still offers
    // approval for a proposal that is already rejected.
    await real.rechazar(id);
    await tocar('Aprobar y enviar');
    await waitFor(() => expect(screen.getByTestId('estado-propuesta').textContent).toBe('Rechazada'));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // The refused approval does set an error, but the reload that follows succeeds and clears it,
    // leaving just the state.
    expect(screen.queryByTestId('error-propuesta')).toBeNull();
  });

  it('a proposal carried out reads "Hecha" with neither check nor buttons', async () => {
    // Seeded as approved and then marked as carried out before mounting, so the first load already
    // finds the final state.
    const id = sembrar({ estado: 'aprobada' });
    agente.marcarEjecutada(id);
    montar(id, cliente().c);
    await waitFor(() => expect(screen.getByTestId('estado-propuesta').textContent).toBe('Hecha'));
    expect(estilo(screen.getByTestId('estado-propuesta'), 'color')).toBe(rgb(CLARO.ok));
    expect(screen.queryByTestId('verificacion-propuesta')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
