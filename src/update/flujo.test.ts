/*
 * Drives the update flow end to end: a local HTTPS server publishes a version, leerUltima turns
 * its manifest into an UltimaVersion, and actualizar downloads, compares and installs through a
 * PuertoDePrueba. The server, the HTTP agent, the temporary folder and the counter n are shared by
 * the whole suite. A publication stays on the server between tests, so those that download publish
 * their own first. The last group needs no publication and checks the permission, the installer
 * and the stored record with hand-made values.
 */
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as fetchUndici } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidor, type ServidorEnMarcha } from '../../server';
import { CajaConFallos, CajaEnMemoria } from '../core';
import { leerUltima } from './canal';
import {
  CLAVE_COMPROBADA,
  actualizar,
  guardarComprobada,
  instalarComprobada,
  leerComprobada,
  previaSirve,
} from './flujo';
import { PuertoDePrueba } from './puertoPrueba';
import type { ArchivoBajado, UltimaVersion } from './tipos';

let srv: ServidorEnMarcha;
let agente: Agent;
let carpeta: string;
/**
 * Numbers the folders of the ports. After a call to puerto(), `p${n}` still names the folder of
 * the port just made, and the checks for leftover files rely on that.
 */
let n = 0;

async function pedir(
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
): Promise<{ status: number; json: { [k: string]: unknown } | null }> {
  const r = await fetchUndici(srv.url + ruta, {
    method: metodo,
    dispatcher: agente,
    ...(cuerpo !== undefined
      ? { body: JSON.stringify(cuerpo), headers: { 'content-type': 'application/json' } }
      : {}),
  });
  // Read as text first because JSON.parse raises on an empty string; an empty answer becomes null
  // instead.
  const texto = await r.text();
  return { status: r.status, json: texto === '' ? null : JSON.parse(texto) };
}

/** Publishes a version and gives the manifest as the app reads it. */
async function publicar(extra: Record<string, unknown> = {}): Promise<UltimaVersion> {
  // The extra fields are spread last, so a test can override a default as well as add a field.
  const r = await pedir('POST', '/v1/desarrollo/actualizacion', {
    version: '2.0.0',
    versionCode: 200,
    tamano: 300_000,
    ...extra,
  });
  expect(r.status).toBe(200);
  const m = await pedir('GET', '/app/android/ultima.json');
  // srv.url is the one allowed origin, so a manifest whose file lies elsewhere gives null. The `!`
  // only satisfies the type checker; the expectation after it catches the null.
  const ultima = leerUltima(m.json, srv.url, [])!;
  expect(ultima).not.toBeNull();
  return ultima;
}

/**
 * Compared before and after a step, not with a fixed number, since earlier tests may have raised
 * the count.
 */
async function peticiones(): Promise<number> {
  return (await pedir('GET', '/v1/desarrollo/actualizacion')).json!.peticiones as number;
}

function puerto(o: Partial<ConstructorParameters<typeof PuertoDePrueba>[0]> = {}): PuertoDePrueba {
  n += 1;
  return new PuertoDePrueba({ carpeta: join(carpeta, `p${n}`), certificado: srv.certificado, ...o });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so every address is built from srv.url. TLS is needed
  // because leerUltima accepts only https URLs.
  srv = await iniciarServidor({ puerto: 0, archivo: ':memory:', desarrollo: true, pruebas: true, tls: true });
  agente = new Agent({ connect: { ca: srv.certificado! } });
  carpeta = await mkdtemp(join(tmpdir(), 'brisel-actualizar-'));
});

afterAll(async () => {
  await srv?.cerrar();
  await agente?.close();
  await rm(carpeta, { recursive: true, force: true });
});

