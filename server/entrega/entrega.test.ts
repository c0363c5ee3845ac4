/*
 * These tests drive a running delivery server through real sockets and check the frames it
 * answers, pushes or refuses to send. Before each test a server starts on an in-memory database,
 * and afterwards the clients are closed before it. Helpers create sessions, open sockets and build
 * a two-person group, whose commit takes sequence 1, so later blobs start at 2. The server reads
 * its time from a variable here, which lets tests cross token expiry and item retention without
 * waiting. Order matters in most scenarios: KeyPackages are published, then claimed, then used by
 * a commit with a Welcome, and only then does the invited device subscribe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegistroCompletado, ServidorACliente, SesionRenovada } from '../../src/contract';
import { type ServidorEnMarcha, iniciarServidor } from '../index';
import { ClientePrueba, b64 } from '../prueba/cliente';

/**
 * The server's clock reads this variable on each call, so adding to it moves time at once. It is
 * not reset between tests: a test may start later than this date but gets a fresh database, so
 * tests should rely on differences, not on the absolute time.
 */
let reloj = Date.parse('2026-03-01T12:00:00Z');
let srv: ServidorEnMarcha;
/**
 * Connections in the order they were opened. The cleanup closes them, and one test takes the first
 * entry as Ana's socket.
 */
const abiertos: ClientePrueba[] = [];

/**
 * Gets an account with a device straight from the server's test hook and parses it with the
 * contract schema, so a malformed registration fails here and not later in a test.
 */
async function sesion(usuario: string) {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

/**
 * Waits for the connection before recording it, so use this one when the opening is expected to
 * succeed.
 */
async function conectar(token: string, forma: 'cabecera' | 'protocolo' = 'cabecera') {
  const c = await ClientePrueba.conectar(srv.urlEntrega, token, forma);
  abiertos.push(c);
  return c;
}

/**
 * Returns without waiting for the opening, so that a test can watch a refused connection through
 * its `cierre`.
 */
function abrir(token: string | null, forma: 'cabecera' | 'protocolo' = 'cabecera', protocolos?: string[]) {
  const c = ClientePrueba.abrir(srv.urlEntrega, token, forma, protocolos);
  abiertos.push(c);
  return c;
}

/** Two people, each with a connected device; Ana has a group with Beto added through a commit and Welcome. */
async function grupoDeDos() {
  const ana = await sesion('ana');
  const beto = await sesion('beto');
  const ca = await conectar(ana.token_acceso);
  const cb = await conectar(beto.token_acceso);
  // Two KeyPackages go in and one is claimed below, oldest first, so the claim must return the
  // first and leave the second stored.
  expect(await cb.pedir({ tipo: 'keypackages_publicar', lote: [b64(40, 1), b64(40, 2)] })).toMatchObject({
    tipo: 'keypackages_publicados',
    cantidad: 2,
  });
  // This claim has to come before the commit: a Welcome for a device whose KeyPackage Ana's
  // account has not claimed fails with "welcome_invalido".
  const kps = await ca.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' });
  expect(kps).toMatchObject({
    tipo: 'keypackages',
    items: [{ dispositivo_id: beto.dispositivo_id, bytes: b64(40, 1) }],
  });
  const creado = await ca.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' });
  const grupo_id = creado.grupo_id as string;
  // A new group stands at epoch 0, so its first commit must carry epoch 1, the current epoch plus
  // one.
  const commit = await ca.pedir({
    tipo: 'publicar_commit',
    grupo_id,
    epoch: 1,
    bytes: b64(100, 3),
    welcomes: [{ dispositivo_id: beto.dispositivo_id, welcome_bytes: b64(200, 4) }],
  });
  expect(commit).toMatchObject({ tipo: 'commit_publicado', grupo_id, epoch: 1, secuencia: 1 });
  // The group is left at epoch 1 with last sequence 1. Beto is a member with a pending invitation
  // and Welcome, and neither device has subscribed yet.
  return { ana, beto, ca, cb, grupo_id };
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why the tests read the addresses from `srv`.
  // The in-memory database starts empty for each test.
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
  // `splice(0)` empties the list while handing over its contents, so the next test's first
  // connection is again at index 0.
  for (const c of abiertos.splice(0)) await c.cerrar();
  await srv.cerrar();
});

