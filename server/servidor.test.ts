/*
 * Exercises the server from outside, over HTTP and WebSocket: surviving a restart, shutting down
 * on a signal, faults injected on request, and uploading and downloading media objects. Most tests
 * start it inside the test process with a hand-moved clock and hand-fired timers; two spawn it as
 * a child process and learn its address from its output. The helpers record each server, client
 * and folder they open in shared arrays, which the cleanup after every test drains. A test
 * therefore starts a server, creates a session on it, and connects with that session's access
 * token.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaObjetoSubido, RegistroCompletado, RespuestaError, SesionRenovada } from '../src/contract';
import { type ServidorEnMarcha, iniciarServidor } from './index';
import { ClientePrueba, b64, pedirCrudo, pedirJson } from './prueba/cliente';

/**
 * The server reads this variable each time it asks for the time, so changing it moves server time
 * at once. Nothing sets it back between tests: one that follows a jump simply starts at the later
 * date.
 */
let reloj = Date.parse('2026-03-01T12:00:00Z');
const servidores: ServidorEnMarcha[] = [];
const clientes: ClientePrueba[] = [];
const carpetas: string[] = [];
let proceso: ChildProcess | null = null;

/** Timers the test fires by hand, so delays never wait on the wall clock. */
const pendientes: (() => void)[] = [];
/**
 * The delay is ignored; a callback runs when a test takes it out of the list and calls it.
 * Cancelling looks the function up by identity, so cancelling one that was already taken out finds
 * index -1 and does nothing.
 */
const programar = (_ms: number, fn: () => void) => {
  pendientes.push(fn);
  return {
    cancelar: () => {
      const i = pendientes.indexOf(fn);
      if (i >= 0) pendientes.splice(i, 1);
    },
  };
};

/**
 * Port 0 lets the system pick a free port, so tests must take addresses from the returned server.
 * The in-memory default starts empty; pass a file path when data has to outlive one server.
 */
async function arrancar(archivo = ':memory:') {
  const srv = await iniciarServidor({
    puerto: 0,
    archivo,
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { ahora: () => reloj, consola: () => {}, programar },
  });
  servidores.push(srv);
  return srv;
}

async function sesion(srv: ServidorEnMarcha, usuario: string) {
  return RegistroCompletado.parse(await srv.sesionDePrueba({ correo: `${usuario}@x.cr`, usuario }));
}

async function conectar(srv: ServidorEnMarcha, token: string) {
  const c = await ClientePrueba.conectar(srv.urlEntrega, token);
  clientes.push(c);
  return c;
}

function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), 'brisel-srv-'));
  carpetas.push(c);
  return c;
}

// `splice(0)` empties each array while handing over its contents, so the next test starts with
// none. Clients close before servers, and folders go last because a server or child may still hold
// a database file inside them. A server that a test already closed is closed again here, so
// `cerrar` has to tolerate a second call.
afterEach(async () => {
  for (const c of clientes.splice(0)) await c.cerrar();
  for (const s of servidores.splice(0)) await s.cerrar();
  if (proceso && proceso.exitCode === null) proceso.kill('SIGKILL');
  proceso = null;
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
  pendientes.splice(0);
});

