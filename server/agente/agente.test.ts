/*
 * Exercises the agent's goals, proposals, rules, connectors and assistant tools over HTTP, against
 * a server started on an in-memory database for each test. Requests go out through `pedir` with an
 * account's token, while `control()` reaches the running server's agent directly to seed rows and
 * states. The server takes its time from the shared `reloj`, so a test crosses an expiry or the
 * sign-in limit by adding to `reloj.ahora` rather than waiting. The list helpers parse replies
 * with the contract's schemas, so a reply of the wrong shape fails the test before its values are
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DecisionRegistrada,
  Objetivo,
  Propuesta,
  PropuestaVista,
  Regla,
  RegistroCompletado,
  lista,
} from '../../src/contract';
import { type ServidorEnMarcha, iniciarServidor } from '../index';
import { pedirJson } from '../prueba/cliente';
import { aflojaRegla } from './agente';

type Cuenta = RegistroCompletado;
/**
 * Noon UTC. The literal times in the tests are placed around it: an expiry of 12:30 is thirty
 * minutes ahead of a fresh clock.
 */
const INICIO = Date.parse('2026-03-01T12:00:00Z');
/**
 * The server's `ahora` closure reads this field at each call, so changing it moves the server's
 * time at once. Real timers do not follow it.
 */
const reloj = { ahora: INICIO };
let srv: ServidorEnMarcha;

// The clock goes back to the start before the server and the first sign-in read it. Port 0 lets
// the system pick a free port, and the new in-memory database keeps rows from passing between
// tests.
beforeEach(async () => {
  reloj.ahora = INICIO;
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { ahora: () => reloj.ahora, consola: () => {} },
  });
});

afterEach(async () => {
  await srv.cerrar();
});

/**
 * Narrows the optional `srv.agente` and fails with a clear message when the server was started
 * without its seeding controls.
 */
const control = () => {
  if (!srv.agente) throw new Error('sin semillas');
  return srv.agente;
};

/**
 * The e-mail address is derived from `usuario`, so a second call with the same name signs the same
 * account in again at the current clock. The tests use that to renew a sign-in that has grown too
 * old. With `push`, the device also registers a token, which the push mailbox checks need.
 */
async function sesion(usuario: string, push = false): Promise<Cuenta> {
  const c = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
  if (push) {
    const r = await pedir(c, 'PUT', '/v1/dispositivo/push', {
      tipo: 'fcm_datos',
      token: `tok-${usuario}-${'x'.repeat(20)}`,
    });
    expect(r.status).toBe(200);
  }
  return c;
}

/**
 * Gives `{ status, cuerpo }` on both paths. Calls with extra headers, such as an idempotency key,
 * build the `fetch` here; the rest use `pedirJson`. The reply must be JSON, or the parse rejects.
 */
const pedir = (
  c: Cuenta,
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
  cabeceras: Record<string, string> = {},
) =>
  Object.keys(cabeceras).length === 0
    ? pedirJson(srv.url, metodo, ruta, cuerpo, c.token_acceso)
    : fetch(srv.url + ruta, {
        method: metodo,
        headers: {
          authorization: `Bearer ${c.token_acceso}`,
          'content-type': 'application/json',
          ...cabeceras,
        },
        body: JSON.stringify(cuerpo),
      }).then(async (r) => ({ status: r.status, cuerpo: (await r.json()) as Record<string, unknown> }));

/**
 * Undefined when the reply has no error, so an unexpected success fails the comparison with the
 * expected code.
 */
const codigo = (r: { cuerpo: Record<string, unknown> }) =>
  (r.cuerpo.error as { code?: string } | undefined)?.code;
const objetivos = async (c: Cuenta) =>
  lista(Objetivo).parse((await pedir(c, 'GET', '/v1/agente/objetivos')).cuerpo).items;
/**
 * Without `estado` no filter is sent and the proposals of every state come back.
 */
const propuestas = async (c: Cuenta, estado?: string) =>
  lista(Propuesta).parse(
    (await pedir(c, 'GET', `/v1/agente/propuestas${estado ? `?estado=${estado}` : ''}`)).cuerpo,
  ).items;
const reglas = async (c: Cuenta) =>
  lista(Regla).parse((await pedir(c, 'GET', '/v1/agente/reglas')).cuerpo).items;

