/*
 * Runs the calls routes end to end against a real server on a temporary database file, then checks
 * the HTTP answers, the stored room state and the pushes left in the development mailbox. The
 * hooks share `carpeta`, `archivo`, `srv` and `abiertos` with the helpers, so a test that restarts
 * the server has to reassign `srv`. The order of calls matters: `sesion` registers the push token
 * that ringing needs, `grupo` then builds the membership over delivery sockets, and a room can be
 * opened after that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegistroCompletado, SalaAbierta, SalaToken } from '../../src/contract';
import { type OpcionesServidor, type ServidorEnMarcha, iniciarServidor } from '../index';
import { ClientePrueba, b64, pedirJson } from '../prueba/cliente';

type Cuenta = RegistroCompletado;
/**
 * The server reads its time from here and no test moves it, so a token's remaining life can be
 * compared exactly.
 */
const reloj = { ahora: Date.parse('2026-03-01T12:00:00Z') };
let carpeta: string;
let archivo: string;
let srv: ServidorEnMarcha;
const abiertos: ClientePrueba[] = [];

/**
 * `archivo` is read at each call, so a second start within a test reopens the same database. `o`
 * is spread last and replaces whole top-level options: passing `dependencias` would drop this
 * clock.
 */
const arrancar = (o: OpcionesServidor = {}) =>
  iniciarServidor({
    puerto: 0,
    archivo,
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { ahora: () => reloj.ahora, consola: () => {} },
    ...o,
  });

beforeEach(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'brisel-llamadas-'));
  archivo = join(carpeta, 'srv.db');
  srv = await arrancar();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so a test that already closed them
  // leaves nothing to close twice. The folder goes last because the running server has its
  // database there.
  for (const c of abiertos.splice(0)) await c.cerrar();
  await srv.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

async function sesion(usuario: string): Promise<Cuenta> {
  const c = RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
  // `timbrar` skips a device with no row in `push`, so without this registration the ring
  // expectations below would find empty lists.
  const r = await pedir(c, 'PUT', '/v1/dispositivo/push', {
    tipo: 'fcm_datos',
    token: `tok-${usuario}-${'x'.repeat(20)}`,
  });
  expect(r.status).toBe(200);
  return c;
}

const pedir = (c: Cuenta, metodo: string, ruta: string, cuerpo?: unknown) =>
  pedirJson(srv.url, metodo, ruta, cuerpo, c.token_acceso);

const conectar = async (c: Cuenta) => {
  const s = await ClientePrueba.conectar(srv.urlEntrega, c.token_acceso);
  abiertos.push(s);
  return s;
};

/** A group of `duena` with the others invited; `unidos` of them took their Welcome by subscribing. */
async function grupo(duena: Cuenta, otros: Cuenta[], unidos: Cuenta[] = otros): Promise<string> {
  const c = await conectar(duena);
  // A Welcome is taken only for a device whose KeyPackage the publisher claimed.
  for (const o of otros) {
    const co = await conectar(o);
    await co.pedir({ tipo: 'keypackages_publicar', lote: [b64(40, 9)] });
    await c.pedir({ tipo: 'keypackages_retirar', usuario: o.usuario });
  }
  const grupo_id = (await c.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id as string;
  // The Welcomes name every invited device, including those left out of `unidos`; being named here
  // does not yet make a device count as a member.
  await c.pedir({
    tipo: 'publicar_commit',
    grupo_id,
    epoch: 1,
    bytes: b64(100, 3),
    welcomes: otros.map((o) => ({ dispositivo_id: o.dispositivo_id, welcome_bytes: b64(60, 4) })),
  });
  // Subscribing sets the `activo_en` that `miembrosQueActuaron` looks for. The owner needs no such
  // step, since creating the group counts as acting in it.
  for (const u of unidos) {
    const cu = await conectar(u);
    await cu.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 0 });
  }
  return grupo_id;
}

