// The device's own secure store. Under Node it is the owner-only file in the user's home folder; the
// browser build has its own adapter beside this one.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { CajaSegura } from './caja';
import { crearCajaArchivo } from './cajaArchivo';

export const RUTA_CAJA_DEL_SISTEMA = join(homedir(), '.brisel', 'caja-segura.json');

let caja: CajaSegura | undefined;

/** The process-wide secure store over the platform's storage. */
export function cajaDelSistema(): CajaSegura {
  caja ??= crearCajaArchivo(RUTA_CAJA_DEL_SISTEMA);
  return caja;
}

/** Values read from the store ahead by another reader: there is none on this platform, so they are ignored. */
export function adelantarLecturasDeCaja(_valores: Promise<unknown> | undefined): void {}
