// A file-backed store needs a file system; the browser build has none. The browser's secure store is
// `cajaDelSistema` (IndexedDB). Every call of a store made here fails, so no caller can mistake it for one.
import type { CajaSegura } from './caja';

export const MODO_ARCHIVO_CAJA = 0o600;

/** In the browser: a store whose every call fails with "caja_archivo_no_disponible". */
export function crearCajaArchivo(_ruta: string): CajaSegura {
  const fallar = (): Promise<never> => Promise.reject(new Error('caja_archivo_no_disponible'));
  return { getItemAsync: fallar, setItemAsync: fallar, deleteItemAsync: fallar };
}
