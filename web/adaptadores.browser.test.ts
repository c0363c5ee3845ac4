/*
 * Exercises the web storage adapters in real Chromium: the sealed key-value store, the encrypted
 * chat database with its early worker and derived key, the media files and the thumbnails. A test
 * page exposes them as the global `adaptadores`; the work runs inside `pagina.evaluate`, and the
 * results come back to Node as plain values, where they are asserted. The tests share one browser,
 * and each closes the context of the page it opened. Where persistence matters, a reload separates
 * writing from reading, so that answers cannot come from the page's memory. Several tests also go
 * beneath the adapters, to IndexedDB or the raw files, to see what is really stored or to damage
 * it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, abrirPagina } from '../test/navegador';
import { VERSION_ESQUEMA } from '../src/chat/almacen/almacenApertura';
import type { Adaptadores } from './adaptadores';

/**
 * Exists only inside the page. The import above brings just its type, so using this name in Node,
 * outside an `evaluate` callback, would throw a ReferenceError.
 */
declare const adaptadores: Adaptadores;

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
});

/**
 * Opens the test page and waits for the mark it sets on `body` when ready. The state is `attached`
 * because the page need not show anything, and the default wait asks for a visible element.
 * `errores` keeps filling while the page lives, so tests read it at the end.
 */
async function abrirAdaptadores(): Promise<{ pagina: Page; errores: string[] }> {
  const abierta = await abrirPagina(navegador, '/adaptadores.html');
  await abierta.pagina.waitForSelector('body[data-listo="1"]', { state: 'attached' });
  return abierta;
}

/** The page with the entry's own database worker started first, as the app's entry starts it. */
async function abrirConHiloTemprano(): Promise<{ pagina: Page; errores: string[] }> {
  const abierta = await abrirPagina(navegador, '/adaptadores.html?temprano');
  await abierta.pagina.waitForSelector('body[data-listo="1"]', { state: 'attached' });
  return abierta;
}

/**
 * Keeps the browser context, and with it the origin's storage, while dropping whatever the page
 * held in memory. The ready mark has to be awaited again, since the new document starts without
 * it.
 */
async function recargar(pagina: Page): Promise<void> {
  await pagina.reload();
  await pagina.waitForSelector('body[data-listo="1"]', { state: 'attached' });
}

/** Every file of the origin's private file system, as raw bytes: what a reader of the profile would find. */
function archivosOpfs(pagina: Page, buscado: string) {
  // The searched text goes in as an argument, because the callback runs in the page and cannot see
  // variables of this file.
  return pagina.evaluate(async (texto) => {
    const aguja = new TextEncoder().encode(texto);
    const sqlite = new TextEncoder().encode('SQLite format 3');
    // Plain byte search, since encrypted files are not text. With [2, 3] sought in [1, 2, 3], `i`
    // = 0 fails on its first byte and `i` = 1 matches both, giving true. The bound on `i` keeps
    // every comparison inside the file.
    const contiene = (b: Uint8Array, a: Uint8Array) => {
      for (let i = 0; i + a.length <= b.length; i++) {
        let j = 0;
        while (j < a.length && b[i + j] === a[j]) j++;
        if (j === a.length) return true;
      }
      return false;
    };
    const salida: { ruta: string; tamano: number; cabecera: string; sqlite: boolean; texto: boolean }[] = [];
    // Goes down through the folders depth first, building each file's path from the root's empty
    // one, so no nested file escapes the search.
    const recorrer = async (dir: FileSystemDirectoryHandle, ruta: string): Promise<void> => {
      for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') await recorrer(h as FileSystemDirectoryHandle, `${ruta}/${h.name}`);
        else {
          const bytes = new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
          // The first 64 bytes, with trailing zeros cut, give the name stored at the start of a
          // raw file, which is how a test finds the database among them. As that name comes first,
          // SQLite's own header would sit further in: it is sought within the first 8192 bytes,
          // and the text in the whole file.
          salida.push({
            ruta: `${ruta}/${h.name}`,
            tamano: bytes.length,
            cabecera: new TextDecoder().decode(bytes.slice(0, 64)).replace(/\0+$/, ''),
            sqlite: contiene(bytes.slice(0, 8192), sqlite),
            texto: contiene(bytes, aguja),
          });
        }
      }
    };
    await recorrer(await navigator.storage.getDirectory(), '');
    return salida;
  }, buscado);
}