/**
 * Stands for the person's encrypted goal text. It is only encoded as base64, which is enough to be
 * accepted, as no test decrypts it.
 */
const meta = Buffer.from('meta sellada').toString('base64');
/**
 * Counts from the test clock, not the machine's: at the start, `masDias(10)` is
 * 2026-03-11T12:00:00.000Z.
 */
const masDias = (d: number) => new Date(reloj.ahora + d * 86_400_000).toISOString();

/**
 * A complete rule for the whole account (`instalacion_id` null) with no caps, since null means
 * uncapped. `topes` is spread last, so it replaces just the fields it names.
 */
const regla = (tipo: string, nivel: string, topes: Record<string, unknown> = {}) => ({
  tipo_accion: tipo,
  instalacion_id: null,
  nivel,
  tope_monto_centavos: null,
  tope_moneda: null,
  tope_destinatarios: null,
  tope_por_ventana: null,
  ventana_segundos: null,
  ...topes,
});

describe('agent goals', () => {
  it('creates once per idempotency key, lists newest first and refuses a 51st live goal', async () => {
    const ana = await sesion('ana');
    const cuerpo = { meta_cifrada_b64: meta, vence_en: masDias(10) };
    // The same key with the same body is a retry: the second answer equals the first and no second
    // goal is made.
    const a = await pedir(ana, 'POST', '/v1/agente/objetivos', cuerpo, { 'idempotency-key': 'llave-0001' });
    const b = await pedir(ana, 'POST', '/v1/agente/objetivos', cuerpo, { 'idempotency-key': 'llave-0001' });
    expect(a.status).toBe(200);
    expect(b.cuerpo).toEqual(a.cuerpo);
    // The key is reused with another expiry, so the body no longer matches the one stored under it
    // and the request is refused.
    const otro = await pedir(
      ana,
      'POST',
      '/v1/agente/objetivos',
      { ...cuerpo, vence_en: masDias(11) },
      {
        'idempotency-key': 'llave-0001',
      },
    );
    expect(codigo(otro)).toBe('idempotencia_huella_distinta');
    // An expiry 91 days ahead is refused as invalid, where the one 10 days ahead was accepted.
    expect(
      codigo(await pedir(ana, 'POST', '/v1/agente/objetivos', { ...cuerpo, vence_en: masDias(91) })),
    ).toBe('validacion');
    // Text order and instant order differ: ".5Z" is later than "Z" of the same second.
    control().sembrarObjetivo(ana.cuenta_id, { creado_en: '2026-02-01T12:00:00Z' });
    control().sembrarObjetivo(ana.cuenta_id, { creado_en: '2026-02-01T12:00:00.5Z' });
    // With its offset this is 13:00Z, the latest of the three seeds, although its text sorts
    // first.
    control().sembrarObjetivo(ana.cuenta_id, { creado_en: '2026-02-01T11:00:00-02:00' });
    const lista1 = await objetivos(ana);
    // A single goal at the start instant also proves that the retry and the two refused requests
    // added nothing.
    expect(lista1.map((o) => o.creado_en)).toEqual([
      new Date(INICIO).toISOString(),
      '2026-02-01T11:00:00-02:00',
      '2026-02-01T12:00:00.5Z',
      '2026-02-01T12:00:00Z',
    ]);
    // Four goals exist by now, so the loop seeds 46 more. The request after it would be the 51st
    // live one.
    for (let i = lista1.length; i < 50; i++) control().sembrarObjetivo(ana.cuenta_id);
    const lleno = await pedir(ana, 'POST', '/v1/agente/objetivos', cuerpo);
    expect([lleno.status, codigo(lleno)]).toEqual([429, 'limite_excedido']);
    // Another account sees none of them.
    expect(await objetivos(await sesion('beto'))).toEqual([]);
  });

  it('pauses, resumes and ends a live goal; a finished or foreign one is refused', async () => {
    const ana = await sesion('ana');
    const beto = await sesion('beto');
    const o = control().sembrarObjetivo(ana.cuenta_id);
    // `id` defaults to the seeded goal, so one helper serves the owner and the stranger alike.
    const cambiar = (c: Cuenta, accion: string, id = o.objetivo_id) =>
      pedir(c, 'POST', `/v1/agente/objetivos/${id}/estado`, { accion });
    expect((await cambiar(ana, 'pausar')).cuerpo).toEqual({ estado: 'en_pausa' });
    expect((await objetivos(ana))[0]?.motivo_estado).toBe('persona_pauso');
    expect((await cambiar(ana, 'reanudar')).cuerpo).toEqual({ estado: 'activo' });
    // A goal of another account is reported as missing, not as forbidden, so the answer does not
    // reveal that it exists.
    expect(codigo(await cambiar(beto, 'pausar'))).toBe('objetivo_no_existe');
    // Moves the clock one minute so that `terminado_en` can be told apart from the creation time.
    reloj.ahora += 60_000;
    expect((await cambiar(ana, 'cancelar')).cuerpo).toEqual({ estado: 'cancelado' });
    const [fin] = await objetivos(ana);
    expect(fin).toMatchObject({
      motivo_estado: 'persona_cancelo',
      terminado_en: new Date(reloj.ahora).toISOString(),
    });
    // A cancelled goal is final: even cancelling it again is refused.
    for (const accion of ['pausar', 'reanudar', 'cancelar']) {
      expect(codigo(await cambiar(ana, accion))).toBe('estado_invalido');
    }
  });
});