describe('apertura del socket de entrega', () => {
  it.each(['cabecera', 'protocolo'] as const)(
    'con el token en %s abre con "listo" y luego las invitaciones pendientes',
    async (forma) => {
      const s = await sesion('ana');
      const c = await conectar(s.token_acceso, forma);
      expect(c.ws.protocol).toBe('brisel.entrega.v1');
      // The exact match on the first frame fixes the order: nothing may arrive before "listo".
      expect(c.frames[0]).toEqual({ tipo: 'listo', version: 1, dispositivo_id: s.dispositivo_id });
      // A device without invitations still gets the frame, with an empty list.
      expect(await c.esperar((f) => f.tipo === 'invitaciones')).toEqual({ tipo: 'invitaciones', items: [] });
    },
  );

  // The last two rows have both faults and expect 4401, which fixes the precedence: the token is
  // judged before the subprotocol. An empty protocol list offers none.
  it.each([
    ['un token desconocido', 'bra_' + 'A'.repeat(43), undefined, 4401],
    ['ningún token', null, undefined, 4401],
    ['sin el subprotocolo de entrega', 'valido', [], 4400],
    ['un token desconocido y sin subprotocolo', 'bra_' + 'A'.repeat(43), [], 4401],
    ['ningún token y sin subprotocolo', null, [], 4401],
  ])('con %s cierra sin mandar ningún frame', async (_caso, token, protocolos, codigo) => {
    const s = await sesion('ana');
    // The table is built before any session exists, so the word "valido" stands in it for the
    // token created just above.
    const c = abrir(token === 'valido' ? s.token_acceso : token, 'cabecera', protocolos);
    expect((await c.cierre).codigo).toBe(codigo);
    expect(c.frames).toEqual([]);
  });

  // These texts end the connection instead of getting an "error" reply. The commit row names a
  // group that does not exist, yet it must close too, because epoch 0 is refused by the frame's
  // shape before any group is looked up. In the last row the id alone is 2 MiB, so the whole text
  // is above the limit.
  it.each([
    ['texto que no es JSON', 'hola'],
    ['un tipo desconocido', JSON.stringify({ tipo: 'volar', id: 'x' })],
    ['un miembro no declarado', JSON.stringify({ tipo: 'invitaciones_listar', id: 'x', mas: 1 })],
    [
      'un commit de epoch 0',
      JSON.stringify({
        tipo: 'publicar_commit',
        id: 'x',
        grupo_id: '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11',
        epoch: 0,
        bytes: 'AAAA',
      }),
    ],
    [
      'un frame de más de 2 MiB',
      JSON.stringify({ tipo: 'invitaciones_listar', id: 'x'.repeat(2 * 1024 * 1024) }),
    ],
  ])('cierra con 4400 ante %s', async (_caso, texto) => {
    const s = await sesion('ana');
    const c = await conectar(s.token_acceso);
    c.enviarTexto(texto);
    expect((await c.cierre).codigo).toBe(4400);
  });
});

