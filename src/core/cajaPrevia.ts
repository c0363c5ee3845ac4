// A secure store whose first reads are answered with values read from the same store a moment before, by
// another reader of the same origin (the database worker reads the entries start-up needs while the page
// still loads the app's code). Nothing is stored anywhere new: the values only stand in for reads the page
// would have made itself.
import type { CajaSegura } from './caja';

/** Values read from a store: the text of each key read, or null for an absent key. */
export type ValoresCaja = Readonly<Record<string, string | null>>;

/** How long values read before stand in for the store's own reads: only during start-up. */
export const TOPE_LECTURAS_PREVIAS_MS = 10_000;

/** The values of `dato` that are texts or null under text keys; none when it is not such a record. */
export function valoresCajaDe(dato: unknown): ValoresCaja | undefined {
  if (typeof dato !== 'object' || dato === null || Array.isArray(dato)) return undefined;
  const salida: Record<string, string | null> = {};
  for (const [clave, valor] of Object.entries(dato)) {
    if (typeof valor === 'string' || valor === null) salida[clave] = valor;
  }
  return salida;
}

/**
 * `caja` with its reads answered from `previas` while those stand: until the first write or deletion called
 * through it, and at most `topeMs` after it is made. A key `previas` does not hold (a read that failed, one
 * never read) is read from `caja`. Until `previas` settles, calls run in the order they were made, so each
 * sees every write called before it and none called after it, as `caja` itself promises.
 */
export function conLecturasPrevias(
  caja: CajaSegura,
  previas: Promise<ValoresCaja | undefined>,
  topeMs: number = TOPE_LECTURAS_PREVIAS_MS,
  ahora: () => number = Date.now,
): CajaSegura {
  const fin = ahora() + topeMs;
  let escrita = false;
  let valores: ValoresCaja | undefined;
  let resueltas = false;
  /** Calls waiting for `previas`, not yet passed on to the store. */
  let enEspera = 0;
  // A failure to hand the values over leaves every read to the store.
  const listas = previas.then(
    (v) => {
      valores = v;
      resueltas = true;
    },
    () => {
      resueltas = true;
    },
  );
  const vigentes = () => !escrita && ahora() < fin;
  const leer = (clave: string, usar: boolean): Promise<string | null | undefined> => {
    const v = usar ? valores : undefined;
    if (v !== undefined && Object.prototype.hasOwnProperty.call(v, clave)) {
      return Promise.resolve(v[clave] ?? null);
    }
    return caja.getItemAsync(clave);
  };
  /** Passes the call on at once once `previas` has settled and no earlier call waits; else after those. */
  const enOrden = <T>(trabajo: () => Promise<T>): Promise<T> => {
    if (resueltas && enEspera === 0) return trabajo();
    enEspera++;
    return listas.then(() => {
      enEspera--;
      return trabajo();
    });
  };
  return {
    getItemAsync(clave) {
      const usar = vigentes();
      return enOrden(() => leer(clave, usar));
    },
    setItemAsync(clave, valor) {
      escrita = true;
      return enOrden(() => caja.setItemAsync(clave, valor));
    },
    deleteItemAsync(clave) {
      escrita = true;
      return enOrden(() => caja.deleteItemAsync(clave));
    },
  };
}
