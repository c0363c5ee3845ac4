// Phone adapters of the shell's platform ports (the browser build takes ./plataformaApp.web instead).
import { NativeModules, StatusBar } from 'react-native';
import type { ModuloFullyDrawn, PlataformaApp } from './plataformaApp.types';

function moduloFullyDrawn(): ModuloFullyDrawn | undefined {
  const modulo = (NativeModules as Record<string, unknown>)['BriselFullyDrawn'];
  if (typeof modulo !== 'object' || modulo === null) return undefined;
  const reportar = (modulo as { reportFullyDrawn?: unknown }).reportFullyDrawn;
  if (typeof reportar !== 'function') return undefined;
  return { reportFullyDrawn: () => reportar.call(modulo) === true };
}

export const plataformaAppDelSistema: PlataformaApp = {
  // The phone build's splash module plugs in here; without one there is nothing to hold or hide.
  splash: { retener() {}, ocultar() {} },
  barraEstado: {
    fijar(contenido) {
      StatusBar.setBarStyle(contenido, true);
    },
  },
  cuadros: {
    pedir: (alCuadro) => requestAnimationFrame(() => alCuadro()),
    cancelar: (id) => cancelAnimationFrame(id as number),
  },
  buscarFullyDrawn: moduloFullyDrawn,
};
