/*
 * Runs a real server on a temporary database file and drives the meetings over HTTP, as a host,
 * other accounts and web guests without a token. Small helpers wrap one route each and return the
 * raw status and body, so refusals can be checked as easily as successes; the contract schemas
 * parse the answers where the shape matters. The tests share the server variable, which is set up
 * before each test and closed after it. A test that restarts the server must close the old one and
 * assign the new one, and because the file path stays the same the data carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RegistroCompletado,
  ReunionCreada,
  ReunionEspera,
  ReunionUnida,
  SalaToken,
} from '../../src/contract';
import { type OpcionesServidor, type ServidorEnMarcha, iniciarServidor } from '../index';
import { pedirJson } from '../prueba/cliente';

type Cuenta = RegistroCompletado;
let carpeta: string;
let archivo: string;
let srv: ServidorEnMarcha;

/**
 * The caller's options are spread last, so they replace the defaults as whole values: passing
 * dependencias would drop the silent console too. Port 0 lets the system choose a free one.
 */
const arrancar = (o: OpcionesServidor = {}) =>
  iniciarServidor({
    puerto: 0,
    archivo,
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    baseEnlaceReuniones: 'https://nodali.example/',
    dependencias: { consola: () => {} },
    ...o,
  });

beforeEach(async () => {
  // A new folder per test keeps accounts and meetings apart, which is why several tests can reuse
  // the user name "ana".
  carpeta = mkdtempSync(join(tmpdir(), 'brisel-reuniones-'));
  archivo = join(carpeta, 'srv.db');
  srv = await arrancar();
});

