// The database worker that the page's entry starts before the app's code: the chat database's worker, which
// also reads the secure store as it starts and, with a stored session, opens the chat database ahead. It
// imports only what that read needs (the store, the session's entries, the derived key), never the app.
import { adelantarApertura } from '../src/chat/almacen/basedatosHilo.web';
import type { DatosTempranos } from '../src/chat/almacen/basedatosMensajes.web';
import { NOMBRE_BASE } from '../src/chat/almacen/basedatosPuerto';
import { derivadaGuardada } from '../src/chat/almacen/llaveDerivada.web';
import { crearCajaNavegador } from '../src/core/cajaSistema.web';
import { CLAVE_LLAVE_BASE, leerSesion } from '../src/core/sesionGuardada';

const LLAVE_HEX = /^[0-9a-f]{64}$/;

/** The chat database to open ahead, when a session and its key are stored; none on any failure. */
async function leerDatosTempranos(): Promise<DatosTempranos | undefined> {
  // Only reads: a profile without the secure store gets nothing, and nothing is created for it.
  const caja = crearCajaNavegador({ soloExistente: true });
  const [sesion, llave] = await Promise.all([leerSesion(caja), caja.getItemAsync(CLAVE_LLAVE_BASE)]);
  if (!sesion || typeof llave !== 'string' || !LLAVE_HEX.test(llave)) return undefined;
  const derivada = await derivadaGuardada(caja, NOMBRE_BASE, llave);
  return { nombre: NOMBRE_BASE, llave, ...(derivada ? { derivada } : {}) };
}

adelantarApertura(leerDatosTempranos);
