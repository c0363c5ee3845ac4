// The one-line summary of chat sharing, kept up to date while a screen shows it.
import { useEffect, useRef, useState } from 'react';
import { buscarEnChats, listaSiempre, useChatReal, type ModoBuscar } from '../chat';

export interface ResumenTusChats {
  modo: ModoBuscar;
  siempre: number;
}

export function useResumenTusChats(): ResumenTusChats {
  const chat = useChatReal();
  const [modo, setModo] = useState<ModoBuscar>(() => buscarEnChats.modo());
  const [siempre, setSiempre] = useState(0);
  const ultima = useRef(0);
  useEffect(() => {
    setModo(buscarEnChats.modo());
    return buscarEnChats.alCambio(setModo);
  }, []);
  const real = chat.modo === 'real';
  const puerto = chat.asistente;
  useEffect(() => {
    if (!real) return;
    let vivo = true;
    const leer = (): void => {
      const mia = ++ultima.current;
      puerto.listaSiempre().then(
        (lista) => {
          // A read that a newer one overtook, or that ends after the view closed, is dropped.
          if (vivo && mia === ultima.current) setSiempre(lista.length);
        },
        () => undefined,
      );
    };
    leer();
    const quitar = listaSiempre.alCambio(leer);
    return () => {
      vivo = false;
      quitar();
    };
  }, [real, puerto]);
  // Without a session nothing is shared: the count of the last one does not stay.
  return { modo, siempre: real ? siempre : 0 };
}
