// The screen root: the boot screen while the chat session loads, sign-up without a session, else the navigator.
import { useMemo } from 'react';
import { Alta, AVISO_REEMPLAZADO } from '../account';
import { BASE_EN_OTRA_PESTANA } from '../chat';
import { ES_MVP } from '../core';
import { useTema } from '../ui';
import { abiertaEnRutaDeDesarrollo, useGanchoDeSesion } from './desarrollo/desarrollo';
import { PantallaDeArranque } from './arranque/pantallaDeArranque';
import { PantallaOtraPestana } from './arranque/pantallaOtraPestana';
import { plataformaApp } from './plataforma/plataformaActual';
import { RaizConSesion, temaNavegacion } from './raizConSesion';
import { useSesionApp } from './sesionApp';
import { useOcultarSplashCuando } from './arranque/splash';

export function Raiz({ mvp = ES_MVP }: { mvp?: boolean } = {}) {
  const tema = useTema();
  const { modo, error } = useSesionApp();
  useGanchoDeSesion();
  const cargando = mvp && modo === 'cargando';
  useOcultarSplashCuando(!cargando);
  // The same theme object while the palette stays, so that the navigator does not draw again at every change of
  // the session (connection, rows) that draws the root.
  const navegacion = useMemo(() => temaNavegacion(tema), [tema]);
  // Another tab of this browser profile holds the database: this one can only wait for it.
  const recargar = plataformaApp().recargar;
  if (modo === 'error' && error === BASE_EN_OTRA_PESTANA && recargar) {
    return <PantallaOtraPestana alReintentar={recargar} />;
  }
  if (mvp) {
    if (modo === 'cargando') return <PantallaDeArranque />;
    // A developer screen's web path (development builds of the browser only) opens the navigator as it is.
    if (abiertaEnRutaDeDesarrollo()) return <RaizConSesion tema={navegacion} oscuro={tema.oscuro} />;
    if (modo === 'demo') return <Alta />;
    if (modo === 'reemplazado') return <Alta aviso={AVISO_REEMPLAZADO} />;
  }
  return <RaizConSesion tema={navegacion} oscuro={tema.oscuro} />;
}
