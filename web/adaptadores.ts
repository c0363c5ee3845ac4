// A bare page for the browser tests of the platform adapters: it only hands the adapters to the test.
import { AlmacenChat, NOMBRE_BASE, abrirBaseCifrada, miniaturaDe } from '../src/chat';
import { abridorDelSistema, crearAbridorWeb } from '../src/chat/almacen/basedatos.web';
import { arrancarHiloTemprano, lecturaTempranaDeCaja } from '../src/chat/almacen/hiloTemprano.web';
import { correrLote } from '../src/chat/almacen/basedatosPuerto';
import { CLAVE_LLAVE_DERIVADA } from '../src/chat/almacen/llaveDerivada.web';
import { archivosDelSistema } from '../src/chat/media/mediaArchivos.web';
import { CLAVE_LLAVE_BASE, cajaDelSistema, guardarSesion } from '../src/core';
import { RUTA_CAJA_DEL_SISTEMA, crearCajaNavegador } from '../src/core/cajaSistema.web';

// With "?temprano" the page starts the entry's own database worker first, as the app's entry does.
if (new URLSearchParams(location.search).has('temprano')) {
  arrancarHiloTemprano(
    () => new Worker(new URL('./hiloBase.ts', import.meta.url), { type: 'module', name: 'brisel-basedatos' }),
  );
}

const adaptadores = {
  AlmacenChat,
  CLAVE_LLAVE_BASE,
  CLAVE_LLAVE_DERIVADA,
  NOMBRE_BASE,
  RUTA_CAJA_DEL_SISTEMA,
  abridorDelSistema,
  archivosDelSistema,
  abrirBaseCifrada,
  cajaDelSistema,
  crearAbridorWeb,
  crearCajaNavegador,
  correrLote,
  guardarSesion,
  lecturaTempranaDeCaja,
  miniaturaDe,
};

export type Adaptadores = typeof adaptadores;

(globalThis as { adaptadores?: Adaptadores }).adaptadores = adaptadores;
document.body.dataset.listo = '1';