describe('secure store in the browser', () => {
  it('keeps values across a reload, sealed under a key that cannot be read out', async () => {
    const { pagina, errores } = await abrirAdaptadores();
    const secreto = 'brt_secreto-que-no-debe-verse-en-claro';
    // Covers the cases that matter after a reload: a value written once, one overwritten (the 3321
    // address has to win over 3320), one deleted, and the deletion of a key that was never
    // written, which must not reject.
    await pagina.evaluate(async (valor) => {
      const caja = adaptadores.cajaDelSistema();
      await caja.setItemAsync('brisel.sesion.token', valor);
      await caja.setItemAsync('brisel.sesion.url', 'ws://127.0.0.1:3320/v1/entrega');
      await caja.setItemAsync('brisel.sesion.url', 'ws://127.0.0.1:3321/v1/entrega');
      await caja.setItemAsync('brisel.perfil.usuario', 'ana');
      await caja.deleteItemAsync('brisel.perfil.usuario');
      await caja.deleteItemAsync('brisel.nunca.escrita');
    }, secreto);
    await recargar(pagina);

    const leido = await pagina.evaluate(async () => {
      const caja = adaptadores.cajaDelSistema();
      return Promise.all(
        ['brisel.sesion.token', 'brisel.sesion.url', 'brisel.perfil.usuario'].map((k) =>
          caja.getItemAsync(k),
        ),
      );
    });
    expect(leido).toEqual([secreto, 'ws://127.0.0.1:3321/v1/entrega', null]);

    // Reads the IndexedDB database directly, past the adapter, to see what lies on disk. The
    // store's name is fetched from the page first and passed in as the argument.
    const crudo = await pagina.evaluate(
      async (nombre) => {
        const db = await new Promise<IDBDatabase>((listo, fallo) => {
          const p = indexedDB.open(nombre);
          p.onsuccess = () => listo(p.result);
          p.onerror = () => fallo(p.error);
        });
        // Each read opens its own transaction, because an IndexedDB transaction ends by itself
        // once it has no requests pending.
        const leer = <T>(almacen: string, metodo: 'getAll' | 'getAllKeys') =>
          new Promise<T[]>((listo) => {
            const p = db.transaction(almacen).objectStore(almacen)[metodo]();
            p.onsuccess = () => listo(p.result as T[]);
          });
        const llaves = await leer<CryptoKey>('llaves', 'getAll');
        const valores = await leer<{ iv: Uint8Array; datos: ArrayBuffer }>('valores', 'getAll');
        // Tries a real export as well as reading the `extractable` flag: for a key that cannot be
        // extracted, `exportKey` rejects, which becomes false here.
        const exportable = await crypto.subtle.exportKey('raw', llaves[0]!).then(
          () => true,
          () => false,
        );
        db.close();
        // Decoding as Latin-1 gives one character per byte and never fails, so any plain ASCII
        // left among the sealed bytes would show up as itself in `textos`.
        return {
          llaves: llaves.map((k) => ({ extraible: k.extractable, tipo: k.algorithm.name })),
          exportable,
          claves: await leer<string>('valores', 'getAllKeys').catch(() => []),
          textos: valores.map((v) => new TextDecoder('latin1').decode(v.datos)),
        };
      },
      await pagina.evaluate(() => adaptadores.RUTA_CAJA_DEL_SISTEMA),
    );
    expect(crudo.llaves).toEqual([{ extraible: false, tipo: 'AES-GCM' }]);
    expect(crudo.exportable).toBe(false);
    // Two records, the token and the address: the overwritten address left no second one, and the
    // deleted user name left none.
    expect(crudo.textos).toHaveLength(2);
    for (const t of crudo.textos) {
      expect(t).not.toContain('brt_');
      expect(t).not.toContain('ws://');
    }
    expect(errores).toEqual([]);
    await pagina.context().close();
  });

  it('answers calls made together as if they had run one after another', async () => {
    const { pagina, errores } = await abrirAdaptadores();
    const r = await pagina.evaluate(async () => {
      // A store under its own name, apart from the system's.
      const caja = adaptadores.crearCajaNavegador({ nombre: 'caja-en-orden' });
      const k = 'brisel.prueba.orden';
      // Nothing awaited between the calls: each read sees exactly the writes called before it.
      const llamadas = [
        caja.getItemAsync(k),
        caja.setItemAsync(k, 'uno'),
        caja.getItemAsync(k),
        caja.getItemAsync(k),
        caja.setItemAsync(k, 'dos'),
        caja.getItemAsync(k),
        caja.deleteItemAsync(k),
        caja.getItemAsync(k),
        caja.setItemAsync(k, 'tres'),
      ];
      // Writes and deletions answer undefined, reads answer the value or null. The reads at
      // positions 0, 2, 3, 5 and 7 therefore give null, 'uno', 'uno', 'dos' and null, each fixed
      // by the last write called before it.
      const vistos = await Promise.all(llamadas);
      return { vistos, final: await caja.getItemAsync(k) };
    });
    expect(r).toEqual({
      vistos: [null, undefined, 'uno', 'uno', undefined, 'dos', undefined, null, undefined],
      final: 'tres',
    });
    expect(errores).toEqual([]);
    await pagina.context().close();
  });

  it('refuses a value that was altered or moved under another key, and keeps it', async () => {
    const { pagina, errores } = await abrirAdaptadores();
    const r = await pagina.evaluate(async () => {
      const nombre = 'caja-alterada';
      const caja = adaptadores.crearCajaNavegador({ nombre });
      await caja.setItemAsync('a', 'valor de a');
      await caja.setItemAsync('b', 'valor de b');
      await caja.setItemAsync('c', 'valor de c');
      const db = await new Promise<IDBDatabase>((listo) => {
        const p = indexedDB.open(nombre);
        p.onsuccess = () => listo(p.result);
      });
      const tx = db.transaction('valores', 'readwrite');
      const almacen = tx.objectStore('valores');
      // Only this request is awaited between opening the transaction and the two `put` calls.
      // Awaiting anything unrelated here would let the transaction commit itself, and the writes
      // would then throw.
      const sellado = await new Promise<{ iv: Uint8Array; datos: ArrayBuffer }>((listo) => {
        const p = almacen.get('a');
        p.onsuccess = () => listo(p.result);
      });
      // An intact record under the wrong name: its bytes and `iv` still belong together, so the
      // refusal shows that the seal also depends on the key it is stored under.
      almacen.put(sellado, 'b');
      // Works on a copy and flips the lowest bit of its first byte, then stores that under 'c'.
      const datos = new Uint8Array(sellado.datos.slice(0));
      datos[0]! ^= 1;
      almacen.put({ iv: sellado.iv, datos: datos.buffer }, 'c');
      // The reads below must see the altered records, so the commit is awaited before closing.
      await new Promise((listo) => (tx.oncomplete = listo));
      db.close();
      const leer = (k: string) =>
        caja.getItemAsync(k).then(
          (v) => v,
          (e: Error) => e.message,
        );
      // 'c' is read twice: had the first refusal deleted the record, the second read would give
      // null instead of `caja_ilegible`.
      return [await leer('a'), await leer('b'), await leer('c'), await leer('c')];
    });
    expect(r).toEqual(['valor de a', 'caja_ilegible', 'caja_ilegible', 'caja_ilegible']);
    expect(errores).toEqual([]);
    await pagina.context().close();
  });
});

