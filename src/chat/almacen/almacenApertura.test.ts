/*
 * Puts the opening of the encrypted chat database through its working and failing paths, with
 * files in a test folder set up before each case and with fake openers where the engine itself
 * must misbehave. The first group covers key checks, refused files, file modes and the closing of
 * handles after a failure. The second covers the opening started ahead at start-up, which
 * `abrirBaseCifrada` later takes or discards. That opening lives in one module-level variable
 * shared by all cases, so a case that starts one also makes a request that consumes it; otherwise
 * the next case would find it.
 */
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmacenChat } from './almacen';
import { CLAVE_LLAVE_BASE, CLAVE_SESION_TOKEN, CLAVE_SESION_URL, CajaEnMemoria } from '../../core';
import { NOMBRE_BASE, VERSION_ESQUEMA, abrirBaseAdelantada, abrirBaseCifrada } from './almacenApertura';
import { type CarpetaPrueba, LLAVE_PRUEBA, MLS, OTRA_LLAVE, carpetaPrueba } from './almacenPrueba';
import type { AbridorBase, BaseDatos } from './basedatosPuerto';

/**
 * Hashes the whole content, so equal results before and after a refused opening mean that not one
 * byte of the main file changed.
 */
const huella = (ruta: string): string => createHash('sha256').update(readFileSync(ruta)).digest('hex');

