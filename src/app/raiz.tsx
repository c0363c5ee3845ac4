// The screen root: the boot screen while the chat session loads, sign-up without a session, else the navigator.
import { Alta, AVISO_REEMPLAZADO } from '../account';
import { ES_MVP } from '../core';
import { useTema } from '../ui';
import { abiertaEnRutaDeDesarrollo, useGanchoDeSesion } from './desarrollo/desarrollo';
import { PantallaDeArranque } from './arranque/pantallaDeArranque';
import { RaizConSesion, temaNavegacion } from './raizConSesion';
import { useSesionApp } from './sesionApp';
import { useOcultarSplashCuando } from './arranque/splash';

export function Raiz({ mvp = ES_MVP }: { mvp?: boolean } = {}) {
  const tema = useTema();
  const { modo } = useSesionApp();
  useGanchoDeSesion();
  const cargando = mvp && modo === 'cargando';
  useOcultarSplashCuando(!cargando);
  const navegacion = temaNavegacion(tema);
  if (mvp) {
    if (modo === 'cargando') return <PantallaDeArranque />;
    // A developer screen's web path (development builds of the browser only) opens the navigator as it is.
    if (abiertaEnRutaDeDesarrollo()) return <RaizConSesion tema={navegacion} oscuro={tema.oscuro} />;
    if (modo === 'demo') return <Alta />;
    if (modo === 'reemplazado') return <Alta aviso={AVISO_REEMPLAZADO} />;
  }
  return <RaizConSesion tema={navegacion} oscuro={tema.oscuro} />;
}
