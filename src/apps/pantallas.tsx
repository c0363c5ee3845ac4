// Screens of the apps and mail-connector routes, ahead of their insides.
import type { PropsDeRuta } from '../app/navegacion';
import { PantallaEnCamino } from '../ui';

export function GestionApp({ navigation }: PropsDeRuta<'GestionApp'>) {
  return <PantallaEnCamino titulo="App" alVolver={() => navigation.goBack()} />;
}

export function Correo({ navigation }: PropsDeRuta<'Correo'>) {
  return <PantallaEnCamino titulo="Correo" alVolver={() => navigation.goBack()} />;
}

export function CorreoOtro({ navigation }: PropsDeRuta<'CorreoOtro'>) {
  return <PantallaEnCamino titulo="Otro correo" alVolver={() => navigation.goBack()} />;
}