describe('reinicio y cierre', () => {
  it('al reiniciar sobre el mismo archivo siguen las cuentas, los grupos y los items', async () => {
    const archivo = join(carpeta(), 'srv.db');
    const a = await arrancar(archivo);
    const ana = await sesion(a, 'ana');
    const c1 = await conectar(a, ana.token_acceso);
    const grupo_id = (await c1.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id as string;
    await c1.pedir({ tipo: 'publicar_blob', grupo_id, epoch: 0, tipo_hint: 'msg', bytes: b64(16, 5) });
    // The first server must be closed before another opens the same file. Its client stays open on
    // purpose, to observe the close code that a shutdown sends.
    await a.cerrar();
    expect((await c1.cierre).codigo).toBe(4503);

    const b = await arrancar(archivo);
    const c2 = await conectar(b, ana.token_acceso);
    // The token was issued by the first server, so being greeted with the same device shows that
    // sessions are stored in the file and not in memory.
    expect(c2.frames[0]).toMatchObject({ tipo: 'listo', dispositivo_id: ana.dispositivo_id });
    await c2.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 0 });
    expect(await c2.esperarItems(grupo_id, 1)).toEqual([
      expect.objectContaining({ secuencia: 1, bytes: b64(16, 5) }),
    ]);
    const r = await pedirJson(b.url, 'POST', '/v1/sesion/estado', { token_renovacion: ana.token_renovacion });
    expect(r.cuerpo).toEqual({ estado: 'vigente' });
  });

  it('npm run server arranca sin el modo de desarrollo salvo que se lo pidan', async () => {
    const datos = join(carpeta(), 'srv.db');
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', BRISEL_DATOS: datos };
    // The copied environment may carry this variable from the shell that runs the tests, which
    // would turn on the very mode this test expects to be off.
    delete env.BRISEL_DESARROLLO;
    proceso = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A constant keeps the non-null type inside the callbacks below, which the reassignable
    // `proceso` would lose.
    const hijo = proceso;
    // Output is accumulated because a chunk may end before the awaited text is complete. An exit
    // before the address appears rejects with the exit code instead of hanging; a later exit calls
    // `falla` on a settled promise, which has no effect.
    const url = await new Promise<string>((listo, falla) => {
      let salida = '';
      hijo.stdout?.on('data', (d: Buffer) => {
        salida += String(d);
        const m = /escuchando en (http:\/\/\S+)/.exec(salida);
        if (m?.[1]) listo(m[1]);
      });
      hijo.once('exit', (codigo) => falla(new Error(`salió con ${codigo}`)));
    });
    const s = await pedirJson(url, 'POST', '/v1/desarrollo/sesion', { correo: 'ana@x.cr', usuario: 'ana' });
    expect(s.status).toBe(404);
    // The listener is attached before the signal is sent, so the exit cannot be missed. A process
    // killed by the signal itself would report null; 0 means it handled SIGTERM and ended on its
    // own.
    const fin = new Promise<number | null>((listo) => hijo.once('exit', (codigo) => listo(codigo)));
    hijo.kill('SIGTERM');
    expect(await fin).toBe(0);
  });

  it('npm run server cierra los sockets con 4503 ante SIGTERM y termina limpio', async () => {
    const datos = join(carpeta(), 'srv.db');
    proceso = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', BRISEL_DATOS: datos, BRISEL_DESARROLLO: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const hijo = proceso;
    const url = await new Promise<string>((listo, falla) => {
      let salida = '';
      hijo.stdout?.on('data', (d: Buffer) => {
        salida += String(d);
        const m = /escuchando en (http:\/\/\S+)/.exec(salida);
        if (m?.[1]) listo(m[1]);
      });
      hijo.once('exit', (codigo) => falla(new Error(`salió con ${codigo}`)));
    });
    const s = await pedirJson(url, 'POST', '/v1/desarrollo/sesion', { correo: 'ana@x.cr', usuario: 'ana' });
    const c = ClientePrueba.abrir(url.replace('http', 'ws') + '/v1/entrega', s.cuerpo.token_acceso as string);
    await c.esperar((f) => f.tipo === 'listo');
    const fin = new Promise<number | null>((listo) => hijo.once('exit', (codigo) => listo(codigo)));
    hijo.kill('SIGTERM');
    expect((await c.cierre).codigo).toBe(4503);
    expect(await fin).toBe(0);
  });
});