afterEach(async () => {
  // The server is closed before its folder is removed, since it holds the database file open.
  await srv.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Opens a session through the server's test hook instead of the sign-up routes. The visible name
 * is left out entirely when not given, not sent as undefined.
 */
const sesion = async (usuario: string, nombre_visible?: string): Promise<Cuenta> =>
  RegistroCompletado.parse(
    await srv.sesionDePrueba({
      correo: `${usuario}@x.cr`,
      usuario,
      ...(nombre_visible ? { nombre_visible } : {}),
    }),
  );
/**
 * A null account sends no access token, which is how the public routes are called and how the 401
 * is provoked.
 */
const pedir = (c: Cuenta | null, metodo: string, ruta: string, cuerpo?: unknown) =>
  pedirJson(srv.url, metodo, ruta, cuerpo, c?.token_acceso);
/**
 * Gives undefined for an answer without an error, so comparing it with a code also fails when the
 * request unexpectedly succeeded.
 */
const codigoDe = (r: { cuerpo: Record<string, unknown> }) =>
  (r.cuerpo.error as { code?: string } | undefined)?.code;

const crear = async (c: Cuenta, titulo?: string) =>
  ReunionCreada.parse(
    (await pedir(c, 'POST', '/v1/reuniones', { lobby: true, ...(titulo ? { titulo } : {}) })).cuerpo,
  );
const unirse = (c: Cuenta, codigo: string) => pedir(c, 'POST', '/v1/reuniones/unirse', { codigo });
const espera = (c: Cuenta, sala: string) => pedir(c, 'GET', `/v1/reuniones/${sala}/espera`);
const decidir = (c: Cuenta, sala: string, solicitud: string, admitir: boolean) =>
  pedir(c, 'POST', `/v1/reuniones/${sala}/espera/${solicitud}`, { admitir });
const sacar = (c: Cuenta, sala: string, identidad: string) =>
  pedir(c, 'POST', `/v1/reuniones/${sala}/sacar`, { identidad });
const terminar = (c: Cuenta, sala: string) => pedir(c, 'POST', `/v1/llamadas/${sala}/terminar`, {});
const ver = (codigo: string) => pedir(null, 'POST', '/v1/reunion/ver', { codigo });
const tocar = (codigo: string, nombre = 'Invitada') =>
  pedir(null, 'POST', '/v1/reunion/tocar', { codigo, nombre });
const estado = (solicitud_id: string, secreto: string) =>
  pedir(null, 'POST', '/v1/reunion/estado', { solicitud_id, secreto });
/**
 * Reads the middle part of the signed token without verifying its signature; the tests only look
 * at what was put in it.
 */
const claims = (t: string) =>
  JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()) as { sub: string; metadata: string };

describe('meetings on the server', () => {
  it('creates, lets people ask, lists, decides, removes and ends', async () => {
    const [ana, beto, carla] = [await sesion('ana', 'Ana Mora'), await sesion('beto'), await sesion('carla')];
    const r = await crear(ana, '  Presupuesto  ');
    expect(r.sala).toMatchObject({ tipo: 'reunion', estado: 'activa', e2ee: true, grupo_id: null });
    expect(r.enlace).toBe(`https://nodali.example/r/${r.codigo}`);
    expect(r.token.rol).toBe('anfitrion');
    // For an account the token's subject is the device, the same value that sacar later takes as
    // identity.
    expect(claims(r.token.token).sub).toBe(ana.dispositivo_id);
    expect(await ver(r.codigo)).toMatchObject({
      status: 200,
      cuerpo: { titulo: 'Presupuesto', anfitrion: 'Ana Mora', abierta: true },
    });

    // The creator is admitted as host; anyone else waits with one request, asked again it is read again.
    expect(ReunionUnida.parse((await unirse(ana, r.codigo)).cuerpo)).toMatchObject({
      estado: 'admitido',
      token: { rol: 'anfitrion' },
    });
    // Two asks by one account must share one request, so the lobby below shows beto once.
    const b1 = ReunionUnida.parse((await unirse(beto, r.codigo)).cuerpo);
    const b2 = ReunionUnida.parse((await unirse(beto, r.codigo)).cuerpo);
    expect(b1.estado).toBe('esperando');
    expect(b2.solicitud_id).toBe(b1.solicitud_id);
    const guest = await tocar(r.codigo);
    expect(guest.status).toBe(200);
    const { solicitud_id: gid, secreto } = guest.cuerpo as { solicitud_id: string; secreto: string };
    const c1 = ReunionUnida.parse((await unirse(carla, r.codigo)).cuerpo);

    const lobby = ReunionEspera.parse((await espera(ana, r.sala.id)).cuerpo).solicitudes;
    // The order is that of arrival: beto's first ask, the guest, then carla. The host never
    // appears, having been let in without a request.
    expect(lobby.map((s) => [s.nombre, s.invitado])).toEqual([
      ['beto', false],
      ['Invitada', true],
      ['carla', false],
    ]);
    // Only the host reads and decides the lobby.
    expect(codigoDe(await espera(beto, r.sala.id))).toBe('no_anfitrion');
    expect(codigoDe(await decidir(beto, r.sala.id, gid, true))).toBe('no_anfitrion');
    expect(codigoDe(await espera(ana, crypto.randomUUID()))).toBe('sala_no_existe');
    // The room is ana's and open here, so the error comes from the update matching no request.
    expect(codigoDe(await decidir(ana, r.sala.id, crypto.randomUUID(), true))).toBe('solicitud_no_existe');

    expect((await estado(gid, secreto)).cuerpo).toEqual({ estado: 'esperando' });
    expect((await decidir(ana, r.sala.id, gid, false)).cuerpo).toEqual({ ok: true });
    expect((await estado(gid, secreto)).cuerpo).toEqual({ estado: 'rechazado' });
    // One added character gives another hash, and the answer is the same as for a request that
    // does not exist.
    expect(codigoDe(await estado(gid, `${secreto}x`))).toBe('solicitud_no_existe');

    // The decision itself returns no token; beto gets it by calling unirse again, now with his
    // request admitted.
    await decidir(ana, r.sala.id, b1.solicitud_id!, true);
    const admitido = ReunionUnida.parse((await unirse(beto, r.codigo)).cuerpo);
    expect(admitido.token?.rol).toBe('participante');
    expect(JSON.parse(claims(admitido.token!.token).metadata)).toEqual({ nombre: 'beto', invitado: false });

    // Removed, never back; an identity that is not admitted is no participant.
    expect(codigoDe(await sacar(ana, r.sala.id, carla.dispositivo_id))).toBe('participante_no_existe');
    expect((await sacar(ana, r.sala.id, beto.dispositivo_id)).cuerpo).toEqual({ ok: true });
    // The meeting is still open at this point, so the refusal comes from the removal and not from
    // a closed room.
    expect(await unirse(beto, r.codigo)).toMatchObject({
      status: 403,
      cuerpo: { error: { code: 'no_admitido' } },
    });

    // Someone else's end only leaves; the host's ends it for everyone, and a repeat is fine.
    expect((await terminar(carla, r.sala.id)).cuerpo).toEqual({ ok: true });
    // carla got ok as well, so only reading the meeting shows that her call did not end it.
    expect((await ver(r.codigo)).cuerpo).toMatchObject({ abierta: true });
    expect((await terminar(ana, r.sala.id)).cuerpo).toEqual({ ok: true });
    expect((await terminar(ana, r.sala.id)).cuerpo).toEqual({ ok: true });
    expect((await ver(r.codigo)).cuerpo).toMatchObject({ abierta: false });
    expect(await unirse(carla, r.codigo)).toMatchObject({
      status: 404,
      cuerpo: { error: { code: 'sala_no_existe' } },
    });
    // This guest was rejected earlier, yet reads "cerrada": the end of the meeting takes
    // precedence over the request's own state.
    expect((await estado(gid, secreto)).cuerpo).toEqual({ estado: 'cerrada' });
    expect(c1.estado).toBe('esperando');
  });

  it('a web guest admitted gets a two-hour guest token under its request id', async () => {
    const ana = await sesion('ana');
    const r = await crear(ana);
    // The padded name is expected back as "Dora", while Reuniones.tocar stores the name as it
    // receives it, so the trimming takes place before that method or after it, not in it.
    const { solicitud_id, secreto } = (await tocar(r.codigo, '  Dora ')).cuerpo as Record<string, string>;
    await decidir(ana, r.sala.id, solicitud_id!, true);
    const e = (await estado(solicitud_id!, secreto!)).cuerpo as { estado: string; token: unknown };
    const token = SalaToken.parse(e.token);
    expect(token.rol).toBe('invitado');
    expect(claims(token.token).sub).toBe(solicitud_id);
    expect(JSON.parse(claims(token.token).metadata)).toEqual({ nombre: 'Dora', invitado: true });
    // Two hours are 7,200,000 ms; the bound leaves 100 seconds for the time between signing and
    // this check.
    expect(Date.parse(token.vence_en) - Date.now()).toBeGreaterThan(7_100_000);
  });

  // The requests are wrapped in functions because the table is built before any server is running.
  // The 64-character codes are well formed and reach the lookup (404), while "ABC" is stopped by
  // validation (400).
  it.each([
    ['an unknown code', () => ver('f'.repeat(64)), 404, 'codigo_no_existe'],
    ['a guest on an unknown code', () => tocar('f'.repeat(64)), 404, 'codigo_no_existe'],
    [
      'a state without its pair',
      () => estado(crypto.randomUUID(), 'x'.repeat(43)),
      404,
      'solicitud_no_existe',
    ],
    ['a code of another form', () => ver('ABC'), 400, 'validacion'],
  ])('public routes: %s', async (_, pedido, status, code) => {
    expect(await pedido()).toMatchObject({ status, cuerpo: { error: { code } } });
  });

  it('test mode records when each lobby read was answered, per device, and not a refused one', async () => {
    const ana = await sesion('ana_espera');
    const beto = await sesion('beto_espera');
    const r = await crear(ana);
    await espera(ana, r.sala.id);
    await espera(beto, r.sala.id);
    await espera(ana, r.sala.id);
    const todas = srv.fallas!.atendidasDe('reuniones.espera');
    // Three reads were made, but beto is not the host and was refused, so two entries remain, both
    // from ana's device.
    expect(todas.map((a) => a.dispositivoId)).toEqual([ana.dispositivo_id, ana.dispositivo_id]);
    // Not strictly greater, since two reads may be answered within the same millisecond.
    expect(todas[1]!.en).toBeGreaterThanOrEqual(todas[0]!.en);
    expect(srv.fallas!.atendidasDe('reuniones.espera', beto.dispositivo_id)).toEqual([]);
    expect(srv.fallas!.atendidasDe('reuniones.crear')).toHaveLength(1);
  });

  it('asking to enter an unknown meeting is "codigo_no_existe"; without a token nothing is served', async () => {
    const beto = await sesion('beto');
    expect(codigoDe(await unirse(beto, 'e'.repeat(64)))).toBe('codigo_no_existe');
    expect((await pedir(null, 'POST', '/v1/reuniones', { lobby: true })).status).toBe(401);
  });

  it('caps the public routes per requester when turned on', async () => {
    await srv.cerrar();
    srv = await arrancar({ topeReunionPublica: 3 });
    // Unknown codes use up the allowance as well, because a request is counted before its code is
    // looked up.
    for (let i = 0; i < 3; i++) expect((await ver('f'.repeat(64))).status).toBe(404);
    // The fourth request goes to another route and is still refused: the public routes share one
    // count per requester.
    expect(await tocar('f'.repeat(64))).toMatchObject({
      status: 429,
      cuerpo: { error: { code: 'limite_excedido' } },
    });
  });

  it('keeps meetings over a restart', async () => {
    const [ana, beto] = [await sesion('ana'), await sesion('beto')];
    const r = await crear(ana, 'Uno');
    const b = ReunionUnida.parse((await unirse(beto, r.codigo)).cuerpo);
    await srv.cerrar();
    srv = await arrancar();
    // Uses the token issued before the restart, so this also shows that ana's session outlives the
    // first server.
    expect(ReunionEspera.parse((await espera(ana, r.sala.id)).cuerpo).solicitudes[0]?.solicitud_id).toBe(
      b.solicitud_id,
    );
    expect((await ver(r.codigo)).cuerpo).toMatchObject({ titulo: 'Uno', abierta: true });
  });

  it('without a room service outside development and test mode, every route answers "llamadas_apagadas"', async () => {
    // The session is opened while test mode is still on, because the restarted server runs without
    // it.
    const ana = await sesion('ana');
    await srv.cerrar();
    srv = await arrancar({ desarrollo: false, pruebas: false });
    // No such room exists, yet the expected answer is 503 and not 404: the refusal comes before
    // any lookup.
    const sala = crypto.randomUUID();
    for (const r of [
      await pedir(ana, 'POST', '/v1/reuniones', { lobby: true }),
      await unirse(ana, 'a'.repeat(64)),
      await espera(ana, sala),
      await decidir(ana, sala, sala, true),
      await sacar(ana, sala, 'x'),
      await ver('a'.repeat(64)),
      await tocar('a'.repeat(64)),
      await estado(sala, 'x'.repeat(43)),
    ])
      expect(r).toMatchObject({ status: 503, cuerpo: { error: { code: 'llamadas_apagadas' } } });
  });
});
