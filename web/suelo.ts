// The floor of the app's first render: the same database worker, started the same way, opens the chat database
// with the stored key and reads the first chat list as the app's start does, and nothing else runs (no app
// code, no drawing). A reference line of the first-render benchmark.
import { abrirBaseCifrada } from '../src/chat/almacen/almacenApertura';
import { AlmacenChat } from '../src/chat/almacen/almacen';
import { crearAbridorWeb } from '../src/chat/almacen/basedatos.web';
import { arrancarHiloTemprano, lecturaTempranaDeCaja } from '../src/chat/almacen/hiloTemprano.web';
import { conLecturasPrevias, type ValoresCaja } from '../src/core/cajaPrevia';
import { crearCajaNavegador } from '../src/core/cajaSistema.web';
import { CLAVE_LLAVE_BASE } from '../src/core/sesionGuardada';

declare global {
  var sueloArranque: number | undefined;
}

arrancarHiloTemprano(
  () => new Worker(new URL('./hiloBase.ts', import.meta.url), { type: 'module', name: 'brisel-basedatos' }),
);

async function leer(): Promise<void> {
  const lectura = (await lecturaTempranaDeCaja()) as Record<string, string | null> | null | undefined;
  const llave = lectura?.[CLAVE_LLAVE_BASE];
  if (typeof llave !== 'string') throw new Error('sin_sesion');
  // The page's own reads of the secure store, answered from the worker's as the app's are.
  const caja = conLecturasPrevias(crearCajaNavegador(), Promise.resolve(lectura as ValoresCaja));
  const db = await abrirBaseCifrada(crearAbridorWeb({ caja: () => caja }), llave);
  const { lectura: apertura } = await AlmacenChat.abrirConLectura(db);
  if (!Array.isArray(apertura.chats)) throw new Error('sin_chats');
  globalThis.sueloArranque = Date.now();
}

void leer();
