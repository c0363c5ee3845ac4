// The navigator root: one stack of 28 routes bound to `navegacionRef`, "Home" first, with the watchers of links
// and shared content that run while it is shown.
import { memo } from 'react';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Ajustes, BorrarSiNoUso, ChatNuevo, NuevoGrupo, Privacidad } from '../account';
import { CorreoOtro, Correo, GestionApp } from '../apps';
import {
  AsistenteChats,
  GestionAsistente,
  PropuestaDetalle,
  Propuestas,
  ReglasAsistente,
  TareasAsistente,
} from '../assistant';
import { InicioReuniones, NuevaReunion, UnirseReunion, useEnlacesDeReunion } from '../calls/screens';
import { AjustesNotificaciones } from '../presence';

import {
  Chat,
  CompartirHacia,
  Home,
  InfoContacto,
  ReceptorCompartir,
  Reenviar,
  VerFoto,
  VerVideo,
} from '../screens';
import type { Tema } from '../ui';
import { AjustesActualizaciones } from '../update';
import { BarraEstado } from './arranque/barraEstado';
import { ChatPrueba } from './desarrollo/chatPrueba';
import { enlazadoDeDesarrollo } from './desarrollo/desarrollo';
import { navegacionRef, type ParametrosDeRuta } from './navegacion';
import { DiagnosticoMls } from './desarrollo/pantallaDiagnostico';
import { useVueltaDeGoogle } from './enlaces/vueltaGoogle';

// Written out where it is read, so that a release build, where `__DEV__` is the constant false, folds it and
// drops the developer screens from its bundle altogether.
const DESARROLLO = typeof __DEV__ !== 'undefined' && __DEV__ === true;

/** True in development builds, which alone carry the developer routes. */
export function esDesarrollo(): boolean {
  return DESARROLLO;
}

/** The navigation kit's light or dark theme with five colours from the active palette. */
export function temaNavegacion({ c, oscuro }: Tema): Theme {
  const base = oscuro ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: c.surface,
      card: c.surface,
      text: c.fg,
      border: c.line,
      primary: c.accent,
    },
  };
}

const Pila = createNativeStackNavigator<ParametrosDeRuta>();
const idDelChat = ({ params }: { params: ParametrosDeRuta['Chat'] }): string => params.id;
/** Web paths of the developer screens, in development builds of the browser only. */
const ENLAZADO = enlazadoDeDesarrollo();

/** Draws again only when its theme or colour scheme changes; the screens follow the session themselves. */
export const RaizConSesion = memo(function RaizConSesion({ tema, oscuro }: { tema: Theme; oscuro: boolean }) {
  useEnlacesDeReunion();
  useVueltaDeGoogle();
  return (
    <NavigationContainer ref={navegacionRef} theme={tema} linking={ENLAZADO}>
      <BarraEstado contenido={oscuro ? 'light-content' : 'dark-content'} />
      <ReceptorCompartir />
      <Pila.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
        <Pila.Screen name="Home" component={Home} />
        {/* One screen per chat: another chat is pushed over the one being written, the same chat is reused. */}
        <Pila.Screen name="Chat" component={Chat} getId={idDelChat} />
        <Pila.Screen name="InfoContacto" component={InfoContacto} />
        <Pila.Screen name="Ajustes" component={Ajustes} />
        <Pila.Screen name="AjustesNotificaciones" component={AjustesNotificaciones} />
        <Pila.Screen name="AjustesActualizaciones" component={AjustesActualizaciones} />
        <Pila.Screen name="Privacidad" component={Privacidad} />
        <Pila.Screen name="BorrarSiNoUso" component={BorrarSiNoUso} />
        <Pila.Screen name="GestionApp" component={GestionApp} />
        <Pila.Screen name="GestionAsistente" component={GestionAsistente} />
        <Pila.Screen name="AsistenteChats" component={AsistenteChats} />
        {DESARROLLO && <Pila.Screen name="DiagnosticoMls" component={DiagnosticoMls} />}
        {DESARROLLO && <Pila.Screen name="ChatPrueba" component={ChatPrueba} />}
        <Pila.Screen name="ChatNuevo" component={ChatNuevo} />
        <Pila.Screen name="Reenviar" component={Reenviar} />
        <Pila.Screen name="VerFoto" component={VerFoto} />
        <Pila.Screen name="VerVideo" component={VerVideo} />
        <Pila.Screen name="NuevoGrupo" component={NuevoGrupo} />
        <Pila.Screen name="Reuniones" component={InicioReuniones} />
        <Pila.Screen name="NuevaReunion" component={NuevaReunion} />
        <Pila.Screen name="UnirseReunion" component={UnirseReunion} />
        <Pila.Screen name="CompartirHacia" component={CompartirHacia} />
        <Pila.Screen name="Correo" component={Correo} />
        <Pila.Screen name="CorreoOtro" component={CorreoOtro} />
        <Pila.Screen name="ReglasAsistente" component={ReglasAsistente} />
        <Pila.Screen name="Propuestas" component={Propuestas} />
        <Pila.Screen name="PropuestaDetalle" component={PropuestaDetalle} />
        <Pila.Screen name="TareasAsistente" component={TareasAsistente} />
      </Pila.Navigator>
    </NavigationContainer>
  );
});
