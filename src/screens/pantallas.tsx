// Screens of the home and chat routes, ahead of their insides.
import { useEffect } from 'react';
import { marcarPrimerRender, type PropsDeRuta } from '../app/navegacion';
import { PantallaEnCamino } from '../ui';

export function Home({ navigation, route }: PropsDeRuta<'Home'>) {
  const pestana = route.params?.pestana;
  useEffect(() => {
    if (pestana !== undefined) navigation.setParams({ pestana: undefined });
  }, [navigation, pestana]);
  // The chat list has nothing to load yet: it has finished loading as soon as it is drawn.
  useEffect(() => {
    marcarPrimerRender();
  }, []);
  return <PantallaEnCamino titulo="Nodali" />;
}

export function Chat({ navigation, route }: PropsDeRuta<'Chat'>) {
  return <PantallaEnCamino titulo={route.params.nombre} alVolver={() => navigation.goBack()} />;
}

export function InfoContacto({ navigation, route }: PropsDeRuta<'InfoContacto'>) {
  return <PantallaEnCamino titulo={route.params.nombre} alVolver={() => navigation.goBack()} />;
}

export function Reenviar({ navigation }: PropsDeRuta<'Reenviar'>) {
  return <PantallaEnCamino titulo="Reenviar" alVolver={() => navigation.goBack()} />;
}

export function CompartirHacia({ navigation }: PropsDeRuta<'CompartirHacia'>) {
  return <PantallaEnCamino titulo="Compartir en Nodali" alVolver={() => navigation.goBack()} />;
}
