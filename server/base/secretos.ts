// The server's own secrets: one random master key in a file beside the database, readable by its owner
// only, made at the first start; an in-memory database gets a fresh one for its life. Each use takes its
// own key derived from the master by name, so that a new use needs no new file.
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';

const LARGO_LLAVE = 32;

export interface Secretos {
  /** The key of one use ("telefono", …): the same name always gives the same 32 bytes. */
  llave(nombre: string): Buffer;
}

/** The key file of a database file. */
export function archivoDeSecretos(archivo: string): string {
  return `${archivo}.llave`;
}

function derivadas(maestra: Buffer): Secretos {
  const hechas = new Map<string, Buffer>();
  return {
    llave(nombre) {
      let k = hechas.get(nombre);
      if (!k) {
        k = createHmac('sha256', maestra).update(`brisel.servidor.llave:${nombre}`).digest();
        hechas.set(nombre, k);
      }
      return k;
    },
  };
}

function leerMaestra(ruta: string): Buffer {
  chmodSync(ruta, 0o600);
  const maestra = readFileSync(ruta);
  if (maestra.length !== LARGO_LLAVE) {
    throw new Error(`el archivo de llave ${ruta} no tiene ${LARGO_LLAVE} bytes`);
  }
  return maestra;
}

/**
 * The secrets of a database file (":memory:" gives ones that live in memory). A missing key file is made
 * with a fresh key, created exclusively so that two starts never write two different keys.
 */
export function abrirSecretos(archivo: string): Secretos {
  if (archivo === ':memory:') return derivadas(randomBytes(LARGO_LLAVE));
  const ruta = archivoDeSecretos(archivo);
  if (!existsSync(ruta)) {
    try {
      const fd = openSync(ruta, 'wx', 0o600);
      try {
        writeSync(fd, randomBytes(LARGO_LLAVE));
      } finally {
        closeSync(fd);
      }
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST') throw e;
    }
  }
  return derivadas(leerMaestra(ruta));
}

/** Keyed digest (lower-case hex) of a text under one of the secrets' keys. */
export function digestoConLlave(llave: Buffer, texto: string): string {
  return createHmac('sha256', llave).update(texto).digest('hex');
}
