// The chat core's two privacy switches, read receipts and link previews: process-wide, loaded from and
// stored in the secure store.
import { CLAVE_CONFIRMACIONES_LECTURA, CLAVE_VISTAS_PREVIAS, type CajaSegura } from '../../core';

/** A process-wide switch: read it, set it (listeners hear only changes), listen to it. */
export interface Interruptor {
  leer(): boolean;
  fijar(valor: boolean): void;
  alCambio(oyente: (valor: boolean) => void): () => void;
}

function crearInterruptor(inicial: boolean): Interruptor {
  let valor = inicial;
  const oyentes = new Set<(v: boolean) => void>();
  return {
    leer: () => valor,
    fijar(nuevo) {
      if (nuevo === valor) return;
      valor = nuevo;
      for (const o of [...oyentes]) o(nuevo);
    },
    alCambio(oyente) {
      // A wrapper per call, so the same function added twice is also removed once per handle.
      const propio = (v: boolean): void => oyente(v);
      oyentes.add(propio);
      return () => {
        oyentes.delete(propio);
      };
    },
  };
}

export const CONFIRMACIONES_POR_DEFECTO = true;
export const VISTAS_PREVIAS_POR_DEFECTO = true;

const confirmaciones = crearInterruptor(CONFIRMACIONES_POR_DEFECTO);
const previas = crearInterruptor(VISTAS_PREVIAS_POR_DEFECTO);

/** Read receipts: whether this user sends them (and so sees others'). */
export const privacidad = Object.freeze({
  confirmacionesDeLectura: confirmaciones.leer,
  fijar: confirmaciones.fijar,
  alCambio: confirmaciones.alCambio,
});

/** Link previews of drafts and sent messages. */
export const vistasPrevias = Object.freeze({
  encendidas: previas.leer,
  fijar: previas.fijar,
  alCambio: previas.alCambio,
});

async function cargarInterruptor(
  caja: CajaSegura,
  clave: string,
  porDefecto: boolean,
  s: Interruptor,
): Promise<boolean> {
  let valor = porDefecto;
  try {
    const guardado = await caja.getItemAsync(clave);
    if (guardado === '1') valor = true;
    else if (guardado === '0') valor = false;
  } catch {
    valor = porDefecto;
  }
  s.fijar(valor);
  return valor;
}

async function guardarInterruptor(
  caja: CajaSegura,
  clave: string,
  valor: boolean,
  s: Interruptor,
): Promise<void> {
  await caja.setItemAsync(clave, valor ? '1' : '0');
  s.fijar(valor);
}

export function cargarConfirmaciones(caja: CajaSegura): Promise<boolean> {
  return cargarInterruptor(caja, CLAVE_CONFIRMACIONES_LECTURA, CONFIRMACIONES_POR_DEFECTO, confirmaciones);
}

export function cargarVistasPrevias(caja: CajaSegura): Promise<boolean> {
  return cargarInterruptor(caja, CLAVE_VISTAS_PREVIAS, VISTAS_PREVIAS_POR_DEFECTO, previas);
}

export function guardarConfirmaciones(caja: CajaSegura, valor: boolean): Promise<void> {
  return guardarInterruptor(caja, CLAVE_CONFIRMACIONES_LECTURA, valor, confirmaciones);
}

export function guardarVistasPrevias(caja: CajaSegura, valor: boolean): Promise<void> {
  return guardarInterruptor(caja, CLAVE_VISTAS_PREVIAS, valor, previas);
}
