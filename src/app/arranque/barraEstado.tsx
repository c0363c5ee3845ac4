import { useEffect } from 'react';
import { plataformaApp } from '../plataforma/plataformaActual';
import type { ContenidoBarra } from '../plataforma/plataformaApp.types';

/** Sets the status bar's content style while it is drawn. Draws nothing. */
export function BarraEstado({ contenido }: { contenido: ContenidoBarra }) {
  useEffect(() => {
    plataformaApp().barraEstado.fijar(contenido);
  }, [contenido]);
  return null;
}
