// The list's two automatic jumps: the opening jump to the route's message, and the voice player's chain,
// which plays a sender's next note and brings each started note into view.
import { useEffect, useRef, type RefObject } from 'react';
import type { MediaAbierta } from '../../chat';
import type { ElementoConversacion } from '../conversacion/tipos';
import { indiceSiguienteNota, type Reproductor } from '../voz';
import type { ManejoLista } from './lista';
import { filaDeMensaje, tieneMensajesDelChat } from './modos';
import { AVISO_CITA_NO_DISPONIBLE } from './textos';

/**
 * The jump to `irA`, once per opening, as soon as the list holds a message of the chat: the message is
 * highlighted at once and the scroll waits for the next turn, when the list has laid out its rows; the
 * highlight starts its time again when the scroll reaches the row. A screen reused for new route
 * parameters (the same chat opened again at a message) is a new opening.
 */
export function useSaltoInicial(o: {
  activo: boolean;
  /** The route's parameters: each new value asks for its own jump. */
  pedido: object;
  irA: string | undefined;
  filas: readonly ElementoConversacion[];
  ultimasFilas: RefObject<readonly ElementoConversacion[]>;
  lista: RefObject<ManejoLista | null>;
  avisar: (texto: string) => void;
  resaltar: (id: string) => void;
}): void {
  const hecho = useRef<object | undefined>(undefined);
  const reloj = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { activo, pedido, irA, filas, ultimasFilas, lista, avisar, resaltar } = o;
  useEffect(() => {
    if (hecho.current === pedido || !activo || irA === undefined || !tieneMensajesDelChat(filas)) return;
    hecho.current = pedido;
    if (reloj.current !== undefined) clearTimeout(reloj.current);
    if (filaDeMensaje(filas, irA) < 0) {
      avisar(AVISO_CITA_NO_DISPONIBLE);
      return;
    }
    resaltar(irA);
    reloj.current = setTimeout(() => {
      reloj.current = undefined;
      const i = filaDeMensaje(ultimasFilas.current, irA);
      if (i >= 0) lista.current?.irA(i, true, () => resaltar(irA));
    }, 0);
  }, [activo, pedido, irA, filas, ultimasFilas, lista, avisar, resaltar]);
  useEffect(
    () => () => {
      if (reloj.current !== undefined) clearTimeout(reloj.current);
    },
    [],
  );
}

/**
 * In a real chat, the player's chain over the latest rows, registered again when the session's opening
 * operation changes and cleared on closing. Closing stops the player in every mode.
 */
export function useCadenaVoz(o: {
  activo: boolean;
  abrirMedia: (id: string) => Promise<MediaAbierta>;
  reproductor: () => Reproductor;
  ultimasFilas: RefObject<readonly ElementoConversacion[]>;
  lista: RefObject<ManejoLista | null>;
}): void {
  const { activo, abrirMedia, reproductor, ultimasFilas, lista } = o;
  useEffect(() => {
    if (!activo) return;
    const r = reproductor();
    r.fijarCadena({
      siguiente: (id) => {
        const f = ultimasFilas.current;
        const i = indiceSiguienteNota(f, id);
        const m = i < 0 ? undefined : f[i]?.mensaje;
        return m ? { id: m.id, abrir: () => abrirMedia(m.id) } : null;
      },
      alIniciar: (id) => {
        const i = filaDeMensaje(ultimasFilas.current, id);
        if (i >= 0) lista.current?.irA(i, true);
      },
    });
    return () => r.fijarCadena(null);
  }, [activo, abrirMedia, reproductor, ultimasFilas, lista]);
  useEffect(() => () => reproductor().detener(), [reproductor]);
}