describe('token vencido con el socket abierto', () => {
  it('cierra con 4401 en vez de atender un frame o de entregar, y no guarda nada', async () => {
    const { ana, ca, cb, grupo_id } = await grupoDeDos();
    // Starting from 1 skips the commit, so anything in Beto's items later would be a delivery
    // after expiry.
    await cb.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 1 });
    const blob = { tipo: 'publicar_blob', grupo_id, epoch: 1, tipo_hint: 'msg' };
    // One step of 24 hours takes both access tokens past their expiry while the sockets stay open.
    reloj += 24 * 3600 * 1000;
    // Sent as plain text because no reply is expected; waiting for one with `pedir` would not fit
    // a socket that closes.
    ca.enviarTexto(JSON.stringify({ ...blob, bytes: b64(8, 1), id: 'vencido' }));
    expect((await ca.cierre).codigo).toBe(4401);
    expect(ca.frames.some((f) => f.id === 'vencido')).toBe(false);

    // The renewal token outlives the access token, so Ana can still get a new session over HTTP.
    const renovada = await fetch(`${srv.url}/v1/sesion/renovar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token_renovacion: ana.token_renovacion }),
    });
    const nueva = SesionRenovada.parse(await renovada.json());
    const otra = await conectar(nueva.token_acceso);
    await otra.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 1 });
    // Sequence 2 proves that the expired frame was not stored: the commit holds 1, and a stored
    // blob would have pushed this one to 3.
    expect(await otra.pedir({ ...blob, bytes: b64(8, 2) })).toMatchObject({ secuencia: 2 });
    expect((await otra.esperarItems(grupo_id, 1))[0]).toMatchObject({ secuencia: 2, bytes: b64(8, 2) });
    // Beto's token is past its expiry too: the item that would reach him closes his socket instead.
    expect((await cb.cierre).codigo).toBe(4401);
    expect(cb.items(grupo_id)).toEqual([]);
  });
});

describe('grupos, commits y Welcomes', () => {
  it('el invitado ve la invitación, retira el Welcome y recibe desde 0 todo en orden', async () => {
    const { ana, beto, ca, cb, grupo_id } = await grupoDeDos();
    // This frame is pushed to the connected device by the commit, without Beto asking for it.
    const aviso = await cb.esperar((f) => f.tipo === 'invitacion_nueva');
    expect(aviso.invitacion).toMatchObject({
      grupo_id,
      tipo_grupo: 'chat',
      invitador_cuenta_id: ana.cuenta_id,
      invitador_dispositivo_id: ana.dispositivo_id,
      invitador_usuario: 'ana',
    });
    // The commit holds sequence 1, so the three blobs get 2, 3 and 4, which is `i + 2`.
    for (let i = 0; i < 3; i++) {
      const r = await ca.pedir({
        tipo: 'publicar_blob',
        grupo_id,
        epoch: 1,
        tipo_hint: 'msg',
        bytes: b64(30, i),
      });
      expect(r).toMatchObject({ tipo: 'blob_publicado', secuencia: i + 2 });
    }
    // The Welcome must be fetched before subscribing, since `suscribir` deletes it along with the
    // invitation.
    expect(await cb.pedir({ tipo: 'welcome_retirar', grupo_id })).toEqual({
      tipo: 'welcome',
      id: expect.any(String),
      grupo_id,
      welcome_bytes: b64(200, 4),
    });
    expect(await cb.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 0 })).toMatchObject({
      desde_secuencia: 0,
    });
    const items = await cb.esperarItems(grupo_id, 4);
    expect(items.map((i) => [i.secuencia, i.clase, i.epoch, i.emisor_dispositivo_id])).toEqual([
      [1, 'commit', 1, ana.dispositivo_id],
      [2, 'blob', 1, ana.dispositivo_id],
      [3, 'blob', 1, ana.dispositivo_id],
      [4, 'blob', 1, ana.dispositivo_id],
    ]);
    // A commit is stored with a null hint; only blobs carry one.
    expect(items[0]?.tipo_hint).toBeNull();
    // Live items after the stored ones, and the sender's own echo.
    await ca.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 4 });
    await cb.pedir({ tipo: 'publicar_blob', grupo_id, epoch: 1, tipo_hint: 'control', bytes: b64(10) });
    expect((await cb.esperarItems(grupo_id, 5))[4]).toMatchObject({
      secuencia: 5,
      emisor_dispositivo_id: beto.dispositivo_id,
    });
    // Ana subscribed from 4, so the first item she sees is 5, sent by Beto.
    expect((await ca.esperarItems(grupo_id, 1))[0]).toMatchObject({ secuencia: 5, tipo_hint: 'control' });
    expect(await cb.pedir({ tipo: 'ack', grupo_id, hasta_secuencia: 5 })).toMatchObject({
      tipo: 'confirmado',
      hasta_secuencia: 5,
    });
    // Once joined, the invitation is no longer pending.
    expect(await cb.pedir({ tipo: 'invitaciones_listar' })).toMatchObject({
      tipo: 'invitaciones',
      items: [],
    });
    // Checks the frames both clients received against the public contract, including the pushed
    // ones that no assertion above looks at.
    for (const f of [...ca.frames, ...cb.frames]) expect(ServidorACliente.safeParse(f).success).toBe(true);
  });

  it('la invitación pendiente llega al conectar y el Welcome espera al dispositivo', async () => {
    const ana = await sesion('ana');
    const beto = await sesion('beto');
    const ca = await conectar(ana.token_acceso);
    // This first connection only leaves a KeyPackage and closes before the commit, so the
    // invitation has to come from storage when Beto connects again.
    const antes = await conectar(beto.token_acceso);
    await antes.pedir({ tipo: 'keypackages_publicar', lote: [b64(40, 1)] });
    await antes.cerrar();
    // The result is not needed, but the claim is: without it the commit below would be refused.
    await ca.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' });
    const g = (
      await ca.pedir({ tipo: 'grupo_crear', tipo_grupo: 'grupo', retencion_servidor_segundos: 3600 })
    ).grupo_id;
    await ca.pedir({
      tipo: 'publicar_commit',
      grupo_id: g,
      epoch: 1,
      bytes: b64(8),
      welcomes: [{ dispositivo_id: beto.dispositivo_id, welcome_bytes: b64(8) }],
    });
    const cb = await conectar(beto.token_acceso);
    const lista = await cb.esperar((f) => f.tipo === 'invitaciones');
    expect(lista.items).toEqual([
      expect.objectContaining({ grupo_id: g, tipo_grupo: 'grupo', invitador_usuario: 'ana' }),
    ]);
  });

  it('rechaza epochs fuera de orden, Welcomes para nadie y a quien no es miembro', async () => {
    const { ca, grupo_id } = await grupoDeDos();
    const carla = await sesion('carla');
    const cc = await conectar(carla.token_acceso);
    // The helper leaves the epoch free so that each refusal can be provoked from the group's
    // current epoch, which is 1 here.
    const commit = (epoch: number, welcomes: unknown[] = []) =>
      ca.pedir({ tipo: 'publicar_commit', grupo_id, epoch, bytes: b64(8), welcomes });
    // Equal to the current epoch means taken; 3 skips over 2, so it is not consecutive.
    expect(await commit(1)).toMatchObject({ tipo: 'error', code: 'commit_epoch_ocupado' });
    expect(await commit(3)).toMatchObject({ tipo: 'error', code: 'epoch_no_consecutivo' });
    // The epoch is right, so this reaches the check of the Welcomes. The failure rolls back the
    // whole transaction, which is why epoch 2 is still free for the next commit and gets sequence
    // 2.
    expect(
      await commit(2, [{ dispositivo_id: '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11', welcome_bytes: b64(8) }]),
    ).toMatchObject({
      code: 'dispositivo_no_existe',
    });
    expect(await commit(2)).toMatchObject({ tipo: 'commit_publicado', epoch: 2, secuencia: 2 });
    // The same epoch 1 now gives another code, because the group has moved on to 2 and 1 lies
    // below it.
    expect(await commit(1)).toMatchObject({ code: 'epoch_desactualizado' });
    // Carla has a valid session but no membership. These four operations share the same membership
    // check, so they must give the same code.
    const ajeno = [
      { tipo: 'suscribir', grupo_id },
      { tipo: 'publicar_blob', grupo_id, epoch: 2, tipo_hint: 'msg', bytes: b64(8) },
      { tipo: 'welcome_retirar', grupo_id },
      { tipo: 'ack', grupo_id, hasta_secuencia: 1 },
    ];
    for (const f of ajeno) expect(await cc.pedir(f)).toMatchObject({ tipo: 'error', code: 'no_miembro' });
    // Existence is checked before membership, so an unknown group answers "grupo_no_existe" and
    // not "no_miembro".
    const inexistente = { tipo: 'suscribir', grupo_id: '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11' };
    expect(await cc.pedir(inexistente)).toMatchObject({ code: 'grupo_no_existe' });
    expect(await cc.pedir({ tipo: 'keypackages_retirar', usuario: 'nadie' })).toMatchObject({
      code: 'cuenta_no_existe',
    });
    expect(await cc.pedir({ tipo: 'welcome_retirar', grupo_id: inexistente.grupo_id })).toMatchObject({
      code: 'grupo_no_existe',
    });
  });
});

describe('blobs y suscripciones', () => {
  it('deduplica por clave y devuelve la misma secuencia sin volver a entregar', async () => {
    const { ca, grupo_id } = await grupoDeDos();
    await ca.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 1 });
    const blob = {
      tipo: 'publicar_blob',
      grupo_id,
      epoch: 1,
      tipo_hint: 'msg',
      bytes: b64(8),
      clave: '0e8b3c64-1d4f-4a8e-9b1e-7f0a2c3d4e5f',
    };
    expect(await ca.pedir(blob)).toMatchObject({ secuencia: 2 });
    // The key is already held by the group, so the first sequence comes back with no new item to
    // deliver.
    expect(await ca.pedir(blob)).toMatchObject({ secuencia: 2 });
    // Without a key there is no lookup, so identical bytes are stored again as a new item.
    expect(await ca.pedir({ ...blob, clave: undefined })).toMatchObject({ secuencia: 3 });
    const items = await ca.esperarItems(grupo_id, 2);
    // Had the repeated blob been delivered, the second item here would be another 2 instead of 3.
    expect(items.map((i) => i.secuencia)).toEqual([2, 3]);
  });

  it('una ráfaga de publicaciones con una rechazada se guarda y se entrega en orden, sin pérdidas', async () => {
    const { ca, cb, grupo_id } = await grupoDeDos();
    const intrusa = await conectar((await sesion('cora')).token_acceso);
    await cb.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 1 });
    // The number makes each blob's bytes distinct, so the content can be traced from request to
    // delivery.
    const blob = (n: number) => ({
      tipo: 'publicar_blob',
      grupo_id,
      epoch: 1,
      tipo_hint: 'msg',
      bytes: b64(8, n),
    });
    const clave = '5b0f3c2e-8d1a-4c6b-9e7f-0a1b2c3d4e5f';
    // Sent without waiting, from three sockets, so that they reach the server together.
    const deAna = [
      blob(1),
      { ...blob(2), grupo_id: '0c7d9a4e-2b1f-4e3a-8c5d-6f7a8b9c0d1e' },
      { ...blob(3), clave },
      { ...blob(3), clave },
      ...Array.from({ length: 10 }, (_, i) => blob(10 + i)),
    ];
    const deBeto = Array.from({ length: 10 }, (_, i) => blob(30 + i));
    // Replies keep the positions of their requests, which the checks below rely on to match each
    // sequence with its blob.
    const [ra, rb, ri] = await Promise.all([
      Promise.all(deAna.map((f) => ca.pedir(f))),
      Promise.all(deBeto.map((f) => cb.pedir(f))),
      intrusa.pedir(blob(50)),
    ]);
    // The refusal of a non-member must not disturb the blobs that arrive with hers.
    expect(ri).toMatchObject({ tipo: 'error', code: 'no_miembro' });
    expect(ra.slice(0, 4)).toMatchObject([
      { tipo: 'blob_publicado' },
      { tipo: 'error', code: 'grupo_no_existe' },
      { tipo: 'blob_publicado' },
      { tipo: 'blob_publicado', secuencia: ra[2]?.secuencia },
    ]);
    // Each socket's blobs take rising sequences in the order sent; together they fill 2..23 with no gap.
    const publicados: [Record<string, unknown> | undefined, number][] = [
      [ra[0], 1],
      [ra[2], 3],
      ...ra.slice(4).map((r, i): [Record<string, unknown>, number] => [r, 10 + i]),
      ...rb.map((r, i): [Record<string, unknown>, number] => [r, 30 + i]),
    ];
    // Ana's list still includes the repeated blob, whose sequence equals its neighbour's; a sorted
    // comparison accepts that, a strict rise would not.
    for (const lista of [ra.filter((r) => r.tipo === 'blob_publicado'), rb]) {
      const secs = lista.map((r) => r.secuencia as number);
      expect(secs).toEqual([...secs].sort((a, b) => a - b));
    }
    // Keyed by sequence, so two blobs given the same number would collapse into one entry and
    // break the count of 22: two single blobs from Ana, ten more from her and ten from Beto.
    const porSecuencia = new Map(publicados.map(([r, n]) => [r?.secuencia as number, b64(8, n)]));
    expect([...porSecuencia.keys()].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 22 }, (_, i) => i + 2),
    );
    const esperados = [...porSecuencia].sort(([a], [b]) => a - b).map(([, bytes]) => bytes);
    const vivos = await cb.esperarItems(grupo_id, 22);
    expect(vivos.map((i) => i.secuencia)).toEqual(Array.from({ length: 22 }, (_, i) => i + 2));
    expect(vivos.map((i) => i.bytes)).toEqual(esperados);
    // All of it was stored: a late subscriber reads the same from storage.
    await ca.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 1 });
    expect((await ca.esperarItems(grupo_id, 22)).map((i) => i.bytes)).toEqual(esperados);
  });

  it('entrega lo guardado en frames de a lo sumo 500 items y 2 MiB', async () => {
    const { ca, cb, grupo_id } = await grupoDeDos();
    // With the commit at sequence 1, these 1099 small blobs bring the group to 1100 items.
    for (let i = 0; i < 1099; i++) {
      ca.enviarTexto(
        JSON.stringify({
          tipo: 'publicar_blob',
          id: `b${i}`,
          grupo_id,
          epoch: 1,
          tipo_hint: 'msg',
          bytes: b64(12),
        }),
      );
    }
    // In base64, 262144 bytes take 349528 characters. Five fit in a frame, but six make 2097168,
    // just over the cap of 2097152.
    for (let i = 0; i < 12; i++) {
      ca.enviarTexto(
        JSON.stringify({
          tipo: 'publicar_blob',
          id: `g${i}`,
          grupo_id,
          epoch: 1,
          tipo_hint: 'msg',
          bytes: b64(262144),
        }),
      );
    }
    // Nothing waited for the replies so far; the answer to the last publication shows that the
    // whole run has been handled.
    await ca.esperar((f) => f.id === 'g11');
    await cb.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 0 });
    const items = await cb.esperarItems(grupo_id, 1112);
    expect(items.map((i) => i.secuencia)).toEqual(Array.from({ length: 1112 }, (_, i) => i + 1));
    const lotes = cb.frames.filter((f) => f.tipo === 'entrega');
    // Pages of 500 from storage; the big blobs at the end split by size.
    expect(lotes.map((f) => (f.items as unknown[]).length)).toEqual([500, 500, 105, 5, 2]);
    for (const f of lotes) {
      // Measures the whole frame, envelope included, not just its items.
      expect(Buffer.byteLength(JSON.stringify(f))).toBeLessThanOrEqual(2097152);
      const secs = (f.items as { secuencia: number }[]).map((i) => i.secuencia);
      expect(f.hasta_secuencia).toBe(secs[secs.length - 1]);
    }
  });

  it('suscribir más allá del final entrega desde la última secuencia del grupo', async () => {
    const { cb, ca, grupo_id } = await grupoDeDos();
    // The commit is the only item, so the requested 99 is lowered to 1. The blob published next
    // gets 2, above that position, and is delivered.
    expect(await cb.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 99 })).toMatchObject({
      desde_secuencia: 1,
    });
    await ca.pedir({ tipo: 'publicar_blob', grupo_id, epoch: 1, tipo_hint: 'msg', bytes: b64(8) });
    expect((await cb.esperarItems(grupo_id, 1))[0]).toMatchObject({ secuencia: 2 });
  });

  it('dos conexiones del mismo dispositivo reciben las dos', async () => {
    const { ana, cb, grupo_id } = await grupoDeDos();
    const otra = await conectar(ana.token_acceso, 'protocolo');
    // The first socket opened by `grupoDeDos` is Ana's, so this and `otra` belong to the same
    // device.
    const primera = abiertos[0] as ClientePrueba;
    await primera.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 1 });
    await otra.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 1 });
    await cb.pedir({ tipo: 'publicar_blob', grupo_id, epoch: 1, tipo_hint: 'msg', bytes: b64(8) });
    expect((await primera.esperarItems(grupo_id, 1))[0]).toMatchObject({ secuencia: 2 });
    expect((await otra.esperarItems(grupo_id, 1))[0]).toMatchObject({ secuencia: 2 });
  });

  it('descarta los items pasada la retención del grupo', async () => {
    const ana = await sesion('ana');
    const ca = await conectar(ana.token_acceso);
    // No commit follows, so the group stays at epoch 0 and its blobs carry that epoch. The
    // retention is one hour.
    const g = (await ca.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat', retencion_servidor_segundos: 3600 }))
      .grupo_id as string;
    await ca.pedir({ tipo: 'publicar_blob', grupo_id: g, epoch: 0, tipo_hint: 'msg', bytes: b64(8) });
    reloj += 1800_000;
    await ca.pedir({ tipo: 'publicar_blob', grupo_id: g, epoch: 0, tipo_hint: 'msg', bytes: b64(8) });
    // The clock now stands exactly at the first blob's expiry, 3600 seconds after it was stored.
    // An item expires at that instant, not after it, so the first goes while the second has 1800
    // seconds left.
    reloj += 1800_000;
    srv.limpiar();
    // Reading from 0 would show sequence 1 if it were still kept. Sequences are not renumbered, so
    // the survivor is still 2.
    await ca.pedir({ tipo: 'suscribir', grupo_id: g, desde_secuencia: 0 });
    expect((await ca.esperarItems(g, 1)).map((i) => i.secuencia)).toEqual([2]);
  });
});

describe('KeyPackages', () => {
  it('se toman en orden por dispositivo, el de último recurso queda y quien no tiene queda fuera', async () => {
    const ana = await sesion('ana');
    const beto = await sesion('beto');
    const ca = await conectar(ana.token_acceso);
    const cb = await conectar(beto.token_acceso);
    // Beto's device has published nothing, so it is left out of the answer; this is an empty list
    // and not an error.
    expect(await ca.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' })).toMatchObject({ items: [] });
    await cb.pedir({ tipo: 'keypackages_publicar', lote: [b64(8, 1)] });
    // A second batch, so that the claims below also check the order between batches.
    await cb.pedir({ tipo: 'keypackages_publicar', lote: [b64(8, 2)], ultimo_recurso: b64(8, 9) });
    // Each call is a real claim that uses up a one-time KeyPackage, so the order of the four
    // expectations matters.
    const tomar = async () =>
      ((await ca.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' })).items as { bytes: string }[]).map(
        (i) => i.bytes,
      );
    expect(await tomar()).toEqual([b64(8, 1)]);
    expect(await tomar()).toEqual([b64(8, 2)]);
    // Both one-time KeyPackages are gone by now. The last-resort one is handed out without being
    // deleted, so the next claim gets the same bytes.
    expect(await tomar()).toEqual([b64(8, 9)]);
    expect(await tomar()).toEqual([b64(8, 9)]);
  });
});
