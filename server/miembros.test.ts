// Who shares a group with whom, as the server counts it for availability and wake-up pushes: a Welcome
// needs a claimed KeyPackage, a device named in one shares nothing until it acts in the group, and a
// device that left a group (the server is not told) stops being woken for it.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RegistroCompletado } from '../src/contract';
import { Banco, chatUnico, cuentaDePrueba } from '../test/prueba/motorPrueba';
import { LIMITES_CODIGO_PRODUCCION } from './cuentas';
import { type OpcionesServidor, type ServidorEnMarcha, iniciarServidor } from './index';
import { LIMITES_PERSONAS_PRODUCCION } from './personas';
import { ClientePrueba, b64, grupoCon, pedirJson } from './prueba/cliente';

const DIA = 24 * 3_600_000;
/**
 * The server reads this variable through the closure given as ahora, so a test moves server time
 * by adding to it. Real timers, such as the short waits on sockets, do not follow it.
 */
let reloj = Date.parse('2026-03-01T12:00:00Z');
let srv: ServidorEnMarcha | null = null;
const abiertos: ClientePrueba[] = [];

type Cuenta = RegistroCompletado;

/**
 * Entries in extra override the defaults, since they are spread last. The clock goes back to its
 * start before the server starts, because an earlier test in the file may have moved it by days.
 */
async function arrancar(extra: OpcionesServidor = {}): Promise<ServidorEnMarcha> {
  reloj = Date.parse('2026-03-01T12:00:00Z');
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    limitesCodigo: LIMITES_CODIGO_PRODUCCION,
    limitesPersonas: LIMITES_PERSONAS_PRODUCCION,
    dependencias: { ahora: () => reloj, consola: () => {} },
    ...extra,
  });
  return srv;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. Clients close before the server does; one that a test already closed is closed
  // again here.
  for (const c of abiertos.splice(0)) await c.cerrar();
  await srv?.cerrar();
  srv = null;
});

const s = () => srv as ServidorEnMarcha;

