// Test adapter of the shell's platform ports: splash and status-bar requests are recorded, animation frames and
// the fully-drawn module are driven by hand.
import type { ContenidoBarra, ModuloFullyDrawn, PlataformaApp } from './plataformaApp.types';

export interface PlataformaAppDePrueba extends PlataformaApp {
  /** Every splash request, in order. */
  pedidosSplash: Array<'retener' | 'ocultar'>;
  /** Every status-bar style set, in order. */
  barras: ContenidoBarra[];
  /** Runs the frame callbacks pending now (not those they request); yields how many ran. */
  correrCuadro(): number;
  cuadrosPendientes(): number;
}

export function plataformaAppDePrueba(
  opciones: { fullyDrawn?: ModuloFullyDrawn; splashFalla?: boolean } = {},
): PlataformaAppDePrueba {
  const pedidosSplash: Array<'retener' | 'ocultar'> = [];
  const barras: ContenidoBarra[] = [];
  const cuadros = new Map<number, () => void>();
  let siguiente = 1;
  const pedir = (tipo: 'retener' | 'ocultar'): Promise<void> => {
    pedidosSplash.push(tipo);
    return opciones.splashFalla ? Promise.reject(new Error('splash')) : Promise.resolve();
  };
  return {
    pedidosSplash,
    barras,
    splash: { retener: () => pedir('retener'), ocultar: () => pedir('ocultar') },
    barraEstado: { fijar: (contenido) => void barras.push(contenido) },
    cuadros: {
      pedir(alCuadro) {
        const id = siguiente++;
        cuadros.set(id, alCuadro);
        return id;
      },
      cancelar: (id) => void cuadros.delete(id as number),
    },
    buscarFullyDrawn: () => opciones.fullyDrawn,
    correrCuadro() {
      const ahora = [...cuadros.entries()];
      cuadros.clear();
      for (const [, f] of ahora) f();
      return ahora.length;
    },
    cuadrosPendientes: () => cuadros.size,
  };
}