/**
 * `video` is left out of the body unless true, which lets the tests check that the push then
 * carries no `video` key either.
 */
const abrir = (c: Cuenta, grupo_id: string, video?: boolean) =>
  pedir(c, 'POST', '/v1/llamadas', { grupo_id, tipo: 'llamada', ...(video ? { video } : {}) });
const unirse = (c: Cuenta, sala: string) => pedir(c, 'POST', `/v1/llamadas/${sala}/unirse`, {});
const terminar = (c: Cuenta, sala: string) => pedir(c, 'POST', `/v1/llamadas/${sala}/terminar`, {});

/**
 * Reads the row through a second, read-only connection, because the join and end answers do not
 * carry the room's state. An unknown id gives undefined.
 */
function estadoSala(id: string): string | undefined {
  const db = new Database(archivo, { readonly: true });
  try {
    return (db.prepare('SELECT estado FROM salas_llamada WHERE id = ?').get(id) as { estado: string })
      ?.estado;
  } finally {
    db.close();
  }
}

/**
 * Keeps the ring payloads alone, dropping pushes of other types. A device with no pushes and a
 * server with no mailbox both give an empty list.
 */
const timbres = (c: Cuenta) =>
  (srv.buzonPush?.leer(c.dispositivo_id) ?? []).filter((p) => p.datos.tipo === 'timbre').map((p) => p.datos);

