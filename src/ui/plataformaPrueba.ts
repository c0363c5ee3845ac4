// Test adapter of the kit's platform ports: every platform event is fired by hand.
import type { EsquemaColor, MarcoTeclado, OyentesTeclado, PlataformaUi } from './plataforma.types';

export interface PlataformaDePrueba extends PlataformaUi {
  /** Sets the system colour scheme and notifies the listeners. */
  fijarEsquema(esquema: EsquemaColor): void;
  mostrarTeclado(marco: MarcoTeclado): void;
  ocultarTeclado(): void;
  /** Fires the back action; true when a handler consumed it. */
  pulsarVolver(): boolean;
  /** How many keyboard and back listeners are active now. */
  oyentesTeclado(): number;
  oyentesVolver(): number;
}

export function plataformaDePrueba(
  opciones: { esquema?: EsquemaColor; altoPantalla?: number } = {},
): PlataformaDePrueba {
  let esquema: EsquemaColor = opciones.esquema ?? null;
  const cambios = new Set<() => void>();
  const teclado = new Set<OyentesTeclado>();
  const volver: Array<() => boolean> = [];
  return {
    esquema: {
      actual: () => esquema,
      suscribir(alCambiar) {
        cambios.add(alCambiar);
        return () => cambios.delete(alCambiar);
      },
    },
    teclado: {
      suscribir(oyentes) {
        teclado.add(oyentes);
        return () => teclado.delete(oyentes);
      },
      altoPantalla: () => opciones.altoPantalla ?? 800,
    },
    volver: {
      suscribir(manejador) {
        volver.push(manejador);
        return () => {
          const i = volver.lastIndexOf(manejador);
          if (i >= 0) volver.splice(i, 1);
        };
      },
    },
    fijarEsquema(nuevo) {
      esquema = nuevo;
      for (const f of [...cambios]) f();
    },
    mostrarTeclado(marco) {
      for (const o of [...teclado]) o.alMostrar(marco);
    },
    ocultarTeclado() {
      for (const o of [...teclado]) o.alOcultar();
    },
    pulsarVolver() {
      for (let i = volver.length - 1; i >= 0; i--) if (volver[i]?.()) return true;
      return false;
    },
    oyentesTeclado: () => teclado.size,
    oyentesVolver: () => volver.length,
  };
}