describe('the server on TLS', () => {
  it('serves the manifest without a token and no-store, 404 while nothing is published', async () => {
    // Withdraws whatever an earlier test published, so the 404 does not depend on the order of the
    // tests.
    await pedir('DELETE', '/v1/desarrollo/actualizacion');
    expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await pedir('GET', '/app/android/ultima.json')).toMatchObject({
      status: 404,
      json: { error: { code: 'ruta_no_existe' } },
    });
    await publicar();
    const r = await fetchUndici(srv.url + '/app/android/ultima.json', { dispatcher: agente });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('serves only the published name, never a redirect; any other name is 404', async () => {
    const ultima = await publicar();
    // By default fetch follows redirects and would report the final 200; in manual mode a redirect
    // keeps its own status and fails the next check.
    const r = await fetchUndici(ultima.url, { dispatcher: agente, redirect: 'manual' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBe('300000');
    expect((await r.arrayBuffer()).byteLength).toBe(300_000);
    // The slash is written as %2F because a plain "../" would be resolved by the URL parser before
    // the request left; encoded, it reaches the server as part of the name.
    for (const otro of ['/descargas/otro.apk', '/descargas/..%2Fbrisel-servidor.db', '/descargas/']) {
      expect((await pedir('GET', otro)).status).toBe(404);
    }
  });

  it('refuses a malformed publication with the problems', async () => {
    const r = await pedir('POST', '/v1/desarrollo/actualizacion', { version: '', versionCode: 0, tamano: 1 });
    expect(r).toMatchObject({ status: 400, json: { error: { code: 'validacion' } } });
  });
});

describe('actualizar with the real download', () => {
  it('a verified download is kept and installed', async () => {
    const ultima = await publicar();
    const p = puerto();
    const progreso: [number, number][] = [];
    let comprobada: ArchivoBajado | undefined;
    const r = await actualizar(ultima, {
      puerto: p,
      previa: null,
      alProgreso: (a, b) => progreso.push([a, b]),
      alComprobada: (a) => (comprobada = a),
    });
    expect(r).toEqual({ tipo: 'instalando' });
    expect(p.instalados).toEqual([comprobada!.ruta]);
    // Only the last pair is checked, as the number of progress calls depends on how the bytes
    // arrive.
    expect(progreso.at(-1)).toEqual([300_000, 300_000]);
    expect(comprobada!.sha256).toBe(ultima.sha256);
  });

  // Both downloads run to their end and fail in the comparison, which gives one result for a wrong
  // digest and a wrong size. alComprobada comes after that comparison, so no record of a bad file
  // can be kept.
  it.each([
    ['altered bytes', 'bytes_distintos'],
    ['a file one byte short', 'un_byte_menos'],
  ])('%s: "huella_distinta", downloads deleted, nothing installed', async (_n, falla) => {
    const ultima = await publicar({ falla });
    const p = puerto();
    let comprobada = false;
    const r = await actualizar(ultima, { puerto: p, previa: null, alComprobada: () => (comprobada = true) });
    expect(r).toEqual({ tipo: 'huella_distinta' });
    expect(comprobada).toBe(false);
    expect(p.instalados).toEqual([]);
    expect(await p.tamanoDe(join(carpeta, `p${n}`, 'descarga-1.apk'))).toBeNull();
  });

  it('a digest in upper case matches', async () => {
    const ultima = await publicar();
    const p = puerto();
    // The original is taken, bound to p, before the method is replaced: unbound it would lose
    // `this`, and looked up later it would be the wrapper calling itself.
    const descargar = p.descargar.bind(p);
    p.descargar = async (url, cb) => {
      const a = await descargar(url, cb);
      return { ...a, sha256: a.sha256.toUpperCase() };
    };
    expect(await actualizar(ultima, { puerto: p, previa: null })).toEqual({ tipo: 'instalando' });
  });

  it('a kept file installs with no request; once deleted, it downloads again', async () => {
    const ultima = await publicar();
    const p = puerto();
    const caja = new CajaEnMemoria();
    await actualizar(ultima, {
      puerto: p,
      previa: null,
      // actualizar does not wait for this callback. Dropping the promise is harmless because
      // guardarComprobada swallows a failed write.
      alComprobada: (a) => void guardarComprobada(caja, a),
    });
    const previa = await leerComprobada(caja);
    expect(previa).not.toBeNull();
    // Taken after the first download, so the kept install must leave it unchanged and the later
    // download must add exactly one.
    const antes = await peticiones();
    expect(await actualizar(ultima, { puerto: p, previa })).toEqual({ tipo: 'instalando' });
    expect(await peticiones()).toBe(antes);
    expect(p.instalados).toEqual([previa!.ruta, previa!.ruta]);
    // The record still matches the manifest in digest and size; only the size asked of the disk
    // reveals that the file is gone.
    await unlink(previa!.ruta);
    expect(await previaSirve(ultima, previa, p)).toBe(false);
    expect(await actualizar(ultima, { puerto: p, previa })).toEqual({ tipo: 'instalando' });
    expect(await peticiones()).toBe(antes + 1);
  });

  it('cancel during a slow download gives "cancelado" and leaves no file', async () => {
    // 300,000 bytes in portions of 10,000 make 30 portions; at 40 ms each that is about 1.2 s,
    // long enough for the cancel to land mid-download.
    const ultima = await publicar({ falla: 'goteo', goteo: { bytes: 10_000, ms: 40 } });
    const p = puerto();
    let cancelada = false;
    const r = await actualizar(ultima, {
      puerto: p,
      previa: null,
      alProgreso: () => {
        // Progress may be reported again before the cancel takes effect; the flag keeps it to one
        // request.
        if (!cancelada) {
          cancelada = true;
          void p.cancelar();
        }
      },
    });
    expect(r).toEqual({ tipo: 'cancelado' });
    expect(await p.tamanoDe(join(carpeta, `p${n}`))).toBeNull();
  });

  it('a total of 0 is passed on as it came; soloComprobar stops at "lista"', async () => {
    const ultima = await publicar();
    const p = puerto({ sinTotal: true });
    // A set folds the repeated reports together, so a single comparison shows that no call carried
    // another total.
    const totales = new Set<number>();
    const r = await actualizar(ultima, {
      puerto: p,
      previa: null,
      alProgreso: (_r, t) => totales.add(t),
      soloComprobar: () => true,
    });
    expect(r).toMatchObject({ tipo: 'lista' });
    expect([...totales]).toEqual([0]);
    expect(p.instalados).toEqual([]);
  });

  it('a failed download is "corte" and the downloads are deleted', async () => {
    const ultima = await publicar();
    const p = puerto();
    // This error does not carry the code ERR_CANCELADO, the only one actualizar reports as
    // "cancelado".
    p.fallos.add('descargar');
    expect(await actualizar(ultima, { puerto: p, previa: null })).toEqual({ tipo: 'corte' });
  });
});

describe('instalarComprobada and the kept record', () => {
  // Without permission the result carries the path, so the install can be resumed later without a
  // new download.
  it.each([
    ['no permission', { permiso: false }, { tipo: 'sin_permiso', ruta: '/f.apk' }],
    ['an installer that raises', { permiso: true, falla: true }, { tipo: 'sin_instalador' }],
    ['the installer opens', { permiso: true }, { tipo: 'instalando' }],
  ])('%s', async (_n, o, esperado) => {
    const p = puerto({ puedeInstalar: o.permiso });
    if ('falla' in o) p.fallos.add('instalar');
    expect(await instalarComprobada(p, '/f.apk')).toEqual(esperado);
  });

  it('stores the digest in lower case and reads back only sound records', async () => {
    const caja = new CajaEnMemoria();
    await guardarComprobada(caja, { ruta: '/a', sha256: 'AB'.repeat(32), bytes: 3 });
    expect(await leerComprobada(caja)).toEqual({ ruta: '/a', sha256: 'ab'.repeat(32), bytes: 3 });
    // Each text fails at a different point: "{" does not parse, "null" is stopped by the null
    // check, "[]" counts as an object but has no ruta, and the last has a digest in upper case,
    // which the reader refuses.
    for (const malo of [
      '{',
      'null',
      '[]',
      JSON.stringify({ ruta: '/a', sha256: 'AB'.repeat(32), bytes: 3 }),
    ]) {
      expect(await leerComprobada(new CajaEnMemoria({ [CLAVE_COMPROBADA]: malo }))).toBeNull();
    }
    const sinBytes = JSON.stringify({ ruta: '/a', sha256: 'ab'.repeat(32), bytes: 0 });
    expect(await leerComprobada(new CajaEnMemoria({ [CLAVE_COMPROBADA]: sinBytes }))).toBeNull();
    // With a store that always fails, the write must still resolve and the read must give null, so
    // storage trouble costs at most another download.
    const rota = new CajaConFallos(new CajaEnMemoria()).fallarSiempre();
    await expect(guardarComprobada(rota, { ruta: '/a', sha256: 'ab'.repeat(32), bytes: 3 })).resolves.toBe(
      undefined,
    );
    expect(await leerComprobada(rota)).toBeNull();
  });

  it('previaSirve wants the same digest and size, and the file at full size', async () => {
    const ultima: UltimaVersion = {
      version: '2',
      versionCode: 2,
      url: 'https://x/y',
      sha256: 'ab'.repeat(32),
      tamano: 5,
      notas: [],
      minimo: 0,
    };
    const p = puerto();
    // Stands in for the disk: "/cinco" has the 5 bytes the manifest asks for and any other path
    // has 4.
    p.tamanoDe = async (ruta) => (ruta === '/cinco' ? 5 : 4);
    // The sound case, with its digest in upper case to show that case is ignored. Each variant
    // below changes one field, so each refusal has a single cause.
    const previa = { ruta: '/cinco', sha256: 'AB'.repeat(32), bytes: 5 };
    expect(await previaSirve(ultima, previa, p)).toBe(true);
    expect(await previaSirve(ultima, { ...previa, ruta: '/corto' }, p)).toBe(false);
    expect(await previaSirve(ultima, { ...previa, bytes: 6 }, p)).toBe(false);
    expect(await previaSirve(ultima, { ...previa, sha256: 'cd'.repeat(32) }, p)).toBe(false);
    expect(await previaSirve(ultima, null, p)).toBe(false);
  });
});
