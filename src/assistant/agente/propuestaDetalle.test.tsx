// The proposal detail in a real chat session inside the apps provider, against the local server.
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccionAgente } from '../../contract';
import { ProveedorTema } from '../../ui';
import {
  type CuentaAgente,
  INICIO,
  type NavegacionDePrueba,
  type ServidorAgente,
  arrancarServidor,
  boton,
  cuentaNueva,
  hasta,
  montarPantalla,
  navegacionDePrueba,
  tocar,
} from '../../../test/prueba/agentePrueba';
import { AccionVista, PropuestaDetalle, TEXTO_HUELLA_NO_COINCIDE } from './propuestaDetalle';

/**
 * Shared by the tests of this file; each one that mounts the detail opens its own account, so
 * proposals and the list of requests start empty.
 */
let s: ServidorAgente;
beforeAll(async () => {
  s = await arrancarServidor();
});
afterAll(() => s.srv.cerrar());
afterEach(() => cleanup());

/**
 * A well-formed id that no test seeds. It stands for the unknown proposal and fills the id fields
 * of the hand-made actions below, where its value does not matter.
 */
const ID = '3f2b8c1e-1d2a-4b5c-9e8f-0a1b2c3d4e5f';

/**
 * Mounts the detail for one proposal with its clock fixed at `INICIO`, so expiry texts do not
 * depend on when the test runs. The `never` casts let partial navigation and route objects in; the
 * cast on `modo` only satisfies the type, and "cargando" still arrives as such.
 */
function abrir(c: CuentaAgente, id: string, nav: NavegacionDePrueba = navegacionDePrueba(), modo = 'real') {
  const m = montarPantalla(
    <PropuestaDetalle
      navigation={nav as never}
      route={{ key: 'p', name: 'PropuestaDetalle', params: { id } } as never}
      cliente={c.cliente}
      ahora={() => INICIO}
    />,
    { sesion: { modo: modo as 'real' } },
  );
  return { ...m, nav };
}

/**
 * The first heading on the page is the screen's title. It is a function because the title changes
 * once the proposal loads.
 */
const titulo = () => screen.getAllByRole('heading')[0]?.textContent;
/**
 * The footer's button labels in page order. It throws when there is no footer, so its absence is
 * checked with `queryByTestId` instead.
 */
const botonesPie = () =>
  Array.from(screen.getByTestId('pie').querySelectorAll('[role="button"]')).map((b) =>
    b.getAttribute('aria-label'),
  );

