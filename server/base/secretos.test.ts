/*
 * Checks how the master key file is created, reused and refused, using real files in a temporary
 * folder that is removed after each test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { abrirSecretos, archivoDeSecretos } from './secretos';

describe('server secrets', () => {
  let carpeta: string | null = null;
  afterEach(() => {
    if (carpeta) rmSync(carpeta, { recursive: true, force: true });
    carpeta = null;
  });

  it('makes the key file once for its owner only, gives the same keys after a restart and one per use', () => {
    carpeta = mkdtempSync(join(tmpdir(), 'brisel-secretos-'));
    const archivo = join(carpeta, 'srv.db');
    const a = abrirSecretos(archivo);
    // The mask drops the file type bits that stat also reports, leaving just the permissions.
    expect(statSync(archivoDeSecretos(archivo)).mode & 0o777).toBe(0o600);
    // Opening the same path a second time stands in for a restart: the key file now exists, so it
    // is read and not made.
    const b = abrirSecretos(archivo);
    expect(b.llave('telefono').equals(a.llave('telefono'))).toBe(true);
    expect(a.llave('otra').equals(a.llave('telefono'))).toBe(false);
    // Memory databases get keys of their own.
    expect(abrirSecretos(':memory:').llave('telefono').equals(a.llave('telefono'))).toBe(false);
  });

  it('refuses a key file that is not one whole key instead of making another', () => {
    carpeta = mkdtempSync(join(tmpdir(), 'brisel-secretos-'));
    const archivo = join(carpeta, 'srv.db');
    // Five bytes where 32 are needed, as a cut-off write might leave.
    writeFileSync(archivoDeSecretos(archivo), 'corta');
    expect(() => abrirSecretos(archivo)).toThrow(/no tiene 32 bytes/);
  });
});
