/*
 * Exercises the file-backed store on a real disk and the failure-injecting wrapper over the
 * in-memory store. A store object keeps what it loaded, so the tests make a second one on the same
 * path to see what really reached the file, as a restarted process would. One test goes further
 * and kills a child process while it is writing.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from './caja';
import { crearCajaArchivo } from './cajaArchivo';

describe('file store', () => {
  let carpeta: string;
  let ruta: string;

  // `sub` is left uncreated on purpose: the first write has to make the folder.
  beforeEach(async () => {
    carpeta = await mkdtemp(join(tmpdir(), 'brisel-caja-'));
    ruta = join(carpeta, 'sub', 'caja.json');
  });
  afterEach(async () => {
    await rm(carpeta, { recursive: true, force: true });
  });

  it('survives a restart, owner-only, with no temporary file left', async () => {
    const caja = crearCajaArchivo(ruta);
    expect(await caja.getItemAsync('brisel.a')).toBeNull();
    // Both writes start before either has finished. The store's queue runs them in turn, each on a
    // copy of the previous result, so neither value is lost.
    await Promise.all([caja.setItemAsync('brisel.a', '1'), caja.setItemAsync('brisel.b', 'dos')]);
    await caja.deleteItemAsync('brisel.a');
    // Deleting an absent key changes nothing in the copy, so the store skips the write and still
    // succeeds.
    await caja.deleteItemAsync('brisel.nada');
    await caja.setItemAsync('brisel.c', 'ñ😀');

    const otra = crearCajaArchivo(ruta);
    expect(await otra.getItemAsync('brisel.a')).toBeNull();
    expect(await otra.getItemAsync('brisel.b')).toBe('dos');
    expect(await otra.getItemAsync('brisel.c')).toBe('ñ😀');
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect((await stat(ruta)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(carpeta, 'sub'))).toEqual(['caja.json']);
  });

  it('a process killed in the middle of its writes leaves the old or the new file, never a torn one', async () => {
    const modulo = fileURLToPath(new URL('./cajaArchivo.ts', import.meta.url));
    // The child's loop has no end, so only the kill stops it. Each value is an eight-digit counter
    // and a long filler: i = 3 gives "00000003" followed by 400000 x's.
    const programa = [
      `const { crearCajaArchivo } = await import(${JSON.stringify(modulo)});`,
      `const caja = crearCajaArchivo(${JSON.stringify(ruta)});`,
      'for (let i = 0; ; i++) {',
      "  await caja.setItemAsync('brisel.grande', String(i).padStart(8, '0') + 'x'.repeat(400000));",
      "  process.stdout.write(i + '\\n');",
      '}',
    ].join('\n');
    const hijo = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', programa], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so an exit during the wait below is not missed.
    const fin = new Promise((listo) => hijo.on('exit', listo));
    await new Promise<void>((listo) => {
      // A child that dies early must end the wait too, or the test would hang until its timeout.
      hijo.on('exit', () => listo());
      let visto = '';
      hijo.stdout.on('data', (trozo: Buffer) => {
        visto += trozo.toString();
        // Five finished writes print "0" to "4", each with a line break, which splits into six
        // parts; the kill therefore comes once at least five values were stored.
        if (visto.split('\n').length > 5) {
          hijo.kill('SIGKILL');
          listo();
        }
      });
    });
    await fin;
    const valor = await crearCajaArchivo(ruta).getItemAsync('brisel.grande');
    expect(valor).toMatch(/^\d{8}x{400000}$/);
  });

  it('ignores the leftover of a write killed before its rename', async () => {
    const caja = crearCajaArchivo(ruta);
    await caja.setItemAsync('brisel.a', 'viejo');
    // Named like the store's own temporary files and cut off mid-value; loading reads only `ruta`,
    // so it has no effect.
    await writeFile(`${ruta}.abc123.tmp`, '{"brisel.a":"nu');
    expect(await crearCajaArchivo(ruta).getItemAsync('brisel.a')).toBe('viejo');
  });

  // In turn: text that is not JSON, JSON that is not a record, and a record whose value is not
  // text.
  it.each([['{"brisel.a":"x"'], ['[1]'], ['{"brisel.a":1}']])(
    'refuses and keeps an unreadable file %j',
    async (texto) => {
      await crearCajaArchivo(ruta).setItemAsync('x', 'y');
      await writeFile(ruta, texto);
      const caja = crearCajaArchivo(ruta);
      await expect(caja.getItemAsync('brisel.a')).rejects.toThrow('caja_ilegible');
      // A failed load is not remembered, so the write loads the file again and fails before it
      // creates anything.
      await expect(caja.setItemAsync('brisel.a', 'nuevo')).rejects.toThrow('caja_ilegible');
      expect(await readFile(ruta, 'utf8')).toBe(texto);
    },
  );
});

describe('failure-injecting store', () => {
  it('fails the chosen calls and records every call', async () => {
    const base = new CajaEnMemoria({ k: 'v' });
    const caja = new CajaConFallos(base).fallarEscritura(2);
    await caja.setItemAsync('a', '1');
    await expect(caja.setItemAsync('b', '2')).rejects.toThrow('caja_fallo');
    await caja.setItemAsync('c', '3');
    caja.fallarSiempre('get');
    await expect(caja.getItemAsync('k')).rejects.toThrow('caja_fallo');
    caja.sanar();
    expect(await caja.getItemAsync('k')).toBe('v');
    expect([...base.datos.keys()]).toEqual(['k', 'a', 'c']);
    // Numbers run per operation, and `sanar` clears the rules but not the counts: the read after
    // it is get number 2.
    expect(caja.llamadas.map((l) => `${l.operacion}:${l.clave}:${l.numero}`)).toEqual([
      'set:a:1',
      'set:b:2',
      'set:c:3',
      'get:k:1',
      'get:k:2',
    ]);
  });
});
