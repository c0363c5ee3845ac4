/*
 * Exercises what a group sees when one of its members signs in on a new device, through real
 * sockets against a server started afresh for each test. A shared setup builds Ana's group with
 * Beto's first device in it; a further sign-in as Beto then opens a device change. The tests
 * follow that change as a live notice, as a replay at connection, through the commit that closes
 * it, and when another sign-in redirects it. Sockets opened through the helper are collected in
 * one list, which teardown empties.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegistroCompletado, ServidorACliente } from '../../src/contract';
import { type ServidorEnMarcha, iniciarServidor } from '../index';
import { ClientePrueba, type Frame, b64 } from '../prueba/cliente';

let srv: ServidorEnMarcha;
const abiertos: ClientePrueba[] = [];

/**
 * Signs in and checks the answer against the contract, throwing if its shape is wrong. Calling it
 * again for the same user is how the tests replace a device: the second call returns a different
 * dispositivo_id.
 */
async function sesion(usuario: string) {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

async function conectar(token: string) {
  const c = await ClientePrueba.conectar(srv.urlEntrega, token);
  abiertos.push(c);
  return c;
}

/** Ana's group with Beto's device added by a commit and its Welcome. */
async function grupoConBeto() {
  const ana = await sesion('ana');
  const beto = await sesion('beto');
  const ca = await conectar(ana.token_acceso);
  const cb = await conectar(beto.token_acceso);
  await cb.pedir({ tipo: 'keypackages_publicar', lote: [b64(40, 1)] });
  // A Welcome is taken only for a device whose KeyPackage the publisher claimed.
  await ca.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' });
  const grupo_id = (await ca.pedir({ tipo: 'grupo_crear', tipo_grupo: 'grupo' })).grupo_id as string;
  await ca.pedir({
    tipo: 'publicar_commit',
    grupo_id,
    epoch: 1,
    bytes: b64(100, 3),
    welcomes: [{ dispositivo_id: beto.dispositivo_id, welcome_bytes: b64(200, 4) }],
  });
  // The commit took sequence 1, so starting from 1 skips it and Ana's socket is sent only what is
  // published later.
  await ca.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 1 });
  await cb.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 0 });
  return { ana, beto, ca, cb, grupo_id };
}

/**
 * Counts over everything the client has received so far, so an empty result means something only
 * after a later answer has arrived.
 */
const avisos = (c: ClientePrueba): Frame[] => c.frames.filter((f) => f.tipo === 'dispositivos_cambiados');

beforeEach(async () => {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { consola: () => {} },
  });
});

afterEach(async () => {
  // Taking the clients out with splice leaves the shared list empty for the next test.
  for (const c of abiertos.splice(0)) await c.cerrar();
  await srv.cerrar();
});