describe('agent proposals', () => {
  it('lists newest first, by state, and reads a pending one past its end as expired', async () => {
    const ana = await sesion('ana');
    const vieja = control().sembrarPropuesta(ana.cuenta_id, { creada_en: '2026-03-01T11:00:00Z' });
    // Takes the current instant, 12:00, as its creation time, which puts it ahead of the ones
    // seeded at 11:30 and 11:00.
    const vencida = control().sembrarPropuesta(ana.cuenta_id, { caduca_en: '2026-03-01T12:30:00Z' });
    const hecha = control().sembrarPropuesta(ana.cuenta_id, {
      estado: 'aprobada',
      creada_en: '2026-03-01T11:30:00Z',
    });
    // Execution is a step after approval, so the row is seeded as approved and then marked.
    control().marcarEjecutada(hecha.propuesta_id);
    expect((await propuestas(ana)).map((p) => [p.propuesta_id, p.estado])).toEqual([
      [vencida.propuesta_id, 'pendiente'],
      [hecha.propuesta_id, 'ejecutada'],
      [vieja.propuesta_id, 'pendiente'],
    ]);
    // Brings the clock to exactly 12:30. The proposal already reads as expired at its `caduca_en`,
    // not one moment later.
    reloj.ahora += 30 * 60_000;
    expect((await propuestas(ana, 'pendiente')).map((p) => p.propuesta_id)).toEqual([vieja.propuesta_id]);
    const [caducada] = await propuestas(ana, 'caducada');
    // `resuelta_en` is the stored expiry text itself; a time taken from the clock would end in
    // `.000Z`.
    expect(caducada).toMatchObject({
      propuesta_id: vencida.propuesta_id,
      resuelta_en: '2026-03-01T12:30:00Z',
    });
    // The expiry also binds the decision: approving is refused, not just hidden from the pending
    // list.
    const r = await pedir(ana, 'POST', `/v1/agente/propuestas/${vencida.propuesta_id}/aprobar`, {});
    expect(codigo(r)).toBe('propuesta_caducada');
  });

  it('shows the action with the fingerprint checked by the server, and approves only a matching one once', async () => {
    const ana = await sesion('ana', true);
    const beto = await sesion('beto');
    // Seeded before the proposals so that the default action can name this connector, which the
    // view below checks.
    const conector = control().sembrarConector(ana.cuenta_id, { direccion: 'ana@trabajo.cr' });
    const buena = control().sembrarPropuesta(ana.cuenta_id);
    // Its stored fingerprint does not match its action, so the view reports the mismatch and
    // approval must fail.
    const mala = control().sembrarPropuesta(ana.cuenta_id, { huellaIncorrecta: true });
    const ver = async (id: string) =>
      PropuestaVista.parse((await pedir(ana, 'GET', `/v1/agente/propuestas/${id}`)).cuerpo);
    const vista = await ver(buena.propuesta_id);
    expect(vista.huella_coincide).toBe(true);
    expect(vista.accion).toMatchObject({ tipo: 'enviar', conector_id: conector.conector_id });
    expect((await ver(mala.propuesta_id)).huella_coincide).toBe(false);
    const decidir = (c: Cuenta, id: string, que: string) =>
      pedir(c, 'POST', `/v1/agente/propuestas/${id}/${que}`, {});
    expect(codigo(await decidir(beto, buena.propuesta_id, 'aprobar'))).toBe('propuesta_no_existe');
    // The refusal leaves the proposal pending and the goal waiting, so the person can still reject
    // it.
    const conflicto = await decidir(ana, mala.propuesta_id, 'aprobar');
    expect([conflicto.status, codigo(conflicto)]).toEqual([409, 'conflicto']);
    expect((await ver(mala.propuesta_id)).propuesta.estado).toBe('pendiente');
    expect((await objetivos(ana))[0]?.estado).toBe('esperando_aprobacion');
    expect((await decidir(ana, buena.propuesta_id, 'aprobar')).cuerpo).toEqual({ estado: 'aprobada' });
    // A decision is final, and the opposite one is refused as well.
    expect(codigo(await decidir(ana, buena.propuesta_id, 'rechazar'))).toBe('propuesta_resuelta');
    // Rejecting does not need a matching fingerprint, since nothing will run.
    expect((await decidir(ana, mala.propuesta_id, 'rechazar')).cuerpo).toEqual({ estado: 'rechazada' });
    // Both proposals stood on the one goal that waited; it is back at work.
    expect((await objetivos(ana)).map((o) => o.estado)).toEqual(['activo']);
    const decisiones = lista(DecisionRegistrada).parse(
      (await pedir(ana, 'GET', '/v1/agente/decisiones')).cuerpo,
    );
    // The clock never moved, so both decisions carry the same instant and the later one still
    // comes first. The refused attempts left no entry.
    expect(decisiones.items.map((d) => [d.propuesta_id, d.decision, d.motivo])).toEqual([
      [mala.propuesta_id, 'denegada', 'propuesta_rechazada'],
      [buena.propuesta_id, 'permitida', 'aprobada_por_persona'],
    ]);
    // Each new pending proposal went to the account's device with a push token.
    expect(srv.buzonPush?.leer(ana.dispositivo_id).map((p) => p.datos)).toEqual([
      { tipo: 'propuesta', propuesta_id: buena.propuesta_id },
      { tipo: 'propuesta', propuesta_id: mala.propuesta_id },
    ]);
  });

  it('approves a payment only after a recent sign-in', async () => {
    const ana = await sesion('ana');
    // Seeded with no stored action.
    const pago = control().sembrarPropuesta(ana.cuenta_id, { tipo_accion: 'pagar', accion: null });
    // Without its action nothing can be approved, whatever the sign-in.
    expect(codigo(await pedir(ana, 'POST', `/v1/agente/propuestas/${pago.propuesta_id}/aprobar`, {}))).toBe(
      'conflicto',
    );
    // Keeps its default action, so the age of the sign-in is the one obstacle left.
    const compra = control().sembrarPropuesta(ana.cuenta_id, { tipo_accion: 'comprar' });
    // Exactly five minutes is already too old; the limit itself is outside the allowed time.
    reloj.ahora += 5 * 60_000;
    const r = await pedir(ana, 'POST', `/v1/agente/propuestas/${compra.propuesta_id}/aprobar`, {});
    expect([r.status, codigo(r)]).toEqual([401, 'reautenticacion_vencida']);
    // The same account with a new token. The sign-in is now at the moved clock, so the identical
    // request succeeds.
    const nueva = await sesion('ana');
    expect(
      (await pedir(nueva, 'POST', `/v1/agente/propuestas/${compra.propuesta_id}/aprobar`, {})).cuerpo,
    ).toEqual({
      estado: 'aprobada',
    });
  });
});

