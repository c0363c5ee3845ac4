// The database worker that the page's entry starts before the app's code: the chat database's worker, which
// also reads the secure store as it starts, hands what it read to the page (whose start-up reads the same
// entries) and, with a stored session, opens the chat database ahead. It imports only what that read needs
// (the store, the entries' names, the derived key), never the app.
import { adelantarApertura } from '../src/chat/almacen/basedatosHilo.web';
import type { DatosTempranos, LecturaTempranaCaja } from '../src/chat/almacen/basedatosMensajes.web';
import { NOMBRE_BASE } from '../src/chat/almacen/basedatosPuerto';
import { CLAVE_LLAVE_DERIVADA, derivadaGuardada } from '../src/chat/almacen/llaveDerivada.web';
import type { CajaSegura } from '../src/core/caja';
import { conLecturasPrevias, type ValoresCaja } from '../src/core/cajaPrevia';
import { crearCajaNavegador } from '../src/core/cajaSistema.web';
import { CLAVES_DE_ARRANQUE, CLAVE_LLAVE_BASE, leerSesion } from '../src/core/sesionGuardada';

const LLAVE_HEX = /^[0-9a-f]{64}$/;

const ambito = globalThis as unknown as { postMessage(m: LecturaTempranaCaja): void };

/** The start-up entries of the secure store, read together; a key whose read fails is left out. */
async function leerCaja(caja: CajaSegura): Promise<ValoresCaja> {
  const claves = [...CLAVES_DE_ARRANQUE, CLAVE_LLAVE_DERIVADA];
  const leidas = await Promise.allSettled(claves.map((clave) => caja.getItemAsync(clave)));
  const valores: Record<string, string | null> = {};
  leidas.forEach((r, i) => {
    if (r.status === 'fulfilled' && (typeof r.value === 'string' || r.value === null)) {
      valores[claves[i]!] = r.value;
    }
  });
  return valores;
}

/**
 * The chat database to open ahead, when a session and its key are stored; none on any failure. What was read
 * goes to the page first, once, as soon as it is read (none when the store does not exist).
 */
async function leerDatosTempranos(): Promise<DatosTempranos | undefined> {
  // Only reads: a profile without the secure store gets nothing, and nothing is created for it.
  const leida = crearCajaNavegador({ soloExistente: true });
  const valores = await leerCaja(leida).catch(() => undefined);
  const hay = valores !== undefined && Object.keys(valores).length > 0;
  ambito.postMessage({ lecturaCaja: hay ? valores : null });
  const caja = conLecturasPrevias(leida, Promise.resolve(hay ? valores : undefined));
  const [sesion, llave] = await Promise.all([leerSesion(caja), caja.getItemAsync(CLAVE_LLAVE_BASE)]);
  if (!sesion || typeof llave !== 'string' || !LLAVE_HEX.test(llave)) return undefined;
  const derivada = await derivadaGuardada(caja, NOMBRE_BASE, llave);
  return { nombre: NOMBRE_BASE, llave, ...(derivada ? { derivada } : {}) };
}

adelantarApertura(leerDatosTempranos);