describe('PropuestaDetalle', () => {
  // The full path of an approval: loading, fingerprint check, address, approval and the reload
  // that shows the new state.
  it('a matching send: "Aprobar envío", the mail from its address, approve, then "Aprobada"', async () => {
    const c = await cuentaNueva(s);
    // Seeded first so that the account has a mail address to show as the sender.
    s.semillas.sembrarConector(c.cuenta, { direccion: 'yo@trabajo.cr' });
    // 3 × 3,600,000 ms after `INICIO`, the same instant the screen takes as now, which gives
    // "Vence en 3 h".
    const p = s.semillas.sembrarPropuesta(c.cuenta, {
      caduca_en: new Date(INICIO + 3 * 3_600_000).toISOString(),
      accion: undefined,
    });
    abrir(c, p.propuesta_id);
    expect(titulo()).toBe('Propuesta');
    expect(screen.getByText('Abriendo la propuesta…')).toBeTruthy();
    // This sentence needs both the loaded proposal and the finished fingerprint, which is computed
    // asynchronously, so it is the sign that the check passed.
    await hasta(() =>
      expect(screen.getByText('Coincide con lo que el asistente va a hacer. Vence en 3 h.')).toBeTruthy(),
    );
    expect(titulo()).toBe('Aprobar envío');
    // Waited for separately: the address comes from the connectors and may arrive after the
    // proposal is already on screen.
    await hasta(() =>
      expect(screen.getByText('El asistente quiere enviar este correo desde yo@trabajo.cr:')).toBeTruthy(),
    );
    expect(screen.getByText('ana@ejemplo.com')).toBeTruthy();
    expect(botonesPie()).toEqual(['Rechazar', 'Aprobar y enviar']);
    await tocar(boton('Aprobar y enviar'));
    await hasta(() => expect(screen.getByText('Aprobada')).toBeTruthy());
    expect(screen.getByText('El asistente lo hace en su próxima vuelta (en unos minutos).')).toBeTruthy();
    expect(screen.queryByTestId('pie')).toBeNull();
    // One view to open the proposal and one after approving, so "Aprobada" rests on a fresh read
    // from the server.
    expect(c.pedidos.filter((x) => x === 'verPropuesta')).toHaveLength(2);
  });

  it('a mismatched fingerprint: the box, the action and one "Rechazar" of kind danger', async () => {
    const c = await cuentaNueva(s);
    // The action itself is intact and only its fingerprint is off, so `verificarPropuesta` ends in
    // "huella" and approval is not offered.
    const p = s.semillas.sembrarPropuesta(c.cuenta, { huellaIncorrecta: true });
    abrir(c, p.propuesta_id);
    await hasta(() => expect(screen.getByText('No se puede aprobar')).toBeTruthy());
    expect(screen.getByText(TEXTO_HUELLA_NO_COINCIDE)).toBeTruthy();
    // The action stays visible, so the person can see what they are rejecting.
    expect(screen.getByText('ana@ejemplo.com')).toBeTruthy();
    expect(botonesPie()).toEqual(['Rechazar']);
    expect(screen.queryByRole('button', { name: /^Aprobar/ })).toBeNull();
    // Sent with no connector of the account, the mail shows without an address.
    expect(screen.getByText('El asistente quiere enviar este correo:')).toBeTruthy();
    // Rejecting needs no matching fingerprint. Once the proposal is resolved, the warning about
    // approval has no place and must go.
    await tocar(boton('Rechazar'));
    await hasta(() => expect(screen.getByText('Rechazada')).toBeTruthy());
    expect(screen.queryByText('No se puede aprobar')).toBeNull();
  });

  // States in which nothing is left to decide. Each has its own box, and none shows the "No se
  // puede aprobar" warning, which is for pending proposals.
  it.each([
    ['ejecutada', 'Hecha', 'El asistente ya lo hizo.'],
    ['rechazada', 'Rechazada', 'No se va a hacer. El asistente no vuelve a pedir exactamente lo mismo.'],
    ['caducada', 'Venció', 'Pasó el tiempo para decidir y no se hizo.'],
  ] as const)('a proposal %s shows its box and no buttons', async (estado, caja, texto) => {
    const c = await cuentaNueva(s);
    const p = s.semillas.sembrarPropuesta(c.cuenta, { estado, tipo_accion: 'enviar' });
    abrir(c, p.propuesta_id);
    await hasta(() => expect(screen.getByText(caja)).toBeTruthy());
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.queryByTestId('pie')).toBeNull();
    expect(screen.queryByText('No se puede aprobar')).toBeNull();
  });

  it('a proposal decided elsewhere: the sentence, then its real state', async () => {
    const c = await cuentaNueva(s);
    const p = s.semillas.sembrarPropuesta(c.cuenta);
    abrir(c, p.propuesta_id);
    await hasta(() => expect(boton('Aprobar y enviar')).toBeTruthy());
    // Rejects with a plain request on the same account, past the screen's client, so the screen
    // goes on believing the proposal is pending, as when another phone decides it.
    const otro = await fetch(`${s.srv.url}/v1/agente/propuestas/${p.propuesta_id}/rechazar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${c.sesion.token_acceso}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // Checks the set-up: without this rejection the tap below would simply approve.
    expect(otro.status).toBe(200);
    // The server refuses the approval, and the screen then reads the proposal again. The reason
    // and the real state must both remain visible.
    await tocar(boton('Aprobar y enviar'));
    await hasta(() => expect(screen.getByText('Rechazada')).toBeTruthy());
    expect(screen.getByText('No se pudo')).toBeTruthy();
    expect(screen.getByText('Esta propuesta ya no está pendiente: ya se resolvió o venció.')).toBeTruthy();
  });

  it('opened first from a notice: loads once the session is real, and back opens "Propuestas"', async () => {
    const c = await cuentaNueva(s);
    const p = s.semillas.sembrarPropuesta(c.cuenta, { tipo_accion: 'redactar', accion: null });
    // No screen to go back to, as when a notice opens the app straight here.
    const nav = navegacionDePrueba({ conAtras: false });
    const m = abrir(c, p.propuesta_id, nav, 'cargando');
    // Leaves 100 ms for a request that should not be made while the session is loading.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.pedidos).toEqual([]);
    // The session's change alone must start the load, since the screen already had focus.
    m.cambiarSesion({ modo: 'real' });
    await hasta(() => expect(titulo()).toBe('Preparar un borrador'));
    // No action: not approvable, and no connector is asked for.
    expect(screen.getByText('No se puede aprobar')).toBeTruthy();
    // With a null action there is no connector id to look up, so opening the proposal is the only
    // request.
    expect(c.pedidos).toEqual(['verPropuesta']);
    await tocar(boton('Volver'));
    expect(nav.goBack).not.toHaveBeenCalled();
    // `index: 1` shows "Propuestas" with Home beneath it, so a further back leads to Home instead
    // of out of the app.
    expect(nav.reset).toHaveBeenCalledWith({ index: 1, routes: [{ name: 'Home' }, { name: 'Propuestas' }] });
  });

  it('an unknown or foreign proposal shows the load box with a retry', async () => {
    const c = await cuentaNueva(s);
    // The id is valid in form, so the failure comes from the server's answer and reaches the box
    // as its own sentence.
    abrir(c, ID);
    await hasta(() => expect(screen.getByText('No se pudo abrir la propuesta')).toBeTruthy());
    expect(screen.getByText('Esa propuesta ya no existe.')).toBeTruthy();
    expect(boton('Reintentar')).toBeTruthy();
  });
});

describe('AccionVista', () => {
  // Builds a reading action. A search and the opening of one mail share the type and differ in
  // `operacion`; the query may be null in either.
  const leer = (consulta: string | null, operacion: 'buscar' | 'leer' = 'buscar'): AccionAgente => ({
    v: 1,
    tipo: 'leer',
    conector_id: ID,
    operacion,
    consulta,
    correo_id: null,
    reclamo_id: ID,
    n: 1,
  });
  // Builds a draft by default, with no subject and no cc; `o` is spread last so a case can turn it
  // into a send. The cast is needed because spreading a partial of a union no longer fits any one
  // member for TypeScript.
  const escribir = (o: Partial<AccionAgente> = {}): AccionAgente =>
    ({
      v: 1,
      tipo: 'redactar',
      conector_id: ID,
      para: ['ana@x.cr', 'beto@x.cr'],
      cc: [],
      asunto: '',
      cuerpo: 'Hola',
      responder_a: null,
      ...o,
    }) as AccionAgente;
  const ver = (accion: AccionAgente, desde?: string) =>
    render(
      <ProveedorTema>
        <AccionVista accion={accion} desde={desde} />
      </ProveedorTema>,
    ).container.textContent;

  // Each row holds the case's name, the action, the sender's address and the whole expected text.
  // The two mail cases cover the optional parts: the cc line and the address appear only when
  // given, and an empty subject reads "(sin asunto)".
  it.each<[string, AccionAgente, string | undefined, string]>([
    ['a search', leer('facturas'), undefined, 'Buscar en tu correo: facturas'],
    ['a search without a query', leer(null), undefined, 'Buscar en tu correo: '],
    ['opening a mail', leer(null, 'leer'), undefined, 'Abrir un correo de tu buzón.'],
    [
      'a draft without subject or cc',
      escribir(),
      undefined,
      'El asistente quiere dejar este borrador:Paraana@x.cr, beto@x.crAsunto(sin asunto)Hola',
    ],
    [
      'a mail with cc from its address',
      escribir({ tipo: 'enviar', cc: ['caro@x.cr'], asunto: 'Hola' } as Partial<AccionAgente>),
      'yo@x.cr',
      'El asistente quiere enviar este correo desde yo@x.cr:Paraana@x.cr, beto@x.crCccaro@x.crAsuntoHolaHola',
    ],
  ])('%s', (_n, accion, desde, texto) => {
    // Compares the whole text, so a stray label, such as a "Cc" with nobody in it, fails as well.
    expect(ver(accion, desde)).toBe(texto);
  });
});
