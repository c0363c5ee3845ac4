/*
 * Tests the media port in two ways: the mapping from HTTP status to failure code as a plain table,
 * and whole transfers against a server started on this machine. The transfer tests share one
 * server, session token, group and temporary documents folder, all made before the first test and
 * removed after the last. Each failure case swaps in its own fetch function, so the port meets
 * answers that the server is not asked to produce. Because the folder is shared, tests compare its
 * listing before and after instead of expecting it to be empty.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServidorEnMarcha, iniciarServidor } from '../../../server';
import { ClientePrueba } from '../../../server/prueba/cliente';
import type { RefMedia } from '../../contract';
import { archivosDelSistema } from './mediaArchivos';
import { type FetchMedia, codigoDeStatus, puertoMediaDelSistema } from './mediaPuerto';
import { cifrarArchivo, descifrarArchivo, primitivasDelSistema as p } from './mediaSellado';

describe('failure codes by HTTP status', () => {
  // Columns are the status, the code sent by the server, whether it was a download, and the
  // expected code. The server's code does not always win: 404 keeps "grupo_no_existe", but 503
  // turns "mantenimiento" into "interno" and 400 turns "interno" into "rechazado".
  it.each([
    [401, undefined, false, 'sin_conexion'],
    [408, undefined, true, 'tiempo_agotado'],
    [429, 'limite_excedido', false, 'limite_excedido'],
    [503, 'mantenimiento', true, 'interno'],
    [404, undefined, true, 'media_no_existe'],
    [404, 'grupo_no_existe', false, 'grupo_no_existe'],
    [403, 'no_miembro', false, 'no_miembro'],
    [403, undefined, true, 'prohibido'],
    [413, undefined, false, 'demasiado_grande'],
    [400, 'error', false, 'rechazado'],
    [400, 'interno', true, 'rechazado'],
  ])('%i with %s (download %s) gives %s', (status, servidor, bajada, codigo) => {
    expect(codigoDeStatus(status, servidor, bajada)).toBe(codigo);
  });
});

describe('media transfer over the local server', () => {
  let srv: ServidorEnMarcha;
  let token: string;
  let grupoId: string;
  let docs: string;
  // A function, because docs is assigned only in beforeAll, after this body has already run.
  const archivos = () => archivosDelSistema({ documentos: docs });
  const enMedia = () => readdirSync(join(docs, 'media'));

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the addresses are read from srv afterwards.
    srv = await iniciarServidor({ puerto: 0, archivo: ':memory:', desarrollo: true, pruebas: true });
    const s = await srv.sesionDePrueba({ correo: 'ana@x.cr', usuario: 'ana' });
    token = s.token_acceso as string;
    // This connection serves only to create the group that the uploads name; it is closed before
    // the tests start.
    const ws = await ClientePrueba.conectar(srv.urlEntrega, token);
    grupoId = (await ws.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id as string;
    await ws.cerrar();
    docs = mkdtempSync(join(tmpdir(), 'brisel-puerto-'));
  });

  afterAll(async () => {
    await srv.cerrar();
    rmSync(docs, { recursive: true, force: true });
  });

  function puerto(fetch?: FetchMedia) {
    // A fixed clock that moves one millisecond per reading, starting over for each port built
    // here.
    let t = 0;
    return puertoMediaDelSistema({
      base: srv.url,
      token: () => token,
      archivos: archivos(),
      primitivas: p,
      ahora: () => 1_767_000_000_000 + ++t,
      ...(fetch ? { fetch } : {}),
    });
  }

  // Leaves a sealed file in the media folder, ready to upload, and returns the key and hash needed
  // to build a reference and to open the download.
  async function sellado(nombre: string) {
    const s = await cifrarArchivo(p, new TextEncoder().encode(`contenido de ${nombre}`));
    await archivos().escribir(nombre, s.objeto);
    return s;
  }

  it('uploads a sealed file and downloads it verified under its new name', async () => {
    const s = await sellado('a.bsm');
    const subido = await puerto().subir(grupoId, 'a.bsm');
    expect(subido).toEqual({ objetoId: expect.any(String), tamano: s.objeto.length, sha256: s.sha256 });
    const ref = { o: subido.objetoId, h: s.sha256, n: s.objeto.length } as RefMedia;
    const nombre = await puerto().bajar(ref);
    expect(nombre).toMatch(new RegExp(`^${subido.objetoId}-[0-9a-z]+\\.bsm$`));
    const claro = await descifrarArchivo(p, await archivos().leer(nombre), s.llave, s.sha256);
    expect(new TextDecoder().decode(claro)).toBe('contenido de a.bsm');
    // The hash has the right shape, 64 hexadecimal digits, but belongs to other content. The
    // listing below then shows that only the first download's file remains for this object.
    await expect(puerto().bajar({ ...ref, h: 'ab'.repeat(32) })).rejects.toThrow('hash_distinto');
    expect(enMedia().filter((n) => n.startsWith(subido.objetoId))).toEqual([nombre]);
  });

  it('gives "media_no_existe" for a missing object and leaves no file behind', async () => {
    const antes = enMedia();
    const ref = { o: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', h: 'ab'.repeat(32), n: 100 } as RefMedia;
    await expect(puerto().bajar(ref)).rejects.toMatchObject({ message: 'media_no_existe', status: 404 });
    expect(enMedia()).toEqual(antes);
  });

  it('refuses the notes chat without a request, and a 413 answer as final', async () => {
    let pedidos = 0;
    // Wraps the real fetch with a counter, so a count of 0 shows that the refusal came before any
    // request.
    const contar: FetchMedia = (url, init) => (pedidos++, fetch(url, init));
    await sellado('b.bsm');
    await expect(puerto(contar).subir('yo', 'b.bsm')).rejects.toThrow('validacion');
    expect(pedidos).toBe(0);
    // The body is HTML with no error code in it, so the result has to come from the status alone.
    const demasiado: FetchMedia = async () => new Response('<html>Payload Too Large</html>', { status: 413 });
    await expect(puerto(demasiado).subir(grupoId, 'b.bsm')).rejects.toMatchObject({
      message: 'demasiado_grande',
      status: 413,
    });
    // Here fetch itself rejects, so there is no status to map.
    const caido: FetchMedia = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(puerto(caido).subir(grupoId, 'b.bsm')).rejects.toThrow('sin_conexion');
  });

  it('never writes an error body into the media folder', async () => {
    const antes = enMedia();
    const cuerpo = JSON.stringify({ error: { code: 'no_miembro', message: 'No sos miembro.' } });
    const prohibido: FetchMedia = async () => new Response(cuerpo, { status: 403 });
    // The size given equals the length of the error body, so a size check could not be what turns
    // this answer away.
    const ref = {
      o: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e',
      h: 'ab'.repeat(32),
      n: cuerpo.length,
    } as RefMedia;
    await expect(puerto(prohibido).bajar(ref)).rejects.toThrow('no_miembro');
    // The status is 200 and the body then breaks, so the failure arises while reading, after the
    // answer was accepted.
    const cortado: FetchMedia = async () =>
      new Response(
        new ReadableStream({
          start(c) {
            c.enqueue(new Uint8Array(10));
            c.error(new Error('cortado'));
          },
        }),
        { status: 200 },
      );
    await expect(puerto(cortado).bajar(ref)).rejects.toThrow('sin_conexion');
    expect(enMedia()).toEqual(antes);
  });

  it('stops reading an answer at the size the reference gives', async () => {
    const antes = enMedia();
    const ref = { o: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', h: 'ab'.repeat(32), n: 29 } as RefMedia;
    // Counts the bytes the body has produced; pull runs only as the stream is consumed, so this
    // shows how far the port read.
    let dados = 0;
    // 64 MiB in 64 KiB pieces, without a length header.
    const enorme: FetchMedia = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(c) {
            if (dados >= 64 * 1024 * 1024) return c.close();
            dados += 65536;
            c.enqueue(new Uint8Array(65536));
          },
        }),
        { status: 200 },
      );
    await expect(puerto(enorme).bajar(ref)).rejects.toThrow('hash_distinto');
    // The reference allows 29 bytes, so the first piece is already too long. Four pieces, 262144
    // bytes, leave room for what the streams fetch ahead, far below the full 64 MiB.
    expect(dados).toBeLessThanOrEqual(4 * 65536);
    // With a length header, nothing of the body is read.
    dados = 0;
    // The announced 1000 bytes already disagree with the 29 of the reference.
    const anunciado: FetchMedia = async () =>
      new Response(new Uint8Array(1000), { status: 200, headers: { 'content-length': '1000' } });
    await expect(puerto(anunciado).bajar(ref)).rejects.toThrow('hash_distinto');
    expect(enMedia()).toEqual(antes);
  });
});