describe('chat database in the browser', () => {
  // Two hexadecimal digits repeated 32 times: 64 digits, which stand for 32 bytes. `OTRA` has the
  // same form, so it is refused for its value and not for its length.
  const LLAVE = 'a1'.repeat(32);
  const OTRA = 'b2'.repeat(32);
  const NOTA = 'nota privada que solo se lee con la llave';

  it('keeps the store encrypted on the private file system across a reload', async () => {
    const { pagina, errores } = await abrirAdaptadores();
    await pagina.evaluate(
      async ({ llave, nota }) => {
        const { AlmacenChat, abrirBaseCifrada, abridorDelSistema } = adaptadores;
        const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(abridorDelSistema(), llave));
        // The bytes include 0 and 253 to 255, which would not survive being handled as text in
        // UTF-8; they must come back unchanged after the reload.
        await almacen.guardarCuenta({
          dispositivoId: '5b0c1a52-8f1e-4c7e-9d3a-2f6b8e4c1d09',
          estadoMls: new Uint8Array([0, 1, 2, 253, 254, 255]),
          keypackagePublicado: true,
        });
        await almacen.asegurarChatPropio('ana', 1);
        await almacen.guardarNotaPropia({ id: 'n1', texto: nota, creadoEn: 2 });
        await almacen.cerrar();
      },
      { llave: LLAVE, nota: NOTA },
    );
    await recargar(pagina);

    // Before anything opens it again: the raw files hold neither the SQLite header nor the text.
    const archivos = await archivosOpfs(pagina, NOTA);
    const base = archivos.filter((a) => a.cabecera === '/brisel-chat.db');
    expect(base).toHaveLength(1);
    // Proves that pages were really written; in an empty file, finding neither header nor text
    // would mean nothing.
    expect(base[0]!.tamano).toBeGreaterThan(8192);
    expect(archivos.filter((a) => a.sqlite || a.texto)).toEqual([]);

    const leido = await pagina.evaluate(
      async ({ llave, otra }) => {
        const { AlmacenChat, NOMBRE_BASE, abrirBaseCifrada, abridorDelSistema } = adaptadores;
        const abridor = abridorDelSistema();
        // Reads the file's first 16 bytes before any key is tried, so they are the bytes as
        // stored.
        const inicio = await abridor.inicioDelArchivo(NOMBRE_BASE, 16);
        // The wrong key goes first, and the right one then has to open the same file: a failed
        // attempt must neither damage it nor keep it locked.
        const ajena = await abrirBaseCifrada(abridor, otra).then(
          () => 'abierta',
          (e: Error) => e.message,
        );
        const db = await abrirBaseCifrada(abridor, llave);
        // Asked before `AlmacenChat.abrir`, so the number is the one saved before the reload and
        // not one set by this opening.
        const version = await db.primera('pragma user_version');
        const cifrado = await db.versionCifrado();
        const almacen = await AlmacenChat.abrir(db);
        const cuenta = await almacen.leerCuenta();
        const mensajes = await almacen.mensajes('yo');
        // The handle is closed before the file is deleted; the start of the file then reads as
        // undefined, which stands for a file that is gone.
        await almacen.cerrar();
        await abridor.borrar(NOMBRE_BASE);
        const despues = await abridor.inicioDelArchivo(NOMBRE_BASE, 16);
        return {
          inicio: new TextDecoder('latin1').decode(inicio),
          ajena,
          version,
          cifrado,
          estado: [...(cuenta?.estadoMls ?? [])],
          textos: mensajes.map((m) => m.texto),
          despues: despues === undefined ? 'sin archivo' : 'queda',
        };
      },
      { llave: LLAVE, otra: OTRA },
    );
    // Guards the next check: a missing start would decode to an empty string, which does not begin
    // with the SQLite header either.
    expect(leido.inicio).toHaveLength(16);
    expect(leido.inicio.startsWith('SQLite format 3')).toBe(false);
    expect(leido).toMatchObject({
      ajena: 'base_ilegible',
      version: { user_version: VERSION_ESQUEMA },
      cifrado: expect.stringMatching(/sqlcipher 4/),
      estado: [0, 1, 2, 253, 254, 255],
      textos: [NOTA],
      despues: 'sin archivo',
    });
    expect(errores).toEqual([]);
    await pagina.context().close();
  });

  it('runs a batch in one request, and rolls its transaction back at the first failure', async () => {
    const { pagina, errores } = await abrirAdaptadores();
    const r = await pagina.evaluate(async (llave) => {
      const { NOMBRE_BASE, abrirBaseCifrada, abridorDelSistema, correrLote } = adaptadores;
      const abridor = abridorDelSistema();
      const db = await abrirBaseCifrada(abridor, llave);
      await db.ejecutar('create table prueba (n integer not null)');
      // Results keep the shape of the batch: the insertion gives its change count, and the
      // transaction gives an array with one result per step, here the count of 1 row.
      const hecho = await correrLote(db, [
        { modo: 'correr', sql: 'insert into prueba values (?)', parametros: [1] },
        { modo: 'transaccion', pasos: [{ modo: 'primera', sql: 'select count(*) as n from prueba' }] },
      ]);
      // The first step, inserting 2, is valid by itself; the null then breaks the column's `not
      // null`. The whole transaction must go, so the rows read afterwards are just the 1 from the
      // first batch.
      const fallo = await correrLote(db, [
        {
          modo: 'transaccion',
          pasos: [
            { modo: 'correr', sql: 'insert into prueba values (2)' },
            { modo: 'correr', sql: 'insert into prueba values (null)' },
          ],
        },
      ]).then(
        () => 'hecho',
        (e: Error) => (e.message.includes('NOT NULL') ? 'not_null' : e.message),
      );
      const filas = await db.todas('select n from prueba');
      await db.cerrar();
      await abridor.borrar(NOMBRE_BASE);
      return { hecho, fallo, filas };
    }, LLAVE);
    expect(r).toEqual({ hecho: [{ changes: 1 }, [{ n: 1 }]], fallo: 'not_null', filas: [{ n: 1 }] });
    expect(errores).toEqual([]);
    await pagina.context().close();
  });
});