async function sesion(usuario: string): Promise<Cuenta> {
  return RegistroCompletado.parse(await s().sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

/**
 * Each client is noted in abiertos so that afterEach closes it even when an assertion fails
 * midway.
 */
async function conectar(c: { token_acceso: string }): Promise<ClientePrueba> {
  const cli = await ClientePrueba.conectar(s().urlEntrega, c.token_acceso);
  abiertos.push(cli);
  return cli;
}

/**
 * The push token is built from the user name alone, which lets tomarPushes rebuild it without
 * keeping any state.
 */
async function conPush(c: Cuenta): Promise<void> {
  const r = await pedirJson(
    s().url,
    'PUT',
    '/v1/dispositivo/push',
    { tipo: 'fcm_datos', token: `tok-${c.usuario}-${'x'.repeat(20)}` },
    c.token_acceso,
  );
  expect(r.status).toBe(200);
}

/** Takes the device's waiting pushes through its development channel, as its phone would. */
async function tomarPushes(c: Cuenta): Promise<void> {
  // Must stay the same expression as in conPush, or the channel would be opened for a token that
  // no device registered.
  const token = `tok-${c.usuario}-${'x'.repeat(20)}`;
  const ws = new WebSocket(`${s().url.replace(/^http/, 'ws')}/v1/desarrollo/push?token=${token}`);
  // Resolves at the first message, so a call with nothing waiting would hang until the test times
  // out. Later messages are still answered with ok while the socket is open.
  await new Promise<void>((listo) => {
    ws.on('message', () => {
      ws.send('ok');
      listo();
    });
  });
  // Gives the ok just sent, and any further pushes, 20 ms of real time to travel before the socket
  // closes.
  await new Promise((r) => setTimeout(r, 20));
  ws.close();
  await new Promise((r) => ws.once('close', r));
}

const pushes = (c: { dispositivo_id: string }) =>
  s()
    .buzonPush?.leer(c.dispositivo_id)
    .map((p) => p.datos);
/**
 * An answer without items reads as an empty list, so callers can compare with [] directly.
 */
const lote = async (c: { token_acceso: string }) =>
  ((await pedirJson(s().url, 'POST', '/v1/disponibilidad/lote', {}, c.token_acceso)).cuerpo.items ?? []) as {
    usuario: string;
    estado: string;
    mensaje: string | null;
  }[];

/**
 * Returns the sequence the server gave the item, which a receiver can later acknowledge up to.
 */
async function blob(cli: ClientePrueba, grupo_id: string, valor = 5) {
  const r = await cli.pedir({
    tipo: 'publicar_blob',
    grupo_id,
    epoch: 1,
    tipo_hint: 'msg',
    bytes: b64(40, valor),
  });
  expect(r.tipo).toBe('blob_publicado');
  return r.secuencia as number;
}

describe('a stranger’s one-sided group', () => {
  it('gives mallory no availability, no "pedido" and no wake-up for her messages', async () => {
    await arrancar();
    const [mallory, vic] = [await sesion('mallory'), await sesion('vic')];
    await conPush(vic);
    // Vic publishes two KeyPackages and disconnects. Mallory claims only one, so the later refusal
    // for her second group does not come from an empty stock.
    const cv = await conectar(vic);
    await cv.pedir({ tipo: 'keypackages_publicar', lote: [b64(40, 1), b64(40, 2)] });
    await cv.cerrar();
    expect(
      (
        await pedirJson(
          s().url,
          'PUT',
          '/v1/disponibilidad',
          { estado: 'fuera', hasta: null, mensaje: 'Cirugía, vuelvo el lunes' },
          vic.token_acceso,
        )
      ).status,
    ).toBe(200);

    const cm = await conectar(mallory);
    const commit = async (grupo_id: unknown, epoch = 1) =>
      cm.pedir({
        tipo: 'publicar_commit',
        grupo_id,
        epoch,
        bytes: b64(100, 3),
        welcomes: [{ dispositivo_id: vic.dispositivo_id, welcome_bytes: b64(60, 0) }],
      });
    // Without a claimed KeyPackage no Welcome is taken.
    const sinRetiro = (await cm.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id;
    expect(await commit(sinRetiro)).toMatchObject({ tipo: 'error', code: 'welcome_invalido' });
    // With one, the Welcome goes (it wakes vic's phone once, for the new chat)…
    expect(await cm.pedir({ tipo: 'keypackages_retirar', usuario: 'vic' })).toMatchObject({
      tipo: 'keypackages',
    });
    // The same group and epoch 1 as the refused attempt: the refusal must have left the group
    // unchanged for this commit to be accepted.
    expect(await commit(sinRetiro)).toMatchObject({ tipo: 'commit_publicado' });
    // …and the claim served that group only.
    const otro = (await cm.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id;
    expect(await commit(otro)).toMatchObject({ tipo: 'error', code: 'welcome_invalido' });
    await blob(cm, sinRetiro as string);
    await blob(cm, sinRetiro as string, 6);

    // The single push is the Welcome's. The two blobs after it add none, because vic has done
    // nothing in the group.
    expect(pushes(vic)).toEqual([{ tipo: 'commit', grupo_id: sinRetiro }]);
    // Checked from both sides: neither the creator nor the named device sees the other, although
    // vic has set a state and a message.
    expect(await lote(mallory)).toEqual([]);
    expect(await lote(vic)).toEqual([]);
    const aviso = await pedirJson(
      s().url,
      'POST',
      `/v1/disponibilidad/${vic.cuenta_id}/aviso`,
      undefined,
      mallory.token_acceso,
    );
    // The refusal uses the code for a missing account, not one that would confirm to mallory that
    // vic exists.
    expect([aviso.status, (aviso.cuerpo.error as { code: string }).code]).toEqual([404, 'cuenta_no_existe']);
  });
});

describe('a real direct chat', () => {
  const banco = new Banco();
  afterEach(() => banco.limpiar());

  it('shows availability both ways once both engines joined', async () => {
    // Real engines keep real time.
    srv = await iniciarServidor({
      puerto: 0,
      archivo: ':memory:',
      desarrollo: true,
      pruebas: true,
      intervaloLimpiezaMs: 0,
      limitesCodigo: LIMITES_CODIGO_PRODUCCION,
      limitesPersonas: LIMITES_PERSONAS_PRODUCCION,
      dependencias: { consola: () => {} },
    });
    const [ca, cb] = [await cuentaDePrueba(s(), 'ana'), await cuentaDePrueba(s(), 'beto')];
    const a = await banco.motor(s(), ca);
    const b = await banco.motor(s(), cb);
    await a.motor.arrancar();
    await b.motor.arrancar();
    await a.motor.crearChatCon(cb.usuario);
    await chatUnico(b);
    // The two states differ, so a lookup that returned the caller's own state would fail the
    // checks below.
    for (const [c, estado] of [
      [ca, 'en_reunion'],
      [cb, 'no_molestar'],
    ] as const) {
      await pedirJson(s().url, 'PUT', '/v1/disponibilidad', { estado, hasta: null, mensaje: null }, c.token);
    }
    // The engine accounts carry their access token as token, while lote expects token_acceso.
    const verA = async () => (await lote({ token_acceso: ca.token })).map((i) => [i.usuario, i.estado]);
    const verB = async () => (await lote({ token_acceso: cb.token })).map((i) => [i.usuario, i.estado]);
    // Beto's engine acknowledges what it received once it joined.
    for (let i = 0; i < 100 && (await verA()).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    // The polling above gives up after 100 waits of 50 ms, about 5 s, so an acknowledgement that
    // never comes shows up here as an empty list.
    expect(await verA()).toEqual([['beto', 'no_molestar']]);
    expect(await verB()).toEqual([['ana', 'en_reunion']]);
  });
});

describe('wake-ups of a device that left a group', () => {
  it('a device far behind in a group while active elsewhere gets no push, one off for 8 days gets one', async () => {
    await arrancar();
    const [ana, beto, cata] = [await sesion('ana'), await sesion('beto'), await sesion('cata')];
    await conPush(beto);
    await conPush(cata);
    let ca = await conectar(ana);
    const g = await grupoCon(s().urlEntrega, ca, [beto, cata]);
    // Beto is in both groups and cata only in g. That lets beto stay active in h while falling
    // behind in g.
    const h = await grupoCon(s().urlEntrega, ca, [beto]);
    await blob(ca, g);
    // Counts blob pushes of g only; the commit pushes from joining and those of h are left out.
    const enG = (c: Cuenta) =>
      (pushes(c) ?? []).filter((p) => p.tipo === 'blob' && 'grupo_id' in p && p.grupo_id === g);
    // Caught up until now: both are woken.
    expect([enG(beto).length, enG(cata).length]).toEqual([1, 1]);
    // Taken pushes still appear in later reads, so the counts further down are running totals.
    await tomarPushes(beto);
    await tomarPushes(cata);

    // Beto was removed from g (its phone left the group and stops acknowledging it); cata's phone is off.
    reloj += 8 * DIA;
    // Access tokens last one day and refresh tokens 90, so after the 8-day jump the old access
    // tokens are dead but can still be renewed. Cata is not renewed, as her phone is off.
    const renovar = async (c: Cuenta): Promise<Cuenta> => {
      const r = await pedirJson(s().url, 'POST', '/v1/sesion/renovar', {
        token_renovacion: c.token_renovacion,
      });
      return {
        ...c,
        token_acceso: r.cuerpo.token_acceso as string,
        token_renovacion: r.cuerpo.token_renovacion as string,
      };
    };
    const [ana2, beto2] = [await renovar(ana), await renovar(beto)];
    ca = await conectar(ana2);
    const cb = await conectar(beto2);
    // Beto subscribes to and acknowledges h alone. This makes the device recently active while its
    // position in g stays where it was.
    await cb.pedir({ tipo: 'suscribir', grupo_id: h, desde_secuencia: 1 });
    const enH = await blob(ca, h);
    await cb.pedir({ tipo: 'ack', grupo_id: h, hasta_secuencia: enH });
    // Beto must be offline again before the next blob in g, so that the missing push is not
    // explained by an open connection.
    await cb.cerrar();
    reloj += 60_000;
    await blob(ca, g, 7);
    // Against the earlier totals of 1 and 1, beto gained nothing and cata gained one.
    expect([enG(beto).length, enG(cata).length]).toEqual([1, 2]);
    // Beto still gets the group where it keeps up.
    expect((pushes(beto) ?? []).filter((p) => 'grupo_id' in p && p.grupo_id === h)).toHaveLength(2);
  });

  it('a device 1,000 items behind in a group that connected since is not woken, even within the week', async () => {
    await arrancar();
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    await conPush(beto);
    const ca = await conectar(ana);
    const g = await grupoCon(s().urlEntrega, ca, [beto]);
    const enG = () => (pushes(beto) ?? []).filter((p) => p.tipo === 'blob');
    await blob(ca, g);
    await tomarPushes(beto);
    // With the blob before them, these 999 make 1,000 unacknowledged items. They share one
    // connection and are sent without waiting for each other; this local lote hides the
    // availability helper of the same name.
    const lote = Array.from({ length: 999 }, (_, i) =>
      ca.pedir({
        tipo: 'publicar_blob',
        grupo_id: g,
        epoch: 1,
        tipo_hint: 'control',
        bytes: b64(8, i % 200),
      }),
    );
    await Promise.all(lote);
    // Beto's phone connects (it is in use) but no longer takes this group.
    reloj += 60_000;
    // Connecting and closing at once, with no subscription or acknowledgement, is enough to mark
    // the device as used since it fell behind.
    await (await conectar(beto)).cerrar();
    await blob(ca, g, 8);
    // The one push is from the first blob; neither the 999 control items nor the last message
    // added another.
    expect(enG()).toHaveLength(1);
  });

  it('a group created from a last-resort KeyPackage still delivers its Welcome', async () => {
    await arrancar();
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    await conPush(beto);
    const cb = await conectar(beto);
    await cb.pedir({ tipo: 'keypackages_publicar', lote: [b64(40, 1)], ultimo_recurso: b64(40, 9) });
    const ca = await conectar(ana);
    const retiro = async () =>
      ((await ca.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' })).items as { bytes: string }[])[0]
        ?.bytes;
    // The order matters: the one-time package goes first, and with the lote of one used up the
    // next claim gets the last resort.
    expect(await retiro()).toBe(b64(40, 1));
    expect(await retiro()).toBe(b64(40, 9));
    const { grupo_id } = await ca.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' });
    // The first claim served no group yet, so the two claims make two groups; this one uses either.
    const r = await ca.pedir({
      tipo: 'publicar_commit',
      grupo_id,
      epoch: 1,
      bytes: b64(100, 3),
      welcomes: [{ dispositivo_id: beto.dispositivo_id, welcome_bytes: b64(60, 4) }],
    });
    expect(r).toMatchObject({ tipo: 'commit_publicado' });
    const segundo = (await ca.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id;
    expect(
      await ca.pedir({
        tipo: 'publicar_commit',
        grupo_id: segundo,
        epoch: 1,
        bytes: b64(100, 3),
        welcomes: [{ dispositivo_id: beto.dispositivo_id, welcome_bytes: b64(60, 5) }],
      }),
    ).toMatchObject({ tipo: 'commit_publicado' });
    // The two Welcomes were filled with 4 and 5, so getting 5 back proves that this is the second
    // group's and not the first's.
    expect(await cb.pedir({ tipo: 'welcome_retirar', grupo_id: segundo })).toMatchObject({
      tipo: 'welcome',
      welcome_bytes: b64(60, 5),
    });
    expect(pushes(beto)).toEqual([
      { tipo: 'commit', grupo_id },
      { tipo: 'commit', grupo_id: segundo },
    ]);
  });

  it('bounds the one-time claims of one device across callers, then hands out its last resort', async () => {
    await arrancar();
    const beto = await sesion('beto');
    const cb = await conectar(beto);
    // The one-time packages use fill values 1 to 100 and the last resort 200, so the two kinds
    // cannot be confused in the results.
    await cb.pedir({
      tipo: 'keypackages_publicar',
      lote: Array.from({ length: 100 }, (_, i) => b64(40, i + 1)),
      ultimo_recurso: b64(40, 200),
    });
    const dados: string[] = [];
    // Four callers with 10 claims each make 40, well under the 100 published, so running out of
    // stock cannot explain the switch to the last resort.
    for (const nombre of ['otro1', 'otro2', 'otro3', 'otro4']) {
      const cli = await conectar(await sesion(nombre));
      for (let i = 0; i < 10; i++) {
        const r = await cli.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' });
        // A refused claim has no items, so its error code is recorded instead and would make the
        // comparisons below fail visibly.
        dados.push(((r.items as { bytes: string }[]) ?? [])[0]?.bytes ?? String(r.code));
      }
    }
    // The first three callers get 30 different packages between them; all 10 claims of the fourth
    // get the last resort. The bound therefore follows beto's device, not the caller.
    expect(new Set(dados.slice(0, 30)).size).toBe(30);
    expect(dados.slice(30)).toEqual(Array(10).fill(b64(40, 200)));
  });
});
