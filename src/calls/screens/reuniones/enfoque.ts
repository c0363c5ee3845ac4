// Work a screen runs each time it gains focus, told whether that focus still holds when its results arrive.
import { useEffect, useRef, type DependencyList } from 'react';

/** The part of the navigator's handle that says when the screen gains and loses focus. */
export interface NavegacionEnfoque {
  isFocused(): boolean;
  addListener(evento: 'focus' | 'blur', oyente: () => void): () => void;
}

/**
 * Runs `paso` on every gain of focus, and again when `deps` change while focused. `vigente` says whether the
 * focus it ran for still holds: a later gain, a loss of focus or an unmount ends it.
 */
export function useAlEnfocar(
  navigation: NavegacionEnfoque,
  paso: (vigente: () => boolean) => void,
  deps: DependencyList,
): void {
  const actual = useRef(paso);
  actual.current = paso;
  useEffect(() => {
    let turno = 0;
    let enfocada = false;
    const correr = (): void => {
      turno += 1;
      const mio = turno;
      actual.current(() => enfocada && mio === turno);
    };
    const alEnfocar = (): void => {
      if (enfocada) return;
      enfocada = true;
      correr();
    };
    const alDesenfocar = (): void => {
      enfocada = false;
      turno += 1;
    };
    const quitar = [navigation.addListener('focus', alEnfocar), navigation.addListener('blur', alDesenfocar)];
    if (navigation.isFocused()) alEnfocar();
    return () => {
      alDesenfocar();
      quitar.forEach((q) => q());
    };
  }, [navigation, ...deps]);
}