describe('chat database opened ahead by the early worker', () => {
  const LLAVE = 'e5'.repeat(32);
  const OTRA = 'f6'.repeat(32);

  it('creates nothing in a new profile, and hands its handle over only to the key it was opened with', async () => {
    const { pagina, errores } = await abrirConHiloTemprano();
    // Settles once the worker has loaded its engine and read the secure store beside it.
    await pagina.evaluate(() => adaptadores.abridorDelSistema().preparar());
    // Looking for a stored key must not create the store. This is checked before the page itself
    // writes to it, since from then on the database exists in any case.
    const bases = await pagina.evaluate(async () => (await indexedDB.databases()).map((b) => b.name));
    expect(bases).not.toContain(await pagina.evaluate(() => adaptadores.RUTA_CAJA_DEL_SISTEMA));
    // Without a store the worker hands nothing over to the page.
    expect(await pagina.evaluate(() => adaptadores.lecturaTempranaDeCaja())).toBeNull();

    // Leaves behind what the worker needs at its next start: a session, the database key in the
    // secure store, and a closed database encrypted with that same key.
    await pagina.evaluate(async (llave) => {
      const { AlmacenChat, CLAVE_LLAVE_BASE, abrirBaseCifrada, abridorDelSistema, cajaDelSistema } =
        adaptadores;
      const caja = cajaDelSistema();
      await adaptadores.guardarSesion(caja, {
        url: 'ws://127.0.0.1:3320/v1/entrega',
        token: `bra_${'a'.repeat(43)}`,
      });
      await caja.setItemAsync(CLAVE_LLAVE_BASE, llave);
      const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(abridorDelSistema(), llave));
      await almacen.asegurarChatPropio('ana', 1);
      await almacen.guardarNotaPropia({ id: 'n1', texto: 'abierta antes', creadoEn: 2 });
      await almacen.cerrar();
    }, LLAVE);
    // Starts the worker again, this time in a profile that has a store, a key and a database.
    await recargar(pagina);

    const r = await pagina.evaluate(
      async ({ llave, otra }) => {
        const { AlmacenChat, NOMBRE_BASE, abrirBaseCifrada, abridorDelSistema } = adaptadores;
        const abridor = abridorDelSistema();
        // Settles once the worker has opened the database ahead with the stored key.
        await abridor.preparar();
        // What the worker read of the store as it started, handed to the page.
        const leido = (await adaptadores.lecturaTempranaDeCaja()) as Record<string, string | null>;
        // The keys are compared inside the page, and only the outcome is returned. The user name
        // was never written, so it must arrive as null.
        const entregado = {
          llave: leido[adaptadores.CLAVE_LLAVE_BASE] === llave,
          url: leido['brisel.sesion.url'],
          usuario: leido['brisel.perfil.usuario'],
        };
        // The first opening asks with another key than the stored one: it does not get the open handle.
        const ajena = await abrirBaseCifrada(abridor, otra).then(
          () => 'abierta',
          (e: Error) => e.message,
        );
        // The right key must still open the database and find its note after the refused attempt.
        const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(abridor, llave));
        const textos = (await almacen.mensajes('yo')).map((m) => m.texto);
        await almacen.cerrar();
        await abridor.borrar(NOMBRE_BASE);
        return { ajena, textos, entregado };
      },
      { llave: LLAVE, otra: OTRA },
    );
    expect(r).toEqual({
      ajena: 'base_ilegible',
      textos: ['abierta antes'],
      entregado: { llave: true, url: 'ws://127.0.0.1:3320/v1/entrega', usuario: null },
    });
    expect(errores).toEqual([]);
    await pagina.context().close();
  });
});