describe('agent rules', () => {
  it('always tightens; loosens only within five minutes of the sign-in', async () => {
    const ana = await sesion('ana');
    const fijar = (r: unknown) => pedir(ana, 'PUT', '/v1/agente/reglas', r);
    expect((await fijar(regla('enviar', 'con_aprobacion', { tope_destinatarios: 5 }))).cuerpo).toEqual({
      ok: true,
    });
    // From here the session is too old to loosen anything, and the next calls show what it may
    // still do.
    reloj.ahora += 5 * 60_000;
    // Both the level and the recipient cap get stricter, so no recent sign-in is asked for.
    expect((await fijar(regla('enviar', 'prohibido', { tope_destinatarios: 3 }))).cuerpo).toEqual({
      ok: true,
    });
    expect((await fijar(regla('leer', 'con_aprobacion'))).cuerpo).toEqual({ ok: true });
    // The first keeps the cap of 3 but relaxes `prohibido`. The second has no stored rule, so it
    // is weighed against the default level for `borrar`.
    for (const r of [regla('enviar', 'con_aprobacion', { tope_destinatarios: 3 }), regla('borrar', 'solo')]) {
      const f = await fijar(r);
      expect([f.status, codigo(f)]).toEqual([401, 'reautenticacion_vencida']);
    }
    // The refused changes wrote nothing: `enviar` keeps its strict values and `borrar` has no row.
    expect(await reglas(ana)).toEqual([
      { ...regla('enviar', 'prohibido', { tope_destinatarios: 3 }), origen: 'cuenta' },
      { ...regla('leer', 'con_aprobacion'), origen: 'cuenta' },
    ]);
    const nueva = await sesion('ana');
    // Removes the cap and relaxes the level in one call, which the new sign-in allows. It replaces
    // the stored rule for the type.
    expect((await pedir(nueva, 'PUT', '/v1/agente/reglas', regla('enviar', 'solo'))).cuerpo).toEqual({
      ok: true,
    });
    expect((await reglas(nueva)).find((r) => r.tipo_accion === 'enviar')?.nivel).toBe('solo');
  });

  // Each row changes part of one base rule. Rates are weighed as count over window: 21 per 3600
  // seconds is looser than 20, while 20 per 7200 seconds is half the base rate. Amounts in
  // different currencies cannot be compared, so a change of currency counts as loosening.
  it.each([
    ['a looser level', { nivel: 'solo' }, true],
    ['a stricter level', { nivel: 'prohibido' }, false],
    ['a recipient cap raised', { tope_destinatarios: 6 }, true],
    ['a recipient cap removed', { tope_destinatarios: null }, true],
    ['a recipient cap lowered', { tope_destinatarios: 4 }, false],
    ['a higher rate over the same window', { tope_por_ventana: 21 }, true],
    ['the same count over a longer window', { ventana_segundos: 7200 }, false],
    ['the rate cap removed', { tope_por_ventana: null, ventana_segundos: null }, true],
    ['an amount cap in another currency', { tope_moneda: 'USD' }, true],
    ['an amount cap lowered', { tope_monto_centavos: 100 }, false],
  ])('weighs %s as loosening: %s', (_n, cambio, afloja) => {
    // Every cap is set, so a row can raise, lower or remove any one of them on its own.
    const actual = {
      ...regla('enviar', 'con_aprobacion', {
        tope_destinatarios: 5,
        tope_por_ventana: 20,
        ventana_segundos: 3600,
        tope_monto_centavos: 500,
        tope_moneda: 'CRC',
      }),
    } as Omit<Regla, 'origen'>;
    expect(aflojaRegla(actual, { ...actual, ...cambio } as never)).toBe(afloja);
  });

  it('weighs a first rule against the default level of its type', () => {
    // `solo` is looser than the default for sending but not for drafting, so the same level gives
    // opposite answers.
    expect(aflojaRegla(undefined, regla('enviar', 'solo') as never)).toBe(true);
    expect(aflojaRegla(undefined, regla('redactar', 'solo') as never)).toBe(false);
    // With no earlier rule there is no cap either, so a cap of 9 recipients can only restrict.
    expect(aflojaRegla(undefined, regla('pagar', 'con_aprobacion', { tope_destinatarios: 9 }) as never)).toBe(
      false,
    );
  });
});

