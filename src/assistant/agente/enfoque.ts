// Loading on focus for the agent screens: each time the screen gains focus, and only while the chat session
// is "real". A screen opened before the session turned "real" (a cold start from a notice) loads then.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { useChatReal } from '../../chat';

/** What the screens take of the navigator's handle. */
export interface NavegacionConFoco {
  addListener(evento: 'focus' | 'blur', oyente: () => void): () => void;
  isFocused(): boolean;
}

export interface Enfoque {
  /** The chat session is "real": the server may be called. */
  real: boolean;
  /** The screen has focus now. */
  enfocada: RefObject<boolean>;
}

/** `cargar` is told whether the screen still has focus, for answers that arrive later. */
export function useCargarAlEnfocar(
  navigation: NavegacionConFoco,
  cargar: (enfocada: RefObject<boolean>) => void,
): Enfoque {
  const real = useChatReal().modo === 'real';
  const enfocada = useRef(navigation.isFocused());
  const [vuelta, setVuelta] = useState(0);
  const ultimo = useRef(cargar);
  ultimo.current = cargar;
  useEffect(() => {
    const quitarFoco = navigation.addListener('focus', () => {
      // The first focus of a screen mounted with focus was already counted.
      if (enfocada.current) return;
      enfocada.current = true;
      setVuelta((v) => v + 1);
    });
    const quitarSalida = navigation.addListener('blur', () => {
      enfocada.current = false;
    });
    return () => {
      quitarFoco();
      quitarSalida();
    };
  }, [navigation]);
  useEffect(() => {
    if (real && enfocada.current) ultimo.current(enfocada);
  }, [real, vuelta]);
  return { real, enfocada };
}