describe('derived key of the chat database in the browser', () => {
  const LLAVE = 'c3'.repeat(32);
  const OTRA = 'd4'.repeat(32);

  it('opens the same file with the stored derived key, and with the key itself when that one does not fit', async () => {
    const { pagina, errores } = await abrirAdaptadores();
    const r = await pagina.evaluate(
      async ({ llave, otra }) => {
        const { AlmacenChat, CLAVE_LLAVE_DERIVADA, NOMBRE_BASE, abrirBaseCifrada, cajaDelSistema } =
          adaptadores;
        const caja = cajaDelSistema();
        // The opener is given a store that the test holds too, so the record of the derived key
        // can be read and altered from here.
        const abridor = adaptadores.crearAbridorWeb({ caja: () => caja });
        // Tells which way an opening took: true when the stored derived key opened the file, false
        // when the key itself did.
        const derivada = (db: unknown) => (db as { conLlaveDerivada: boolean }).conLlaveDerivada;
        // One full visit: open, read the notes, close. The derived key is saved in the background,
        // so the visit ends by waiting for it; otherwise the next opening might run before the
        // record exists.
        const abrir = async (clave: string) => {
          const db = await abrirBaseCifrada(abridor, clave);
          const almacen = await AlmacenChat.abrir(db);
          const textos = (await almacen.mensajes('yo')).map((m) => m.texto);
          await almacen.cerrar();
          await abridor.llavesDerivadasListas();
          return { derivada: derivada(db), textos };
        };
        const nueva = await abrirBaseCifrada(abridor, llave);
        const almacen = await AlmacenChat.abrir(nueva);
        await almacen.asegurarChatPropio('ana', 1);
        await almacen.guardarNotaPropia({ id: 'n1', texto: 'hola', creadoEn: 2 });
        await almacen.cerrar();
        await abridor.llavesDerivadasListas();
        // Read right after the first closing, when the file is new and has no record yet.
        const trasCrear = await caja.getItemAsync(CLAVE_LLAVE_DERIVADA);
        // The first of two equal visits: this one opens with the key itself and leaves the record,
        // and the next one opens with that record.
        const segunda = await abrir(llave);
        const registro = await caja.getItemAsync(CLAVE_LLAVE_DERIVADA);
        const tercera = await abrir(llave);
        // By now a working derived key is stored, and it would open the file whichever key was
        // asked for. The refusal shows that the record serves only the key it was made from.
        const ajena = await abrirBaseCifrada(abridor, otra).then(
          () => 'abierta',
          (e: Error) => e.message,
        );
        // A record whose key no longer opens the file: the key itself opens it, and the record is made again.
        const viejo = JSON.parse(registro ?? '{}') as { k: string };
        // Replaces the first 64 digits of the stored `k` and keeps the rest of the record, so it
        // still looks well formed but no longer opens the file.
        await caja.setItemAsync(
          CLAVE_LLAVE_DERIVADA,
          JSON.stringify({ ...viejo, k: 'ab'.repeat(32) + viejo.k.slice(64) }),
        );
        // The first visit falls back to the key and makes the record again; the second must then
        // open with the derived key, which proves the repair.
        const desencajada = await abrir(llave);
        const rehecha = await abrir(llave);
        // Deleting the database must also remove its derived key from the store, hence the null in
        // `trasBorrar`.
        await abridor.borrar(NOMBRE_BASE);
        return {
          trasCrear,
          guardada: registro !== null,
          segunda,
          tercera,
          ajena,
          desencajada,
          rehecha,
          trasBorrar: await caja.getItemAsync(CLAVE_LLAVE_DERIVADA),
        };
      },
      { llave: LLAVE, otra: OTRA },
    );
    expect(r).toEqual({
      // A file made now gets its derived key at its next opening, which reads its salt.
      trasCrear: null,
      guardada: true,
      segunda: { derivada: false, textos: ['hola'] },
      tercera: { derivada: true, textos: ['hola'] },
      ajena: 'base_ilegible',
      desencajada: { derivada: false, textos: ['hola'] },
      rehecha: { derivada: true, textos: ['hola'] },
      trasBorrar: null,
    });
    expect(errores).toEqual([]);
    await pagina.context().close();
  });
});