describe('connectors and the assistant tools', () => {
  it("lists the account's connectors", async () => {
    const ana = await sesion('ana');
    const c = control().sembrarConector(ana.cuenta_id, {
      tipo: 'google',
      direccion: 'ana@gmail.com',
      scopes: ['email'],
    });
    expect((await pedir(ana, 'GET', '/v1/conectores')).cuerpo).toEqual({ items: [c] });
    // Connectors are listed per account, so another person gets an empty list.
    expect((await pedir(await sesion('beto'), 'GET', '/v1/conectores')).cuerpo).toEqual({ items: [] });
  });

  it('a mail step follows the rule: alone, as a proposal, or refused', async () => {
    const ana = await sesion('ana', true);
    control().sembrarConector(ana.cuenta_id);
    // No rule is stored yet, so the default level for `redactar` lets the draft through alone.
    expect(control().proponerCorreo(ana.cuenta_id, { tipo: 'redactar' })).toMatchObject({
      decision: 'permitida',
    });
    // The same step as `enviar`, its default type here, stops for approval under that type's
    // default level.
    const r = control().proponerCorreo(ana.cuenta_id);
    expect(r).toMatchObject({ decision: 'requiere_aprobacion', motivo: 'regla_con_aprobacion' });
    const [p] = await propuestas(ana, 'pendiente');
    expect(p?.propuesta_id).toBe(r.propuesta_id);
    expect(srv.buzonPush?.leer(ana.dispositivo_id).at(-1)?.datos).toEqual({
      tipo: 'propuesta',
      propuesta_id: r.propuesta_id,
    });
    await pedir(
      ana,
      'PUT',
      '/v1/agente/reglas',
      regla('enviar', 'con_aprobacion', { tope_destinatarios: 1 }),
    );
    // The `cc` address counts together with those in `para`, which passes the cap of 1. The step
    // is denied outright rather than turned into a proposal.
    expect(control().proponerCorreo(ana.cuenta_id, { cc: ['b@x.cr'] })).toMatchObject({
      decision: 'denegada',
      motivo: 'tope_destinatarios',
    });
    // Written without a cap, so the refusal that follows can only come from the level.
    await pedir(ana, 'PUT', '/v1/agente/reglas', regla('enviar', 'prohibido'));
    expect(control().proponerCorreo(ana.cuenta_id)).toMatchObject({
      decision: 'denegada',
      motivo: 'regla_prohibido',
    });
  });
});

