// The device's own secure store in the browser: IndexedDB, every value sealed with AES-256-GCM under a key
// that WebCrypto made non-extractable and that IndexedDB keeps as a key object, so neither the stored values
// nor the key itself can be read out as bytes by page scripts or from the profile folder.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CajaSegura } from './caja';
import { conLecturasPrevias, valoresCajaDe, type ValoresCaja } from './cajaPrevia';

/** The IndexedDB database of the system store. */
export const RUTA_CAJA_DEL_SISTEMA = 'brisel-caja';

const VERSION_IDB = 1;
const ID_LLAVE = 'principal';
const LARGO_IV = 12;
// Binds each sealed value to its key name: a value moved under another key does not open.
const PREFIJO_AAD = 'brisel.caja.v1:';

interface ValorSellado {
  iv: Uint8Array;
  datos: ArrayBuffer;
}

interface EsquemaCaja extends DBSchema {
  llaves: { key: string; value: CryptoKey };
  valores: { key: string; value: ValorSellado };
}

export interface OpcionesCajaNavegador {
  /** IndexedDB database name; `RUTA_CAJA_DEL_SISTEMA` by default. */
  nombre?: string;
  /** The WebCrypto implementation; the page's own by default. */
  sutil?: SubtleCrypto;
  /**
   * Only a store that exists: the database is never created nor its key made, and without them every call
   * fails with "caja_ausente" (a reader that must leave the profile as it found it).
   */
  soloExistente?: boolean;
}

const codificador = new TextEncoder();
const decodificador = new TextDecoder();

function aad(clave: string): Uint8Array<ArrayBuffer> {
  return codificador.encode(PREFIJO_AAD + clave);
}

function esSellado(v: unknown): v is ValorSellado {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<ValorSellado>;
  return r.iv instanceof Uint8Array && r.iv.length === LARGO_IV && r.datos instanceof ArrayBuffer;
}

/**
 * A store in the IndexedDB database `nombre`. Each call sees every write called before it and none called
 * after it: a write waits for every call before it, a read only for the writes before it, so reads called
 * together run together (each its own transaction and decryption). A value that does not
 * open under the store's key (tampered, or sealed under a key that is gone) fails its read with
 * "caja_ilegible" and is left in place.
 */
export function crearCajaNavegador(opciones: OpcionesCajaNavegador = {}): CajaSegura {
  const nombre = opciones.nombre ?? RUTA_CAJA_DEL_SISTEMA;
  const sutil = opciones.sutil ?? globalThis.crypto.subtle;
  let abierta: Promise<{ db: IDBPDatabase<EsquemaCaja>; llave: CryptoKey }> | undefined;
  /** Settles once every call so far has settled; never fails. */
  let todas: Promise<void> = Promise.resolve();
  /** Settles once every write so far has settled; never fails. */
  let escrituras: Promise<void> = Promise.resolve();

  const soloExistente = opciones.soloExistente === true;

  const abrir = async (): Promise<{ db: IDBPDatabase<EsquemaCaja>; llave: CryptoKey }> => {
    const db = await openDB<EsquemaCaja>(nombre, VERSION_IDB, {
      upgrade(base, _antes, _despues, tx) {
        // Aborted, the upgrade leaves no database behind.
        if (soloExistente) {
          tx.done.catch(() => undefined);
          tx.abort();
          return;
        }
        base.createObjectStore('llaves');
        base.createObjectStore('valores');
      },
      blocking() {
        // A newer page wants to upgrade the database: let it, and open again on the next call.
        db.close();
        abierta = undefined;
      },
      terminated() {
        abierta = undefined;
      },
    });
    if (soloExistente) {
      const llave = await db.get('llaves', ID_LLAVE).catch(() => undefined);
      if (!llave) {
        db.close();
        throw new Error('caja_ausente');
      }
      return { db, llave };
    }
    // The key is made before the transaction (WebCrypto cannot run inside one) and kept only when the
    // database still holds none, so two pages opening at once agree on one key.
    const nueva = await sutil.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction('llaves', 'readwrite');
    let llave = await tx.store.get(ID_LLAVE);
    if (!llave) {
      await tx.store.put(nueva, ID_LLAVE);
      llave = nueva;
    }
    await tx.done;
    return { db, llave };
  };

  const base = () => {
    abierta ??= abrir().catch((e: unknown) => {
      abierta = undefined;
      throw e;
    });
    return abierta;
  };

  const nada = () => undefined;
  const leer = <T>(trabajo: () => Promise<T>): Promise<T> => {
    const hecho = escrituras.then(trabajo);
    todas = Promise.all([todas, hecho.then(nada, nada)]).then(nada);
    return hecho;
  };
  const escribir = <T>(trabajo: () => Promise<T>): Promise<T> => {
    const hecho = todas.then(trabajo);
    todas = escrituras = hecho.then(nada, nada);
    return hecho;
  };

  return {
    getItemAsync: (clave) =>
      leer(async () => {
        const { db, llave } = await base();
        const sellado: unknown = await db.get('valores', clave);
        if (sellado === undefined) return null;
        if (!esSellado(sellado)) throw new Error('caja_ilegible');
        let claro: ArrayBuffer;
        try {
          claro = await sutil.decrypt(
            { name: 'AES-GCM', iv: new Uint8Array(sellado.iv), additionalData: aad(clave) },
            llave,
            sellado.datos,
          );
        } catch (e) {
          throw new Error('caja_ilegible', { cause: e });
        }
        return decodificador.decode(claro);
      }),
    setItemAsync: (clave, valor) =>
      escribir(async () => {
        const { db, llave } = await base();
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(LARGO_IV));
        const datos = await sutil.encrypt(
          { name: 'AES-GCM', iv, additionalData: aad(clave) },
          llave,
          codificador.encode(valor),
        );
        await db.put('valores', { iv, datos }, clave);
      }),
    deleteItemAsync: (clave) =>
      escribir(async () => {
        const { db } = await base();
        await db.delete('valores', clave);
      }),
  };
}

let caja: CajaSegura | undefined;
let previas: Promise<ValoresCaja | undefined> | undefined;

/**
 * Values of this store that another reader of the page read just before (the database worker, as the page
 * starts), checked here: the system store answers its start-up reads with them (see `conLecturasPrevias`). Only before the
 * system store is first used; later ones are ignored.
 */
export function adelantarLecturasDeCaja(valores: Promise<unknown> | undefined): void {
  if (caja === undefined) previas = valores?.then(valoresCajaDe);
}

/** The process-wide secure store over the browser's storage. */
export function cajaDelSistema(): CajaSegura {
  caja ??= previas ? conLecturasPrevias(crearCajaNavegador(), previas) : crearCajaNavegador();
  return caja;
}
