import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOMBRE_BASE } from './almacenApertura';
import { type CarpetaPrueba, OTRA_LLAVE, carpetaPrueba } from './almacenPrueba';
import { LLAVE_HIJO, mlsDe } from './almacenHijoPrueba';

const HIJO = fileURLToPath(new URL('./almacenHijoPrueba.ts', import.meta.url));
const TRABAJOS = 20000;

/** Runs the writer child and kills it with SIGKILL once it has reported `tras` commits. */
function escribirYMatar(carpeta: string, tras: number): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(process.execPath, ['--import', 'tsx', HIJO, carpeta, String(TRABAJOS)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let ultimo = 0;
    let resto = '';
    let error = '';
    hijo.stderr.on('data', (d: Buffer) => (error += d.toString()));
    hijo.stdout.on('data', (d: Buffer) => {
      resto += d.toString();
      const lineas = resto.split('\n');
      resto = lineas.pop() ?? '';
      for (const l of lineas) ultimo = Math.max(ultimo, Number(l.split(' ')[1]));
      if (ultimo >= tras && hijo.exitCode === null && !hijo.killed) hijo.kill('SIGKILL');
    });
    hijo.on('error', rechazar);
    hijo.on('exit', (_codigo, senal) => {
      if (senal === 'SIGKILL') resolver(ultimo);
      else rechazar(new Error(`the writer ended without being killed: ${error}`));
    });
  });
}

const huellas = (carpeta: string): string[] =>
  ['', '-wal'].map((sufijo) =>
    createHash('sha256')
      .update(readFileSync(join(carpeta, NOMBRE_BASE + sufijo)))
      .digest('hex'),
  );

describe('a killed process', () => {
  let c: CarpetaPrueba;
  beforeEach(() => {
    c = carpetaPrueba();
  });
  afterEach(() => c.borrar());

  it('loses no committed job and leaves no half job of a queued batch', async () => {
    const informados = await escribirYMatar(c.carpeta, 200);
    // a wrong key on the files the killed process left (database and its log) changes neither
    const antes = huellas(c.carpeta);
    await expect(c.abrir(OTRA_LLAVE)).rejects.toThrow('base_ilegible');
    expect(huellas(c.carpeta)).toEqual(antes);

    const a = await c.abrir(LLAVE_HIJO);
    const chat = await a.chat('g1');
    const k = (chat?.ultimaSecuencia ?? 0) / 2;
    expect(Number.isInteger(k)).toBe(true);
    expect(k).toBeGreaterThanOrEqual(informados);
    expect(k).toBeLessThan(TRABAJOS);
    const secuencias = (await a.db.todas('select secuencia from mensaje order by rowid')).map(
      (f) => f.secuencia,
    );
    expect(secuencias).toEqual(Array.from({ length: 2 * k }, (_, i) => i + 1));
    expect((await a.leerCuenta())?.estadoMls).toEqual(mlsDe(k));
    await a.cerrar();
  });
});
