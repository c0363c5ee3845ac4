// Secure storage in one JSON file for Node: readable by its owner only (0600), each change written to a
// fresh file that then replaces the old one, so a kill mid-write leaves the old or the new file, never a
// torn one. Changes are applied one at a time in call order.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CajaSegura } from './caja';

export const MODO_ARCHIVO_CAJA = 0o600;

type Contenido = Map<string, string>;

async function cargar(ruta: string): Promise<Contenido> {
  let texto: string;
  try {
    texto = await readFile(ruta, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    datos = undefined;
  }
  if (typeof datos !== 'object' || datos === null || Array.isArray(datos)) throw new Error('caja_ilegible');
  const contenido: Contenido = new Map();
  for (const [clave, valor] of Object.entries(datos)) {
    if (typeof valor !== 'string') throw new Error('caja_ilegible');
    contenido.set(clave, valor);
  }
  return contenido;
}

async function escribir(ruta: string, contenido: Contenido): Promise<void> {
  const temporal = `${ruta}.${randomBytes(6).toString('hex')}.tmp`;
  const archivo = await open(temporal, 'wx', MODO_ARCHIVO_CAJA);
  try {
    try {
      await archivo.writeFile(JSON.stringify(Object.fromEntries(contenido)), 'utf8');
      await archivo.sync();
    } finally {
      await archivo.close();
    }
    await chmod(temporal, MODO_ARCHIVO_CAJA);
    await rename(temporal, ruta);
  } catch (e) {
    await unlink(temporal).catch(() => {});
    throw e;
  }
}

/**
 * A store kept in the file at `ruta` (its folder is made, owner-only, when missing). A file that is not a
 * JSON record of texts fails every call with "caja_ilegible" and is never overwritten.
 */
export function crearCajaArchivo(ruta: string): CajaSegura {
  let cargado: Promise<Contenido> | undefined;
  let cola: Promise<unknown> = Promise.resolve();

  const contenido = (): Promise<Contenido> => {
    cargado ??= cargar(ruta).catch((e: unknown) => {
      cargado = undefined;
      throw e;
    });
    return cargado;
  };

  const enCola = <T>(trabajo: () => Promise<T>): Promise<T> => {
    const hecho = cola.then(trabajo, trabajo);
    cola = hecho.catch(() => {});
    return hecho;
  };

  const cambiar = (aplicar: (copia: Contenido) => boolean): Promise<void> =>
    enCola(async () => {
      const actual = await contenido();
      const copia = new Map(actual);
      if (!aplicar(copia)) return;
      await mkdir(dirname(ruta), { recursive: true, mode: 0o700 });
      await escribir(ruta, copia);
      // Only a change that reached the disk is seen by later reads.
      cargado = Promise.resolve(copia);
    });

  return {
    getItemAsync: (clave) => enCola(async () => (await contenido()).get(clave) ?? null),
    setItemAsync: (clave, valor) =>
      cambiar((copia) => {
        if (copia.get(clave) === valor) return false;
        copia.set(clave, valor);
        return true;
      }),
    deleteItemAsync: (clave) => cambiar((copia) => copia.delete(clave)),
  };
}
