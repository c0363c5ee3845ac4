// Opening the encrypted chat database with its raw 256-bit key.
import type { AbridorBase, BaseDatos } from './basedatosPuerto';

/** File name of the chat database, in the opener's own folder. */
export const NOMBRE_BASE = 'brisel-chat.db';
/** Number of migration steps this build knows: the schema version it writes. */
export const VERSION_ESQUEMA = 13;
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
  const db = await abridor.abrir(nombre);
  try {
    await db.ejecutar(`pragma key = "x'${llave}'"`);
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

export { cerrarSinFallar };
