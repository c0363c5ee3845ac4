// The composer's draft and reply target, each with its latest value for answers that arrive later, and the
// way back of a text the session refused before storing it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MensajeDeConversacion } from '../conversacion/tipos';

export function useBorradorChat(inicial: string, grabando: boolean) {
  const [borrador, setBorrador] = useState(inicial);
  const ultimoBorrador = useRef(borrador);
  const fijarBorrador = useCallback((texto: string) => {
    ultimoBorrador.current = texto;
    setBorrador(texto);
  }, []);

  // The reply target: one latest value, taken and cleared by the first hand-over.
  const citaActual = useRef<MensajeDeConversacion | undefined>(undefined);
  const [cita, setCita] = useState<MensajeDeConversacion | undefined>(undefined);
  const fijarCita = useCallback((m: MensajeDeConversacion | undefined) => {
    citaActual.current = m;
    setCita(m);
  }, []);
  const tomarCita = useCallback((): MensajeDeConversacion | undefined => {
    const m = citaActual.current;
    citaActual.current = undefined;
    if (m) setCita(undefined);
    return m;
  }, []);

  // A refused text goes back, unless something was typed or replied to since. While the recorder is not
  // idle it waits aside: a text in the field would take the recorder's place and cut the note being made.
  const devolver = useCallback(
    (texto: string, objetivo: MensajeDeConversacion | undefined) => {
      if (ultimoBorrador.current === '') fijarBorrador(texto);
      if (objetivo && citaActual.current === undefined) fijarCita(objetivo);
    },
    [fijarBorrador, fijarCita],
  );
  const grabandoRef = useRef(grabando);
  grabandoRef.current = grabando;
  const aparte = useRef<{ texto: string; cita: MensajeDeConversacion | undefined } | undefined>(undefined);
  useEffect(() => {
    const r = aparte.current;
    if (grabando || !r) return;
    aparte.current = undefined;
    devolver(r.texto, r.cita);
  }, [grabando, devolver]);
  const devolverRechazado = useCallback(
    (texto: string, objetivo: MensajeDeConversacion | undefined) => {
      if (grabandoRef.current) aparte.current = { texto, cita: objetivo };
      else devolver(texto, objetivo);
    },
    [devolver],
  );

  return {
    borrador,
    ultimoBorrador,
    fijarBorrador,
    cita,
    citaActual,
    fijarCita,
    tomarCita,
    devolverRechazado,
  };
}
