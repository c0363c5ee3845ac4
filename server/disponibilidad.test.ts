/*
 * Checks availability through the HTTP routes of a real in-memory server: a person's own state,
 * the batch of people they see, and the one-time notices when someone is free again. Visibility
 * depends on shared groups, so tests that need it first build a group over the delivery socket.
 * Time comes from `reloj`, and the clean-up runs when a test calls `srv.limpiar()`, which lets a
 * test look at a passed end before and after it. Pushes are read back from the server's
 * development outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegistroCompletado } from '../src/contract';
import { type ServidorEnMarcha, iniciarServidor } from './index';
import { ClientePrueba, grupoCon, pedirJson } from './prueba/cliente';

const H = 3_600_000;
let reloj = Date.parse('2026-03-01T12:00:00Z');
let srv: ServidorEnMarcha;
/**
 * Sockets opened by `grupo`, kept here so that `afterEach` can close them even when a test fails
 * halfway.
 */
const abiertos: ClientePrueba[] = [];

type Cuenta = RegistroCompletado;

async function sesion(usuario: string): Promise<Cuenta> {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

/**
 * The `const` type parameter keeps the names as a tuple, so destructuring gives exactly one
 * `Cuenta` per name, with none possibly undefined.
 */
async function sesiones<const T extends readonly string[]>(
  ...nombres: T
): Promise<{ [K in keyof T]: Cuenta }> {
  return (await Promise.all(nombres.map(sesion))) as { [K in keyof T]: Cuenta };
}

/**
 * Passing null for the account sends the request without a token.
 */
const pedir = (c: Cuenta | null, metodo: string, ruta: string, cuerpo?: unknown) =>
  pedirJson(srv.url, metodo, ruta, cuerpo, c?.token_acceso);

/** One group made by `duena` over the delivery socket with a device of each of the others, who joined it. */
async function grupo(duena: Cuenta, otros: readonly Cuenta[]): Promise<void> {
  const c = await ClientePrueba.conectar(srv.urlEntrega, duena.token_acceso);
  abiertos.push(c);
  await grupoCon(srv.urlEntrega, c, otros);
}

const fijar = (c: Cuenta, cuerpo: Record<string, unknown>) => pedir(c, 'PUT', '/v1/disponibilidad', cuerpo);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Notices go only to devices with a registered push token, so a requester has to call this before
 * expecting anything in the outbox.
 */
async function conPush(c: Cuenta): Promise<void> {
  const r = await pedir(c, 'PUT', '/v1/dispositivo/push', {
    tipo: 'fcm_datos',
    token: `tok-${c.usuario}-${'x'.repeat(20)}`,
  });
  expect(r.status).toBe(200);
}

beforeEach(async () => {
  reloj = Date.parse('2026-03-01T12:00:00Z');
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { ahora: () => reloj, consola: () => {} },
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients close before the server they are connected to.
  for (const c of abiertos.splice(0)) await c.cerrar();
  await srv.cerrar();
});

describe('disponibilidad propia', () => {
  it('guarda desde mientras el estado sigue, lo cambia con el estado y lee un fin pasado como disponible', async () => {
    const ana = await sesion('ana');
    // Nothing has been stored yet, so this is the default record; a null `desde` means the state
    // was never set.
    expect((await pedir(ana, 'GET', '/v1/disponibilidad')).cuerpo).toEqual({
      estado: 'disponible',
      hasta: null,
      mensaje: null,
      asistente_atiende: false,
      desde: null,
    });
    const t0 = reloj;
    const r1 = await fijar(ana, {
      estado: 'en_reunion',
      hasta: iso(t0 + H),
      mensaje: '  Salgo a las 2 ',
      asistente_atiende: true,
    });
    expect(r1.status).toBe(200);
    expect(r1.cuerpo.actual).toEqual({
      estado: 'en_reunion',
      hasta: iso(t0 + H),
      mensaje: 'Salgo a las 2',
      asistente_atiende: true,
      desde: iso(t0),
    });
    reloj += 60_000;
    // Same state a minute later: `desde` stays at the first time and the omitted assistant flag is
    // kept, but the omitted message is cleared, not carried over.
    const r2 = await fijar(ana, { estado: 'en_reunion', hasta: iso(t0 + 2 * H) });
    expect(r2.cuerpo.actual).toMatchObject({ desde: iso(t0), asistente_atiende: true, mensaje: null });
    expect(r2.cuerpo.anterior).toMatchObject({ mensaje: 'Salgo a las 2' });
    // A different state starts a new period, so `desde` moves to the current time.
    const r3 = await fijar(ana, { estado: 'en_ruta', hasta: iso(t0 + 2 * H) });
    expect(r3.cuerpo.actual).toMatchObject({ estado: 'en_ruta', desde: iso(reloj) });
    // Lands exactly on the end, which already counts as passed. The clean-up hasn't run, so this
    // reading comes from evaluating the stored row against the clock.
    reloj = t0 + 2 * H;
    expect((await pedir(ana, 'GET', '/v1/disponibilidad')).cuerpo).toMatchObject({
      estado: 'disponible',
      hasta: null,
      mensaje: null,
    });
  });

  // Bodies are functions of the time because the table is built before `beforeEach` sets the
  // clock. The second row goes over the 90 day limit by one millisecond.
  it.each<[string, (ahora: number) => Record<string, unknown>, number, string]>([
    ['un fin que no está en el futuro', (t) => ({ estado: 'fuera', hasta: iso(t) }), 400, 'fecha_pasada'],
    [
      'un fin a más de 90 días',
      (t) => ({ estado: 'fuera', hasta: iso(t + 90 * 24 * H + 1) }),
      400,
      'validacion',
    ],
    ['disponible con mensaje', () => ({ estado: 'disponible', mensaje: 'hola' }), 400, 'validacion'],
    ['un estado desconocido', () => ({ estado: 'ausente' }), 400, 'validacion'],
  ])('rechaza %s', async (_caso, cuerpo, status, code) => {
    const ana = await sesion('ana');
    const r = await fijar(ana, cuerpo(reloj));
    expect(r.status).toBe(status);
    expect((r.cuerpo.error as { code: string }).code).toBe(code);
    // Exactly 90 days is still accepted, which fixes the limit as inclusive, and the earlier
    // refusal leaves nothing behind that blocks a valid change.
    expect((await fijar(ana, { estado: 'fuera', hasta: iso(reloj + 90 * 24 * H) })).status).toBe(200);
  });

  it('pide un token', async () => {
    const r = await pedir(null, 'GET', '/v1/disponibilidad');
    expect(r.status).toBe(401);
    expect((r.cuerpo.error as { code: string }).code).toBe('token_invalido');
  });
});

describe('lote y avisos', () => {
  it('muestra solo a quienes comparten un grupo, los ocupados y los pedidos primero', async () => {
    const [ana, beto, caro, dani, eva] = await sesiones('ana', 'beto', 'caro', 'dani', 'eva');
    // Eva has an account but stays out of the group, so she must appear in nobody's batch and see
    // nobody herself.
    await grupo(ana, [beto, caro, dani]);
    await fijar(dani, { estado: 'no_molestar', hasta: null });
    await fijar(caro, { estado: 'en_ruta', hasta: iso(reloj + H), mensaje: 'manejando' });
    const lote = await pedir(ana, 'POST', '/v1/disponibilidad/lote', {});
    expect(lote.status).toBe(200);
    const items = lote.cuerpo.items as Array<Record<string, unknown>>;
    // Caro and Dani are busy and come first, ordered by user name. Beto is free and comes last
    // although his name sorts before theirs.
    expect(items.map((i) => [i.usuario, i.estado, i.mensaje])).toEqual([
      ['caro', 'en_ruta', 'manejando'],
      ['dani', 'no_molestar', null],
      ['beto', 'disponible', null],
    ]);
    // Eva's id is dropped silently instead of failing the request, so the caller learns nothing
    // about an account it can't see.
    const conLista = await pedir(ana, 'POST', '/v1/disponibilidad/lote', {
      cuenta_ids: [eva.cuenta_id, beto.cuenta_id],
    });
    expect((conLista.cuerpo.items as Array<{ usuario: string }>).map((i) => i.usuario)).toEqual(['beto']);
    // Beto sees Ana, and Ana's group mates through the same group.
    const deBeto = await pedir(beto, 'POST', '/v1/disponibilidad/lote', {});
    expect((deBeto.cuerpo.items as Array<{ usuario: string }>).map((i) => i.usuario).sort()).toEqual([
      'ana',
      'caro',
      'dani',
    ]);
    expect((await pedir(eva, 'POST', '/v1/disponibilidad/lote', {})).cuerpo.items).toEqual([]);
  });

  it('un aviso se cumple una vez, al volver a mano o al pasar el fin', async () => {
    const [ana, beto, caro] = await sesiones('ana', 'beto', 'caro');
    await grupo(ana, [beto, caro]);
    await conPush(ana);
    const aviso = (c: Cuenta) => pedir(ana, 'POST', `/v1/disponibilidad/${c.cuenta_id}/aviso`);
    // Beto is free already, so no request is stored and there is no expiry to report.
    expect((await aviso(beto)).cuerpo).toEqual({
      cuenta_id: beto.cuenta_id,
      resultado: 'ya_disponible',
      vence_en: null,
    });
    await fijar(beto, { estado: 'en_reunion', hasta: null });
    await fijar(caro, { estado: 'fuera', hasta: iso(reloj + 2 * H) });
    expect((await aviso(beto)).cuerpo).toEqual({
      cuenta_id: beto.cuenta_id,
      resultado: 'pedido',
      vence_en: iso(reloj + 24 * H),
    });
    // One second later the repeated request reports the original expiry, hence the subtraction:
    // asking again doesn't extend it.
    reloj += 1_000;
    expect((await aviso(beto)).cuerpo).toMatchObject({
      resultado: 'ya_pedido',
      vence_en: iso(reloj - 1_000 + 24 * H),
    });
    expect((await aviso(caro)).cuerpo).toMatchObject({ resultado: 'pedido' });
    const lote = await pedir(ana, 'POST', '/v1/disponibilidad/lote', {});
    expect((lote.cuerpo.items as Array<{ aviso_pedido: boolean }>).every((i) => i.aviso_pedido)).toBe(true);

    // Becoming available meets and deletes the request. Saying so again finds none left, so Ana
    // gets a single push.
    await fijar(beto, { estado: 'disponible' });
    await fijar(beto, { estado: 'disponible' });
    expect(srv.buzonPush?.leer(ana.dispositivo_id).map((p) => p.datos)).toEqual([
      { tipo: 'disponible', cuenta_id: beto.cuenta_id },
    ]);
    // The clock is now one second past Caro's end. Nobody changes her state by hand, so the
    // clean-up has to meet the request, and its second run must add no push.
    reloj += 2 * H;
    srv.limpiar();
    srv.limpiar();
    expect(srv.buzonPush?.leer(ana.dispositivo_id).map((p) => p.datos)).toEqual([
      { tipo: 'disponible', cuenta_id: beto.cuenta_id },
      { tipo: 'disponible', cuenta_id: caro.cuenta_id },
    ]);
    expect(srv.buzonPush?.leer(beto.dispositivo_id)).toEqual([]);
    // The request was used up when it was met, so there is nothing left to cancel.
    expect((await pedir(ana, 'DELETE', `/v1/disponibilidad/${caro.cuenta_id}/aviso`)).cuerpo).toEqual({
      cuenta_id: caro.cuenta_id,
      resultado: 'no_habia',
    });
  });

  it('rechaza a quien no ve, cancela y pone un tope de 50 avisos pendientes', async () => {
    const ana = await sesion('ana');
    // One more than the cap of 50, so that the last person can test the refusal.
    const otros = await Promise.all(Array.from({ length: 51 }, (_, i) => sesion(`persona${i}`)));
    const extraña = await sesion('zoe');
    await grupo(ana, otros);
    // Zoe's account exists, but Ana shares no group with her, so the answer is the one for an
    // account that doesn't exist.
    const noExiste = await pedir(ana, 'POST', `/v1/disponibilidad/${extraña.cuenta_id}/aviso`);
    expect([noExiste.status, (noExiste.cuerpo.error as { code: string }).code]).toEqual([
      404,
      'cuenta_no_existe',
    ]);
    // Everyone has to be busy; a request about someone available is answered at once and wouldn't
    // count towards the cap.
    for (const o of otros) await fijar(o, { estado: 'en_reunion', hasta: null });
    for (const o of otros.slice(0, 50)) {
      expect((await pedir(ana, 'POST', `/v1/disponibilidad/${o.cuenta_id}/aviso`)).cuerpo.resultado).toBe(
        'pedido',
      );
    }
    const ultimo = otros[50] as Cuenta;
    const tope = await pedir(ana, 'POST', `/v1/disponibilidad/${ultimo.cuenta_id}/aviso`);
    expect([tope.status, (tope.cuerpo.error as { code: string }).code]).toEqual([429, 'limite_excedido']);
    // Cancelling one request frees a place at once, so the person refused above can now be asked
    // about.
    const primero = otros[0] as Cuenta;
    expect(
      (await pedir(ana, 'DELETE', `/v1/disponibilidad/${primero.cuenta_id}/aviso`)).cuerpo.resultado,
    ).toBe('cancelado');
    expect((await pedir(ana, 'POST', `/v1/disponibilidad/${ultimo.cuenta_id}/aviso`)).cuerpo.resultado).toBe(
      'pedido',
    );
  });
});