describe('the agent tools in a turn', () => {
  it('reads tasks and rules, and a mail to send under "con_aprobacion" answers with its proposal card', async () => {
    const ana = await sesion('ana');
    // The mail tools fail without a connected mailbox.
    control().sembrarConector(ana.cuenta_id);
    const tarea = control().sembrarObjetivo(ana.cuenta_id);
    // Scripts the assistant: a message holding the word runs the three tools in order, and
    // `{resultados}` is replaced by their output.
    srv.asistente.fijarGuion([
      {
        palabras: ['manda'],
        herramientas: [
          { nombre: 'ver_tareas', entrada: {} },
          { nombre: 'ver_reglas', entrada: {} },
          { nombre: 'correo_enviar', entrada: { para: ['luis@x.cr'], asunto: 'Hola', cuerpo: 'Nos vemos.' } },
        ],
        respuesta: 'Hecho: {resultados}',
      },
    ]);
    const r = await pedir(ana, 'POST', '/v1/asistente/turno', {
      mensajes: [{ rol: 'persona', texto: 'Mandá el correo' }],
      capacidades: ['tarjetas.v1'],
    });
    expect(r.status).toBe(200);
    const [p] = await propuestas(ana, 'pendiente');
    // The proposal is tied to the account's one live goal, and its recipient count comes from the
    // single `para` address.
    expect(p).toMatchObject({ objetivo_id: tarea.objetivo_id, tipo_accion: 'enviar', destinatarios: 1 });
    // Only the mail step yields a card; the two reading tools answer with text alone.
    expect(r.cuerpo.tarjetas).toEqual([{ tipo: 'propuesta', propuesta_id: p?.propuesta_id }]);
    const texto = String(r.cuerpo.texto);
    expect(texto).toContain(tarea.objetivo_id);
    // No rule was stored, so this level is a default that `ver_reglas` reports.
    expect(texto).toContain('"nivel":"con_aprobacion"');
    // Leaving a proposal also moves its goal to waiting.
    expect((await objetivos(ana))[0]?.estado).toBe('esperando_aprobacion');
  });
});