describe('fallas de prueba', () => {
  it('perder la respuesta guarda el item; responder un código no lo guarda', async () => {
    const srv = await arrancar();
    const ana = await sesion(srv, 'ana');
    const c = await conectar(srv, ana.token_acceso);
    const grupo_id = (await c.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id as string;
    await c.pedir({ tipo: 'suscribir', grupo_id, desde_secuencia: 0 });
    srv.fallas?.agregar({ tipo: 'perder_respuesta', operacion: 'publicar_blob' });
    const blob = { tipo: 'publicar_blob', grupo_id, epoch: 0, tipo_hint: 'msg', bytes: b64(8) };
    // Sent as raw text with its own id because no answer will come, and `pedir` would wait for
    // one. The subscription made above is what reveals that the item was stored.
    c.enviarTexto(JSON.stringify({ ...blob, id: 'perdida' }));
    expect((await c.esperarItems(grupo_id, 1))[0]).toMatchObject({ secuencia: 1 });
    srv.fallas?.agregar({ tipo: 'responder_codigo', operacion: 'publicar_blob', code: 'cuota_excedida' });
    expect(await c.pedir(blob)).toMatchObject({ tipo: 'error', code: 'cuota_excedida' });
    // Each fault is spent by one matching operation, so this third attempt goes through. Its
    // sequence shows what was stored: the lost answer took 1, the refused call took none, and this
    // one gets 2.
    expect(await c.pedir(blob)).toMatchObject({ tipo: 'blob_publicado', secuencia: 2 });
    expect(c.frames.some((f) => f.id === 'perdida')).toBe(false);
  });

  it('demora la respuesta hasta que vence su plazo y también sirve en HTTP', async () => {
    const srv = await arrancar();
    const ana = await sesion(srv, 'ana');
    const c = await conectar(srv, ana.token_acceso);
    const r = await pedirJson(srv.url, 'POST', '/v1/pruebas/fallas', {
      tipo: 'demorar',
      operacion: 'grupo_crear',
      ms: 5000,
    });
    expect(r.status).toBe(200);
    const respuesta = c.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' });
    // A full round trip on the same socket while the first answer is held back. Without it, the
    // missing `grupo_creado` could just mean that the answer had not arrived yet.
    await c.pedir({ tipo: 'invitaciones_listar' });
    expect(c.frames.some((f) => f.tipo === 'grupo_creado')).toBe(false);
    expect(pendientes).toHaveLength(1);
    // Firing the timer releases the held answer at once; the 5000 ms are never waited for.
    pendientes.shift()?.();
    expect(await respuesta).toMatchObject({ tipo: 'grupo_creado' });

    srv.fallas?.agregar({ tipo: 'responder_codigo', operacion: 'sesion.renovar', code: 'interno' });
    const h = await pedirJson(srv.url, 'POST', '/v1/sesion/renovar', {
      token_renovacion: ana.token_renovacion,
    });
    expect(h.status).toBe(500);
    expect(RespuestaError.parse(h.cuerpo).error.code).toBe('interno');

    // A lost HTTP answer: the renewal happened; its retry with the same token gets a fresh pair, and
    // the device stays signed in.
    srv.fallas?.agregar({ tipo: 'perder_respuesta', operacion: 'sesion.renovar' });
    await expect(
      pedirJson(srv.url, 'POST', '/v1/sesion/renovar', { token_renovacion: ana.token_renovacion }),
    ).rejects.toThrow();
    // The clock has not moved, so this retry comes 0 ms after the rotation, within the grace
    // period. The pair from the lost answer was never used, so `renovar` withdraws it and issues
    // another instead of treating the old token as reused.
    const otra = await pedirJson(srv.url, 'POST', '/v1/sesion/renovar', {
      token_renovacion: ana.token_renovacion,
    });
    expect(otra.status).toBe(200);
    const nueva = SesionRenovada.parse(otra.cuerpo);
    // This call matters beyond its status: authenticating stamps the access token as used, and
    // that stamp is what makes the next renewal with the old token count as reuse.
    expect(
      (await pedirJson(srv.url, 'POST', '/v1/dispositivo/latido', undefined, nueva.token_acceso)).status,
    ).toBe(200);
    // Once the new pair is in use, the old token coming back is a copy: the device is ended.
    const copia = await pedirJson(srv.url, 'POST', '/v1/sesion/renovar', {
      token_renovacion: ana.token_renovacion,
    });
    expect(RespuestaError.parse(copia.cuerpo).error.code).toBe('token_invalido');
    // The access token has not expired, but the reuse closed its device, and `autenticar` accepts
    // tokens of current devices only.
    expect(
      (await pedirJson(srv.url, 'POST', '/v1/dispositivo/latido', undefined, nueva.token_acceso)).status,
    ).toBe(401);
  });

  it('corta los sockets de un dispositivo sin cuadro de cierre', async () => {
    const srv = await arrancar();
    const ana = await sesion(srv, 'ana');
    const beto = await sesion(srv, 'beto');
    const ca = await conectar(srv, ana.token_acceso);
    const cb = await conectar(srv, beto.token_acceso);
    const r = await pedirJson(srv.url, 'POST', '/v1/pruebas/cortar', { dispositivo_id: ana.dispositivo_id });
    expect(r.cuerpo).toEqual({ cortados: 1 });
    // 1006 is the code a WebSocket client reports by itself when the connection drops without a
    // close frame. The other device's socket must keep answering, which shows the cut is limited
    // to the device named.
    expect((await ca.cierre).codigo).toBe(1006);
    expect(await cb.pedir({ tipo: 'invitaciones_listar' })).toMatchObject({ tipo: 'invitaciones' });
  });
});

describe('objetos de media', () => {
  // The body is parsed whatever the status, so callers can check refusals too. The group goes into
  // the query as given, letting malformed ids reach the server, and the parameter is left out when
  // there is none.
  async function subir(srv: ServidorEnMarcha, token: string, bytes: Buffer, grupoId?: string) {
    const r = await fetch(`${srv.url}/v1/media/objetos${grupoId ? `?grupo_id=${grupoId}` : ''}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(bytes),
    });
    return { status: r.status, cuerpo: (await r.json()) as Record<string, unknown> };
  }

  it('sube bytes sellados de un miembro, los devuelve iguales y los olvida al vencer', async () => {
    const srv = await arrancar();
    const ana = await sesion(srv, 'ana');
    const beto = await sesion(srv, 'beto');
    const c = await conectar(srv, ana.token_acceso);
    const grupo_id = (await c.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id as string;
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunks: byte
    // 65,536 holds 25, not 0. Lost or swapped chunks would therefore show in the comparison.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    const subido = await subir(srv, ana.token_acceso, bytes, grupo_id);
    expect(subido.status).toBe(200);
    const objeto = MediaObjetoSubido.parse(subido.cuerpo);
    expect(objeto.tamano).toBe(70_000);

    const bajar = (token: string, id = objeto.objeto_id) =>
      fetch(`${srv.url}/v1/media/objetos/${id}`, { headers: { authorization: `Bearer ${token}` } });
    const r = await bajar(ana.token_acceso);
    expect(Buffer.from(await r.arrayBuffer()).equals(bytes)).toBe(true);
    // Someone outside the group gets the same status and code as for an id that does not exist, so
    // the answer does not reveal that the object is there.
    const ajeno = await bajar(beto.token_acceso);
    expect(ajeno.status).toBe(404);
    expect(RespuestaError.parse(await ajeno.json()).error.code).toBe('media_no_existe');
    expect((await subir(srv, beto.token_acceso, bytes, grupo_id)).cuerpo).toMatchObject({
      error: { code: 'no_miembro' },
    });
    const inexistente = await bajar(ana.token_acceso, '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11');
    expect(inexistente.status).toBe(404);
    expect(RespuestaError.parse(await inexistente.json()).error.code).toBe('media_no_existe');

    // Moves the server 31 days ahead, 2,678,400,000 ms. The session is renewed first so that the
    // download carries a current token; with an expired one the answer would be 401 and would say
    // nothing about the object.
    reloj += 31 * 24 * 3600 * 1000;
    const renovada = await pedirJson(srv.url, 'POST', '/v1/sesion/renovar', {
      token_renovacion: ana.token_renovacion,
    });
    const vencido = await bajar(renovada.cuerpo.token_acceso as string);
    expect(vencido.status).toBe(404);
    expect(RespuestaError.parse(await vencido.json()).error.code).toBe('media_no_existe');
  });

  // The columns are the case name, the announced length and the body really sent. The second case
  // promises 2000 bytes and sends 3, so a server that waited for the body before checking the
  // token would not get to answer.
  it.each([
    ['que anuncia más de lo permitido', 200_000_000, ''],
    ['cuyo cuerpo no termina de llegar', 2000, 'abc'],
  ])('sin token rechaza una subida %s antes de leer el cuerpo', async (_caso, largo, cuerpo) => {
    const srv = await arrancar();
    // Written as raw HTTP because `fetch` computes Content-Length from the body and could not
    // announce a false one.
    const r = await pedirCrudo(
      srv.puerto,
      `POST /v1/media/objetos HTTP/1.1\r\nHost: propio\r\nContent-Type: application/octet-stream\r\n` +
        `Content-Length: ${largo}\r\nConnection: close\r\n\r\n${cuerpo}`,
    );
    expect(r.status).toBe(401);
    expect(RespuestaError.parse(r.cuerpo).error.code).toBe('token_invalido');
  });

  // The last two cases separate shape from existence: text that is not a UUID fails validation,
  // while a well-formed id with no group behind it gets its own code.
  it.each([
    ['sin contenido', Buffer.alloc(0), undefined, 'validacion'],
    ['con un grupo que no es UUID', Buffer.alloc(4), 'no-uuid', 'validacion'],
    [
      'con un grupo que no existe',
      Buffer.alloc(4),
      '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11',
      'grupo_no_existe',
    ],
  ])('rechaza la subida %s', async (_caso, bytes, grupo, code) => {
    const srv = await arrancar();
    const ana = await sesion(srv, 'ana');
    const r = await subir(srv, ana.token_acceso, bytes, grupo);
    expect(RespuestaError.parse(r.cuerpo).error.code).toBe(code);
  });
});
