// A bare page for the browser tests of the platform adapters: it only hands the adapters to the test.
import { AlmacenChat, NOMBRE_BASE, abrirBaseCifrada, miniaturaDe } from '../src/chat';
import { abridorDelSistema, crearAbridorWeb } from '../src/chat/almacen/basedatos.web';
import { CLAVE_LLAVE_DERIVADA } from '../src/chat/almacen/llaveDerivada.web';
import { archivosDelSistema } from '../src/chat/media/mediaArchivos.web';
import { cajaDelSistema } from '../src/core';
import { RUTA_CAJA_DEL_SISTEMA, crearCajaNavegador } from '../src/core/cajaSistema.web';

const adaptadores = {
  AlmacenChat,
  CLAVE_LLAVE_DERIVADA,
  NOMBRE_BASE,
  RUTA_CAJA_DEL_SISTEMA,
  abridorDelSistema,
  archivosDelSistema,
  abrirBaseCifrada,
  cajaDelSistema,
  crearAbridorWeb,
  crearCajaNavegador,
  miniaturaDe,
};

export type Adaptadores = typeof adaptadores;

(globalThis as { adaptadores?: Adaptadores }).adaptadores = adaptadores;
document.body.dataset.listo = '1';
