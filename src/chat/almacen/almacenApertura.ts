// Opening the encrypted chat database with its raw 256-bit key, and opening it ahead at start-up.
import { CLAVE_LLAVE_BASE, leerSesion, type CajaSegura } from '../../core';
import { NOMBRE_BASE, type AbridorBase, type BaseDatos } from './basedatosPuerto';

export { NOMBRE_BASE };
/** Number of migration steps this build knows: the schema version it writes. */
export const VERSION_ESQUEMA = 14;
/** Chat id of the private notes chat. */
export const GRUPO_PROPIO = 'yo';
/** The person of a joined chat whose inviter the server did not name: a placeholder, never a person. */
export const USUARIO_DESCONOCIDO = 'desconocido';

const LLAVE_HEX = /^[0-9a-f]{64}$/;

/** A store failure: a plain error whose message is the code. */
export function errorAlmacen(codigo: string, causa?: unknown): Error {
  return causa === undefined ? new Error(codigo) : new Error(codigo, { cause: causa });
}

async function cerrarSinFallar(db: BaseDatos): Promise<void> {
  try {
    await db.cerrar();
  } catch {
    // the first failure is the one passed on
  }
}

/**
 * Opens (or creates) the database and keys it with the raw key: no key derivation runs. The file is
 * only read here; a wrong key or a file that is not ours fails with "base_ilegible" and is left as it was.
 */
export async function abrirBaseCifrada(
  abridor: AbridorBase,
  llave: string,
  nombre: string = NOMBRE_BASE,
): Promise<BaseDatos> {
  // The key goes into a pragma, which takes no parameters: only its checked form ever reaches SQL.
  if (typeof llave !== 'string' || !LLAVE_HEX.test(llave)) throw errorAlmacen('llave_base_invalida');
  const adelantada = await tomarAdelantada(abridor, llave, nombre);
  if (adelantada) return adelantada;
  return abrirYComprobar(abridor, llave, nombre);
}

async function abrirYComprobar(abridor: AbridorBase, llave: string, nombre: string): Promise<BaseDatos> {
  if (abridor.abrirComprobada) return abridor.abrirComprobada(nombre, llave);
  const db = await abridor.abrir(nombre);
  try {
    if (db.clavear) await db.clavear(llave);
    else await db.ejecutar(`pragma key = "x'${llave}'"`);
    const version = await db.versionCifrado();
    if (typeof version !== 'string' || version === '') throw errorAlmacen('sin_sqlcipher');
    try {
      await db.primera('select count(*) as n from sqlite_master');
    } catch (e) {
      throw errorAlmacen('base_ilegible', e);
    }
    return db;
  } catch (e) {
    await cerrarSinFallar(db);
    throw e;
  }
}

/** How long a database opened ahead waits for the session to take it before it is closed. */
const TOPE_ADELANTADA_MS = 15_000;

interface Adelantada {
  abridor: AbridorBase;
  llave: string;
  nombre: string;
  base: Promise<BaseDatos>;
}

let adelantada: Promise<Adelantada | undefined> | undefined;

/**
 * Opens the chat database ahead, at start-up, when the secure store holds a session and the database's key:
 * opening (and the key derivation in it) then runs beside the rest of the start instead of after it. Only
 * stored values are read; nothing is created. The first `abrirBaseCifrada` takes it when it asks for the same
 * opener, key and name (else it is closed first); one nobody takes in time is closed.
 */
export function abrirBaseAdelantada(abridor: AbridorBase, caja: CajaSegura): void {
  if (adelantada) return;
  const esta: Promise<Adelantada | undefined> = (async () => {
    const [sesion, llave] = await Promise.all([leerSesion(caja), caja.getItemAsync(CLAVE_LLAVE_BASE)]);
    if (!sesion || typeof llave !== 'string' || !LLAVE_HEX.test(llave)) return undefined;
    const base = abrirYComprobar(abridor, llave, NOMBRE_BASE);
    base.catch(() => undefined);
    return { abridor, llave, nombre: NOMBRE_BASE, base };
  })().catch(() => undefined);
  adelantada = esta;
  setTimeout(() => {
    if (adelantada !== esta) return;
    adelantada = undefined;
    void esta.then((a) => a?.base.then(cerrarSinFallar, () => undefined));
  }, TOPE_ADELANTADA_MS);
}

/** The database opened ahead, when it is the one asked for; else none, and the one opened ahead is closed. */
async function tomarAdelantada(
  abridor: AbridorBase,
  llave: string,
  nombre: string,
): Promise<BaseDatos | undefined> {
  const pendiente = adelantada;
  if (!pendiente) return undefined;
  adelantada = undefined;
  const a = await pendiente;
  if (!a) return undefined;
  // The same opening asked for: its result, or its failure, is this one's.
  if (a.abridor === abridor && a.llave === llave && a.nombre === nombre) return a.base;
  const base = await a.base.catch(() => undefined);
  if (base) await cerrarSinFallar(base);
  return undefined;
}

export { cerrarSinFallar };