describe('opening the encrypted database', () => {
  let c: CarpetaPrueba;
  beforeEach(() => {
    c = carpetaPrueba();
  });
  afterEach(() => c.borrar());

  it('writes encrypted files that reopen with their key and keep their rows', async () => {
    const a = await c.abrir();
    await a.guardarCuenta({ dispositivoId: 'd1', estadoMls: MLS(7), keypackagePublicado: true });
    // The user name doubles as the plain text searched for in the raw files below.
    await a.crearChat({ grupoId: 'g1', usuario: 'usuario_visible', creadoEn: 1, ultimaSecuencia: 0 }, MLS(7));
    // the log beside the file is encrypted too
    for (const archivo of readdirSync(c.carpeta)) {
      // This has to run while the store is still open: SQLite normally removes the -wal file when
      // the last connection closes, and recent rows may be only there.
      expect(readFileSync(join(c.carpeta, archivo)).includes('usuario_visible')).toBe(false);
    }
    await a.cerrar();
    const ruta = join(c.carpeta, NOMBRE_BASE);
    // An unencrypted SQLite file starts with these 16 bytes. Decoding as latin1 gives one
    // character per byte, so the comparison covers exactly the header.
    expect(readFileSync(ruta).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');

    const b = await c.abrir();
    expect(await b.leerCuenta()).toEqual({
      dispositivoId: 'd1',
      estadoMls: MLS(7),
      keypackagePublicado: true,
    });
    await b.cerrar();
  });

  it('keeps the database and its -wal and -shm files to their owner, also one a former version made wider', async () => {
    const a = await c.abrir();
    await a.guardarCuenta({ dispositivoId: 'd1', estadoMls: MLS(1), keypackagePublicado: false });
    // Lists the folder anew at each call, because the side files come and go with the connection.
    // The mask drops the file type bits and leaves the permissions.
    const modos = () =>
      readdirSync(c.carpeta)
        .filter((f) => f.startsWith(NOMBRE_BASE))
        .map((f) => [f, statSync(join(c.carpeta, f)).mode & 0o777]);
    expect(modos().map(([f]) => f)).toEqual(
      expect.arrayContaining([NOMBRE_BASE, `${NOMBRE_BASE}-wal`, `${NOMBRE_BASE}-shm`]),
    );
    // Compares the name together with the mode, so that a failure says which file is too wide.
    for (const [f, modo] of modos()) expect([f, modo]).toEqual([f, 0o600]);
    await a.cerrar();
    // Simulates a file left readable by others. The mode must be changed between the two openings,
    // since it is the second one that has to narrow it to 0o600 again.
    chmodSync(join(c.carpeta, NOMBRE_BASE), 0o644);
    const b = await c.abrir();
    expect((await b.leerCuenta())?.dispositivoId).toBe('d1');
    for (const [f, modo] of modos()) expect([f, modo]).toEqual([f, 0o600]);
    await b.cerrar();
  });

  // With SQLCipher, setting a wrong key does not fail by itself; the first read of the schema
  // does. That read is what `abrirYComprobar` turns into "base_ilegible", before anything is
  // written.
  it('fails a wrong key with its code, leaves the file as it was and frees the handle', async () => {
    const a = await c.abrir();
    await a.guardarCuenta({ dispositivoId: 'd1', estadoMls: MLS(1), keypackagePublicado: false });
    await a.cerrar();
    const ruta = join(c.carpeta, NOMBRE_BASE);
    const antes = huella(ruta);

    await expect(c.abrir(OTRA_LLAVE)).rejects.toThrow('base_ilegible');
    expect(huella(ruta)).toBe(antes);
    // Opening with the right key afterwards shows that the failed attempt neither damaged the data
    // nor left a handle in the way.
    const b = await c.abrir();
    expect((await b.leerCuenta())?.dispositivoId).toBe('d1');
    await b.cerrar();
  });

  it.each([
    ['a plain SQLite file', 'plain'],
    ['a file that is no database', 'junk'],
  ])('refuses %s without touching it', async (_nombre, tipo) => {
    const ruta = join(c.carpeta, NOMBRE_BASE);
    if (tipo === 'plain') {
      // The driver is loaded directly, past the opener, because the opener would set a key.
      // Without one the driver writes an ordinary SQLite file.
      const { createRequire } = await import('node:module');
      const Driver = createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as new (r: string) => {
        exec(s: string): void;
        close(): void;
      };
      const plano = new Driver(ruta);
      plano.exec('create table t (x); insert into t values (1);');
      plano.close();
    } else {
      // The text is repeated until it fills 8192 bytes, so the file is neither empty nor too short
      // to be read as a database. An empty one would simply be taken as new.
      writeFileSync(ruta, Buffer.alloc(8192, 'no es una base de datos '));
    }
    const antes = huella(ruta);
    await expect(c.abrir()).rejects.toThrow('base_ilegible');
    expect(huella(ruta)).toBe(antes);
  });

  // Each row breaks the rule of 64 lower-case hex digits in its own way. The quote row drops two
  // digits and adds two characters, 62 + 2 = 64, so its length is right and only the character
  // check can refuse it. The upper-case row needs a test key with at least one letter in it, or it
  // would equal the valid key.
  it.each([
    ['upper-case hex', LLAVE_PRUEBA.toUpperCase()],
    ['63 digits', LLAVE_PRUEBA.slice(1)],
    ['a quote that would end the pragma', `${LLAVE_PRUEBA.slice(2)}'"`],
    ['a passphrase', 'contraseña secreta'],
  ])('refuses a key in %s before opening anything', async (_nombre, llave) => {
    const abrir = vi.fn();
    await expect(abrirBaseCifrada({ abrir, borrar: vi.fn() }, llave)).rejects.toThrow('llave_base_invalida');
    expect(abrir).not.toHaveBeenCalled();
  });

  it('refuses an engine without SQLCipher and closes the handle', async () => {
    const cerrar = vi.fn(async () => undefined);
    const falsa: BaseDatos = {
      ejecutar: async () => undefined,
      primera: async () => ({ n: 0 }),
      todas: async () => [],
      correr: async () => ({ changes: 0 }),
      versionCifrado: async () => undefined,
      cerrar,
    };
    const abridor: AbridorBase = { abrir: async () => falsa, borrar: async () => undefined };
    await expect(abrirBaseCifrada(abridor, LLAVE_PRUEBA)).rejects.toThrow('sin_sqlcipher');
    expect(cerrar).toHaveBeenCalledOnce();
  });

  it('reports the SQLCipher engine of this platform', async () => {
    const db = await abrirBaseCifrada(c.abridor, LLAVE_PRUEBA);
    expect(await db.versionCifrado()).toMatch(/sqlcipher/);
    await db.cerrar();
  });

  // Tries a way out through the parent folder and one through an absolute path, once on opening
  // and once on deleting, as both operations take a name from the caller.
  it('keeps file names inside its folder', async () => {
    await expect(c.abridor.abrir('../fuera.db')).rejects.toThrow('nombre_base_invalido');
    await expect(c.abridor.borrar('/etc/passwd')).rejects.toThrow('nombre_base_invalido');
  });

  it('deletes the database file through the opener', async () => {
    const a = await c.abrir();
    await a.cerrar();
    await c.abridor.borrar(NOMBRE_BASE);
    const nueva = await c.abrir();
    expect(await nueva.chats()).toEqual([]);
    await nueva.cerrar();
  });

  it('closes the handle when the store cannot be opened on it', async () => {
    const db = await abrirBaseCifrada(c.abridor, LLAVE_PRUEBA);
    // Marks the file with schema 14 + 1 = 15, one step beyond what this build knows.
    await db.ejecutar(`pragma user_version = ${VERSION_ESQUEMA + 1}`);
    // The spy still calls the real method, so the handle is in fact closed and the folder can be
    // removed.
    const cerrar = vi.spyOn(db, 'cerrar');
    await expect(AlmacenChat.abrir(db)).rejects.toThrow('base_local_mas_nueva');
    expect(cerrar).toHaveBeenCalled();
  });
});

describe('opening the database ahead at start-up', () => {
  let c: CarpetaPrueba;
  beforeEach(() => {
    c = carpetaPrueba();
  });
  afterEach(() => c.borrar());

  /** The test folder's opener, counting its openings and the closings of what it opened. */
  function contado(base: AbridorBase = c.abridor) {
    const cuenta = { abiertas: 0, cerradas: 0 };
    const abridor: AbridorBase = {
      async abrir(nombre) {
        // Counted before the opening is awaited, so an attempt that fails in the opener counts as
        // well.
        cuenta.abiertas++;
        const db = await base.abrir(nombre);
        // The wrapper inherits everything from the real database and replaces just `cerrar`. The
        // opener around it offers no `abrirComprobada`, so `abrirYComprobar` has to go through the
        // counted `abrir` and close through the counted `cerrar`.
        return Object.assign(Object.create(db) as BaseDatos, {
          cerrar: async () => {
            cuenta.cerradas++;
            await db.cerrar();
          },
        });
      },
      borrar: (nombre) => base.borrar(nombre),
    };
    return { abridor, cuenta };
  }

  // Without a key the entry is absent, not stored as undefined. The tables below call this while
  // the cases are being collected, so it must be defined above them.
  const conSesion = (llave?: string) =>
    new CajaEnMemoria({
      [CLAVE_SESION_URL]: 'ws://127.0.0.1:3320/v1/entrega',
      [CLAVE_SESION_TOKEN]: 'token',
      ...(llave ? { [CLAVE_LLAVE_BASE]: llave } : {}),
    });

  it('with a stored session and key, the start-up opening is the one the session takes, once', async () => {
    await (await c.abrir()).cerrar();
    const { abridor, cuenta } = contado();
    // Returns at once, but has already recorded the pending opening, so the request on the next
    // line finds it even though nothing has finished yet.
    abrirBaseAdelantada(abridor, conSesion(LLAVE_PRUEBA));
    const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(abridor, LLAVE_PRUEBA));
    expect(cuenta).toEqual({ abiertas: 1, cerradas: 0 });
    expect(await almacen.leerCuenta()).toBeUndefined();
    await almacen.cerrar();
    // Taken once: a later opening is a new one.
    await (await abrirBaseCifrada(abridor, LLAVE_PRUEBA)).cerrar();
    expect(cuenta.abiertas).toBe(2);
  });

  it.each([
    ['no session', new CajaEnMemoria({ [CLAVE_LLAVE_BASE]: LLAVE_PRUEBA })],
    ['no stored key', conSesion()],
    ['a malformed key', conSesion('xyz')],
  ])('with %s nothing is opened ahead and nothing is stored', async (_caso, caja) => {
    const antes = [...caja.datos];
    const { abridor, cuenta } = contado();
    abrirBaseAdelantada(abridor, caja);
    await (await abrirBaseCifrada(abridor, LLAVE_PRUEBA)).cerrar();
    // The single opening is the one made by the explicit request. An opening ahead would have
    // raised the count to 2.
    expect(cuenta).toEqual({ abiertas: 1, cerradas: 1 });
    expect([...caja.datos]).toEqual(antes);
  });

  it('a request for another opener or key closes the one opened ahead and opens its own', async () => {
    await (await c.abrir()).cerrar();
    const adelante = contado();
    const otro = contado();
    abrirBaseAdelantada(adelante.abridor, conSesion(LLAVE_PRUEBA));
    // Openers are compared by identity. Both wrap the same folder and the key is equal, yet this
    // is a different object, so the opening ahead is closed instead of handed over.
    await (await abrirBaseCifrada(otro.abridor, LLAVE_PRUEBA)).cerrar();
    expect(adelante.cuenta).toEqual({ abiertas: 1, cerradas: 1 });
    expect(otro.cuenta).toEqual({ abiertas: 1, cerradas: 1 });
    abrirBaseAdelantada(adelante.abridor, conSesion(LLAVE_PRUEBA));
    await expect(abrirBaseCifrada(adelante.abridor, OTRA_LLAVE)).rejects.toThrow('base_ilegible');
    // The first half left 1 and 1. The second opening ahead makes 2, is closed for its different
    // key, and the request's own attempt makes 3, closed again when the wrong key fails.
    expect(adelante.cuenta).toEqual({ abiertas: 3, cerradas: 3 });
  });

  it("the failure of the opening ahead is the session's own: a stored key that does not open the file", async () => {
    await (await c.abrir()).cerrar();
    const { abridor, cuenta } = contado();
    abrirBaseAdelantada(abridor, conSesion(OTRA_LLAVE));
    await expect(abrirBaseCifrada(abridor, OTRA_LLAVE)).rejects.toThrow('base_ilegible');
    // One opening, not two: the request receives the failure already produced and does not try
    // again. The failed opening closed its own handle.
    expect(cuenta).toEqual({ abiertas: 1, cerradas: 1 });
  });
});