describe('media files and thumbnails in the browser', () => {
  it('keeps sealed files by name, streams downloads, renames, and revokes clear copies', async () => {
    const { pagina, errores } = await abrirAdaptadores();
    const r = await pagina.evaluate(async () => {
      const archivos = adaptadores.archivosDelSistema();
      // Turns an outcome into a word that can be compared: the adapter's plain errors by their
      // message, the platform's errors by their name, because the browser words those messages
      // itself.
      const intentar = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: Error) => (e.name === 'Error' ? e.message : e.name),
        );
      await archivos.escribir('a.bsm', new Uint8Array([1, 2, 3]));
      // The second write is shorter on purpose: [4, 5] must replace [1, 2, 3] whole, and a write
      // that did not truncate would leave [4, 5, 3].
      await archivos.escribir('a.bsm', new Uint8Array([4, 5]));
      const leido = [...(await archivos.leer('a.bsm'))];
      // Two chunks of 2 and 1 bytes: the write must join them in order and report 3, the total of
      // bytes and not of chunks.
      const flujo = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array([9, 8]));
          c.enqueue(new Uint8Array([7]));
          c.close();
        },
      });
      const escritos = await archivos.escribirFlujo('b.parte', flujo);
      // The target already exists and must be replaced: `a.bsm` then holds [9, 8, 7], and the old
      // name is gone.
      await archivos.renombrar('b.parte', 'a.bsm');
      const renombrado = [...(await archivos.leer('a.bsm'))];
      const sinOrigen = await intentar(archivos.leer('b.parte'));
      const copia = await archivos.escribirTemporal('x-foto.jpg', new Uint8Array([65, 66]));
      const desdeCopia = [...(await archivos.leerUri(copia))];
      // The copy is read once before this and once after, so the later failure comes from the
      // revocation and not from a bad address.
      await archivos.borrarTemporales();
      const copiaBorrada = await intentar(archivos.leerUri(copia));
      await archivos.borrar('a.bsm');
      // Deleting a file that is already gone must resolve; a rejection here would fail the whole
      // `evaluate`.
      await archivos.borrar('a.bsm');
      // The network address has to be turned down for its form: had it been fetched, the failed
      // connection would give a TypeError and one more console error. The name with `../` must
      // likewise be refused before anything is written.
      return {
        leido,
        escritos,
        renombrado,
        sinOrigen,
        desdeCopia,
        copiaBorrada,
        borrado: await intentar(archivos.leer('a.bsm')),
        red: await intentar(archivos.leerUri('http://127.0.0.1:1/x')),
        ruta: await intentar(archivos.escribir('../fuera', new Uint8Array([1]))),
      };
    });
    expect(r).toEqual({
      leido: [4, 5],
      escritos: 3,
      renombrado: [9, 8, 7],
      sinOrigen: 'NotFoundError',
      desdeCopia: [65, 66],
      copiaBorrada: 'TypeError',
      borrado: 'NotFoundError',
      red: 'uri_invalida',
      ruta: 'nombre_invalido',
    });
    await pagina.context().close();
    // The revoked copy's failed load is the one console error expected.
    expect(errores).toEqual(['Failed to load resource: net::ERR_FILE_NOT_FOUND']);
  });

  // The longer side comes down to 96 and the other keeps the proportion: 96 / 400 is 0.24, and 300
  // × 0.24 is 72. The portrait row checks that the height is the limit when it is the longer side.
  it.each([
    [400, 300, 96, 72],
    [300, 400, 72, 96],
  ])('draws a %ix%i picture as a JPEG thumbnail of %ix%i', async (ancho, alto, w, h) => {
    const { pagina, errores } = await abrirAdaptadores();
    const r = await pagina.evaluate(
      async ({ ancho, alto }) => {
        const lienzo = new OffscreenCanvas(ancho, alto);
        const ctx = lienzo.getContext('2d')!;
        ctx.fillStyle = '#0a7';
        ctx.fillRect(0, 0, ancho, alto);
        const uri = URL.createObjectURL(await lienzo.convertToBlob({ type: 'image/png' }));
        // The source is a PNG, so a JPEG result shows that the picture was encoded again and not
        // passed through.
        const mini = await adaptadores.miniaturaDe(uri, ancho, alto);
        if (!mini) return undefined;
        const bytes = Uint8Array.from(atob(mini), (c) => c.charCodeAt(0));
        // Decoding the result gives its true size, independent of what the adapter was asked for.
        const cuadro = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        return { inicio: [bytes[0], bytes[1]], ancho: cuadro.width, alto: cuadro.height };
      },
      { ancho, alto },
    );
    // A JPEG file begins with the bytes FF D8. If no thumbnail was made, `r` is undefined and the
    // comparison fails.
    expect(r).toEqual({ inicio: [0xff, 0xd8], ancho: w, alto: h });
    expect(errores).toEqual([]);
    await pagina.context().close();
  });
});
