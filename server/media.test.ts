// Sealed media objects on disk: files beside the database, old rows moved out of the column, who may
// read an object, and the per-account quota.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaObjetoSubido, RegistroCompletado, RespuestaError } from '../src/contract';
import { abrirBase } from './base/migrar';
import { type OpcionesServidor, type ServidorEnMarcha, iniciarServidor } from './index';
import { ClientePrueba, pedirCrudo } from './prueba/cliente';

/**
 * Shared by every test and not reset: two tests push it 31 days ahead, so later ones start from
 * that date. Compute times from `reloj`, not from the literal.
 */
let reloj = Date.parse('2026-03-01T12:00:00Z');
const servidores: ServidorEnMarcha[] = [];
const clientes: ClientePrueba[] = [];
const carpetas: string[] = [];

function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), 'brisel-media-srv-'));
  carpetas.push(c);
  return c;
}

/**
 * The database is in memory by default; tests that look at files on disk pass their own `archivo`.
 * Each server is recorded so that `afterEach` closes it even when the test fails.
 */
async function arrancar(o: OpcionesServidor = {}) {
  const srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { ahora: () => reloj, consola: () => {} },
    ...o,
  });
  servidores.push(srv);
  return srv;
}

async function sesion(srv: ServidorEnMarcha, usuario: string) {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

/**
 * Returns the status without checking it, so refused uploads can be tested too. Without `grupoId`
 * the object belongs to no group, which changes who may read it.
 */
async function subir(srv: ServidorEnMarcha, token: string, bytes: Uint8Array<ArrayBuffer>, grupoId?: string) {
  const r = await fetch(`${srv.url}/v1/media/objetos${grupoId ? `?grupo_id=${grupoId}` : ''}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, unknown> };
}

const bajar = (srv: ServidorEnMarcha, token: string, id: string) =>
  fetch(`${srv.url}/v1/media/objetos/${id}`, { headers: { authorization: `Bearer ${token}` } });

/**
 * A repeatable pattern: with `semilla` 3 it runs 3, 10, 17 and so on, and index 36 gives 255 % 251
 * = 4. It repeats every 251 bytes, out of step with power-of-two blocks, so a shifted or swapped
 * block would not compare equal.
 */
const bytesDe = (n: number, semilla = 0): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: n }, (_, i) => (i * 7 + semilla) % 251);

// Sockets close before their servers, and the folders are removed once no server has files open in
// them.
afterEach(async () => {
  for (const c of clientes.splice(0)) await c.cerrar();
  for (const s of servidores.splice(0)) await s.cerrar();
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('objetos de media en archivos', () => {
  it('guarda cada objeto en un archivo 0600 junto a la base, no en la base, y lo devuelve igual', async () => {
    const dir = carpeta();
    const archivo = join(dir, 'srv.db');
    const srv = await arrancar({ archivo });
    const ana = await sesion(srv, 'ana');
    const c = await ClientePrueba.conectar(srv.urlEntrega, ana.token_acceso);
    clientes.push(c);
    const grupo_id = (await c.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id as string;
    const bytes = bytesDe(300_000);
    const objeto = MediaObjetoSubido.parse((await subir(srv, ana.token_acceso, bytes, grupo_id)).cuerpo);

    const ruta = join(`${archivo}.media`, objeto.objeto_id);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(statSync(ruta).mode & 0o777).toBe(0o600);
    expect(readFileSync(ruta).equals(Buffer.from(bytes))).toBe(true);
    // A database file that held the object's bytes would be at least as large as the object.
    expect(statSync(archivo).size).toBeLessThan(300_000);
    const r = await bajar(srv, ana.token_acceso, objeto.objeto_id);
    expect(r.headers.get('content-length')).toBe('300000');
    expect(Buffer.from(await r.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    // Expired objects leave with their files.
    reloj += 31 * 24 * 3600 * 1000;
    // Cleaning is called by hand after the clock has jumped. The folder itself stays, empty.
    srv.limpiar();
    expect(readdirSync(`${archivo}.media`)).toEqual([]);
  });

  it('mueve a archivos, al arrancar, los objetos que una versión anterior guardó en la base', async () => {
    const dir = carpeta();
    const archivo = join(dir, 'srv.db');
    // Opened with 3, the base still has a `media` table with a `bytes` column, which the insert
    // below fills. The inserts without column names depend on the column order of that schema.
    const viejo = abrirBase(archivo, 3);
    const cuenta = '2b1f3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
    const disp = '3c2e4d5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f';
    // The address has to match the one `sesion` builds for "ana", so that signing in later reaches
    // this account and not a new one.
    viejo.prepare("INSERT INTO cuentas VALUES (?, 'persona', 'ana', 'Ana', 'ana@x.cr', 1)").run(cuenta);
    viejo
      .prepare("INSERT INTO dispositivos VALUES (?, ?, 'tel', 'android', 'AAAA', 'AAAA', 'vigente', 1, 1)")
      .run(disp, cuenta);
    const id = '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11';
    const bytes = Buffer.from(bytesDe(5000, 3));
    // The object expires one hour after `reloj`, so it is still current when the server starts,
    // even if an earlier test moved the clock.
    viejo
      .prepare(
        `INSERT INTO media (id, grupo_id, dispositivo_id, tamano, sha256, bytes, creado_en, expira_en)
         VALUES (?, NULL, ?, ?, 'x', ?, ?, ?)`,
      )
      .run(id, disp, bytes.length, bytes, reloj, reloj + 3600_000);
    viejo.close();

    const srv = await arrancar({ archivo });
    // Checked before any request, so the move must have happened during the start and not on a
    // first read.
    expect(readFileSync(join(`${archivo}.media`, id)).equals(bytes)).toBe(true);
    // The device of that account signs in again (its old tokens were never stored here) and reads it.
    const ana = await sesion(srv, 'ana');
    const r = await bajar(srv, ana.token_acceso, id);
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('un objeto sin grupo lo lee solo la cuenta que lo subió; para otra es un 404 como un id desconocido', async () => {
    const srv = await arrancar();
    const ana = await sesion(srv, 'ana');
    const beto = await sesion(srv, 'beto');
    const objeto = MediaObjetoSubido.parse((await subir(srv, ana.token_acceso, bytesDe(1000))).cuerpo);
    expect((await bajar(srv, ana.token_acceso, objeto.objeto_id)).status).toBe(200);
    const ajeno = await bajar(srv, beto.token_acceso, objeto.objeto_id);
    const desconocido = await bajar(srv, beto.token_acceso, '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11');
    const cuerpos = [await ajeno.json(), await desconocido.json()].map((c) => RespuestaError.parse(c).error);
    expect([ajeno.status, desconocido.status]).toEqual([404, 404]);
    // The first pair requires the answer for someone else's object to match the unknown id's in
    // code and message; the second pins that shared code. A difference would reveal that the
    // object exists.
    expect(cuerpos.map((e) => [e.code, e.message])).toEqual([
      [cuerpos[1]?.code, cuerpos[1]?.message],
      ['media_no_existe', cuerpos[1]?.message],
    ]);
  });

  it('pone una cuota por cuenta, también a un cuerpo sin largo anunciado, y libera lo vencido', async () => {
    const srv = await arrancar({ cuotaMediaBytes: 100_000 });
    const ana = await sesion(srv, 'ana');
    const beto = await sesion(srv, 'beto');
    expect((await subir(srv, ana.token_acceso, bytesDe(60_000))).status).toBe(200);
    // 60,000 bytes are already stored, so this upload would bring the account to 120,000, over its
    // 100,000.
    const lleno = await subir(srv, ana.token_acceso, bytesDe(60_000));
    expect([lleno.status, RespuestaError.parse(lleno.cuerpo).error.code]).toEqual([429, 'cuota_excedida']);
    // Another account has its own quota.
    expect((await subir(srv, beto.token_acceso, bytesDe(60_000))).status).toBe(200);

    // A chunked body, with no length to refuse up front, is cut off where it passes the quota.
    const trozos = new ReadableStream<Uint8Array>({
      start(ctl) {
        // The ten pieces add up to 100,000 bytes, but the account has room for 40,000: the fifth
        // piece would take it to 110,000.
        for (let i = 0; i < 10; i++) ctl.enqueue(bytesDe(10_000, i));
        ctl.close();
      },
    });
    // `fetch` requires `duplex` for a stream body. The server may drop the connection while pieces
    // are still being sent, which rejects the call; that case becomes 0 and is accepted beside
    // 429.
    const cortado = await fetch(`${srv.url}/v1/media/objetos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ana.token_acceso}`, 'content-type': 'application/octet-stream' },
      body: trozos,
      duplex: 'half',
    } as RequestInit).then(
      (r) => r.status,
      () => 0,
    );
    expect([0, 429]).toContain(cortado);

    reloj += 31 * 24 * 3600 * 1000;
    srv.limpiar();
    // The clock is now 31 days past the sign-in, so the last upload uses a renewed access token
    // instead of the old one.
    const renovada = await fetch(`${srv.url}/v1/sesion/renovar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token_renovacion: ana.token_renovacion }),
    });
    const token = ((await renovada.json()) as { token_acceso: string }).token_acceso;
    // This fits only because cleaning released the first 60,000 bytes; counted together they would
    // pass the quota again.
    expect((await subir(srv, token, bytesDe(60_000))).status).toBe(200);
  });

  it('rechaza sin leerlo un cuerpo que anuncia más que el tamaño máximo', async () => {
    const srv = await arrancar();
    const ana = await sesion(srv, 'ana');
    // The request is written by hand because its announced length is false: three bytes follow. A
    // server that waited for the whole body would not answer, so the reply shows that the header
    // alone was enough to refuse it.
    const r = await pedirCrudo(
      srv.puerto,
      `POST /v1/media/objetos HTTP/1.1\r\nHost: propio\r\nAuthorization: Bearer ${ana.token_acceso}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: 100000001\r\nConnection: close\r\n\r\nabc`,
    );
    expect([r.status, RespuestaError.parse(r.cuerpo).error.code]).toEqual([400, 'validacion']);
  });
});