describe('calls routes', () => {
  it("open rings the other members, join makes the room active, the creator's end ends it for all", async () => {
    const [ana, beto, carla] = [await sesion('ana'), await sesion('beto'), await sesion('carla')];
    const g = await grupo(ana, [beto, carla]);
    const r = await abrir(ana, g, true);
    expect(r.status).toBe(200);
    const abierta = SalaAbierta.parse(r.cuerpo);
    expect(abierta.sala).toMatchObject({ grupo_id: g, tipo: 'llamada', estado: 'timbrando', e2ee: true });
    expect(abierta.token.rol).toBe('anfitrion');
    // The clock stands still, so the expiry is exactly ten minutes after the opening.
    expect(Date.parse(abierta.token.vence_en) - reloj.ahora).toBe(600_000);
    const sala = abierta.sala.id;
    expect(timbres(beto)).toEqual([{ tipo: 'timbre', sala_id: sala, video: true }]);
    expect(timbres(carla)).toHaveLength(1);
    expect(timbres(ana)).toEqual([]);

    const b = await unirse(beto, sala);
    expect(SalaToken.parse(b.cuerpo)).toMatchObject({ sala_id: sala, rol: 'participante' });
    // Beto is the first device other than the creator to join, which is what moves the room out of
    // "timbrando".
    expect(estadoSala(sala)).toBe('activa');
    // The role follows from who created the room, not from the order of joining.
    expect(SalaToken.parse((await unirse(ana, sala)).cuerpo).rol).toBe('anfitrion');

    // Another member's end only takes that member out.
    expect((await terminar(beto, sala)).cuerpo).toEqual({ ok: true });
    expect(estadoSala(sala)).toBe('activa');
    expect((await unirse(carla, sala)).status).toBe(200);

    expect((await terminar(ana, sala)).cuerpo).toEqual({ ok: true });
    expect(estadoSala(sala)).toBe('terminada');
    // Ending an ended room returns ok before any write, for the creator and for other members.
    // Joining goes through `abierta`, which refuses it.
    expect((await terminar(ana, sala)).cuerpo).toEqual({ ok: true });
    expect((await terminar(beto, sala)).cuerpo).toEqual({ ok: true });
    expect((await unirse(beto, sala)).cuerpo).toMatchObject({ error: { code: 'sala_no_existe' } });
  });

  it('the creator ending a room nobody joined leaves it "perdida"', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    const g = await grupo(ana, [beto]);
    const sala = SalaAbierta.parse((await abrir(ana, g)).cuerpo).sala.id;
    expect(timbres(beto)).toEqual([{ tipo: 'timbre', sala_id: sala }]);
    await terminar(ana, sala);
    // The creator has had a participant row since the opening, but the outcome depends on
    // `estado`, still "timbrando" here.
    expect(estadoSala(sala)).toBe('perdida');
  });

  it('a one-sided group can open a room, but its target gets no "timbre" and cannot join', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    // With `unidos` empty, Beto has a Welcome he did not take, so his `activo_en` stays null.
    const g = await grupo(ana, [beto], []);
    const r = await abrir(ana, g);
    expect(r.status).toBe(200);
    const sala = SalaAbierta.parse(r.cuerpo).sala.id;
    expect(timbres(beto)).toEqual([]);
    expect(await unirse(beto, sala)).toMatchObject({
      status: 403,
      cuerpo: { error: { code: 'no_miembro' } },
    });
    expect((await abrir(beto, g)).cuerpo).toMatchObject({ error: { code: 'no_miembro' } });
  });

  it.each<[string, (c: { ana: Cuenta; carla: Cuenta; g: string; sala: string }) => Promise<unknown>, string]>(
    [
      ['open in an unknown group', ({ ana }) => abrir(ana, crypto.randomUUID()), 'grupo_no_existe'],
      ['open by a stranger', ({ carla, g }) => abrir(carla, g), 'no_miembro'],
      ['join by a stranger', ({ carla, sala }) => unirse(carla, sala), 'no_miembro'],
      ['end by a stranger', ({ carla, sala }) => terminar(carla, sala), 'no_miembro'],
      ['join an unknown room', ({ ana }) => unirse(ana, crypto.randomUUID()), 'sala_no_existe'],
      ['end an unknown room', ({ ana }) => terminar(ana, crypto.randomUUID()), 'sala_no_existe'],
      [
        'open with a bad body',
        ({ ana, g }) => pedir(ana, 'POST', '/v1/llamadas', { grupo_id: g, tipo: 'reunion' }),
        'validacion',
      ],
      ['join a room id that is not one', ({ ana }) => unirse(ana, 'x'), 'validacion'],
    ],
  )('%s', async (_caso, hacer, codigo) => {
    // Carla has a session but is left out of the group, so her cases reach the membership check
    // and give "no_miembro", not "grupo_no_existe".
    const [ana, beto, carla] = [await sesion('ana'), await sesion('beto'), await sesion('carla')];
    const g = await grupo(ana, [beto]);
    const sala = SalaAbierta.parse((await abrir(ana, g)).cuerpo).sala.id;
    const r = (await hacer({ ana, carla, g, sala })) as { cuerpo: { error: { code: string } } };
    expect(r.cuerpo.error.code).toBe(codigo);
  });

  it('rooms outlive a restart', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    const g = await grupo(ana, [beto]);
    const sala = SalaAbierta.parse((await abrir(ana, g)).cuerpo).sala.id;
    for (const c of abiertos.splice(0)) await c.cerrar();
    await srv.cerrar();
    srv = await arrancar();
    expect((await unirse(beto, sala)).status).toBe(200);
    await terminar(ana, sala);
    // "terminada" instead of "perdida" shows that the join after the restart updated the room
    // stored before it.
    expect(estadoSala(sala)).toBe('terminada');
  });

  it('without a room service outside development and test mode, every route answers 503 "llamadas_apagadas"', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    const g = await grupo(ana, [beto]);
    for (const c of abiertos.splice(0)) await c.cerrar();
    await srv.cerrar();
    // The sessions and the group were made on the first server and carry over in the file. Random
    // room ids are enough below, since `apagadas` throws without looking for a room.
    srv = await arrancar({ desarrollo: false, pruebas: false });
    for (const r of [
      await abrir(ana, g),
      await unirse(ana, crypto.randomUUID()),
      await terminar(ana, crypto.randomUUID()),
    ]) {
      expect(r).toMatchObject({ status: 503, cuerpo: { error: { code: 'llamadas_apagadas' } } });
    }
  });
});