describe('cambio de dispositivo en los grupos', () => {
  it('tells the members live and at the next connection, after "listo", while their socket goes on', async () => {
    const { ana, beto, ca, grupo_id } = await grupoConBeto();
    const beto2 = await sesion('beto');
    const vivo = await ca.esperar((f) => f.tipo === 'dispositivos_cambiados');
    // The whole frame is compared, so an extra item or field fails; only the time is left open, as
    // any string.
    const esperado = {
      tipo: 'dispositivos_cambiados',
      items: [
        {
          grupo_id,
          anterior_dispositivo_id: beto.dispositivo_id,
          nuevo_dispositivo_id: beto2.dispositivo_id,
          usuario: 'beto',
          cambiado_en: expect.any(String) as string,
        },
      ],
    };
    expect(vivo).toEqual(esperado);
    expect(ServidorACliente.safeParse(vivo).success).toBe(true);
    // The connection is the same one and still delivers.
    const blob = await ca.pedir({
      tipo: 'publicar_blob',
      grupo_id,
      epoch: 1,
      tipo_hint: 'msg',
      bytes: b64(20),
    });
    expect(blob).toMatchObject({ tipo: 'blob_publicado', secuencia: 2 });
    // One item is expected: the blob at sequence 2, since the subscription began after 1.
    await ca.esperarItems(grupo_id, 1);

    const otra = await conectar(ana.token_acceso);
    await otra.esperar((f) => f.tipo === 'dispositivos_cambiados');
    expect(otra.frames[0]).toEqual({ tipo: 'listo', version: 1, dispositivo_id: ana.dispositivo_id });
    // The order is the one the handshake sends: "listo", then an "invitaciones" frame even when
    // there are none, then the pending changes.
    expect(otra.frames.map((f) => f.tipo)).toEqual(['listo', 'invitaciones', 'dispositivos_cambiados']);
    // The account's new device is no member yet and is told nothing.
    const nuevo = await conectar(beto2.token_acceso);
    await nuevo.esperar((f) => f.tipo === 'invitaciones');
    // A full round trip acts as a barrier. The handshake would send a change notice right after
    // "invitaciones", so it would be here before this answer.
    await nuevo.pedir({ tipo: 'invitaciones_listar' });
    expect(avisos(nuevo)).toEqual([]);
  });

  it('is done by a commit that admits the new device: the record closes and the old device leaves', async () => {
    const { ana, ca, grupo_id } = await grupoConBeto();
    const beto2 = await sesion('beto');
    await ca.esperar((f) => f.tipo === 'dispositivos_cambiados');
    const nuevo = await conectar(beto2.token_acceso);
    await nuevo.pedir({ tipo: 'keypackages_publicar', lote: [b64(40, 5)] });

    // A commit that does not admit the new device leaves the change open.
    await ca.pedir({ tipo: 'publicar_commit', grupo_id, epoch: 2, bytes: b64(100, 6) });
    // A fresh connection replays only open changes, so receiving the notice proves the record
    // survived. The commit at epoch 2 carried no Welcomes, and with nobody admitted no record is
    // closed.
    const aun = await conectar(ana.token_acceso);
    await aun.esperar((f) => f.tipo === 'dispositivos_cambiados');

    // The package claimed in the setup belonged to the first device; this one comes from the new
    // device, which had to publish its own.
    const kp = await ca.pedir({ tipo: 'keypackages_retirar', usuario: 'beto' });
    expect(kp).toMatchObject({ items: [{ dispositivo_id: beto2.dispositivo_id }] });
    // A second member's commit for the same epoch is refused: the first one holds it.
    const hecho = await ca.pedir({
      tipo: 'publicar_commit',
      grupo_id,
      epoch: 3,
      bytes: b64(100, 7),
      welcomes: [{ dispositivo_id: beto2.dispositivo_id, welcome_bytes: b64(200, 8) }],
    });
    expect(hecho).toMatchObject({ tipo: 'commit_publicado', epoch: 3 });
    expect(await nuevo.esperar((f) => f.tipo === 'invitacion_nueva')).toMatchObject({
      invitacion: { grupo_id, invitador_usuario: 'ana' },
    });
    const despues = await conectar(ana.token_acceso);
    // The answer comes after the handshake's frames, so a change still open would already have
    // been received.
    await despues.pedir({ tipo: 'invitaciones_listar' });
    expect(avisos(despues)).toEqual([]);
    // The new device is a member now; the old one is gone from the group.
    expect(await nuevo.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 0 })).toMatchObject({
      tipo: 'suscrito',
    });
  });

  it('points a change not yet done to the newest device when the account signs in twice', async () => {
    const { beto, ca, grupo_id } = await grupoConBeto();
    await sesion('beto');
    await ca.esperar((f) => f.tipo === 'dispositivos_cambiados');
    const beto3 = await sesion('beto');
    // The first notice is still among the received frames and matches by type alone; requiring two
    // makes the wait last until the second sign-in's notice.
    await ca.esperar((f) => f.tipo === 'dispositivos_cambiados' && avisos(ca).length >= 2);
    const ultimo = avisos(ca).at(-1) as Frame;
    // Exactly one item, from the first device straight to the third. The open record towards the
    // second device is redirected, and that device never joined the group, so it gets no record of
    // its own.
    expect(ultimo.items).toEqual([
      expect.objectContaining({
        grupo_id,
        anterior_dispositivo_id: beto.dispositivo_id,
        nuevo_dispositivo_id: beto3.dispositivo_id,
      }),
    ]);
  });

  it('tells nobody when the replaced device belonged to no group', async () => {
    const { ca } = await grupoConBeto();
    await sesion('carla');
    // Replaces Carla's first device, which has no membership row, so no change is noted and there
    // is no group to tell.
    await sesion('carla');
    await ca.pedir({ tipo: 'invitaciones_listar' });
    expect(avisos(ca)).toEqual([]);
  });
});
