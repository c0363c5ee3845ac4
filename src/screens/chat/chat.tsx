// The chat and contact-info routes, ahead of their insides.
import type { PropsDeRuta } from '../../app/navegacion';
import { PantallaEnCamino } from '../../ui';

export function Chat({ navigation, route }: PropsDeRuta<'Chat'>) {
  return <PantallaEnCamino titulo={route.params.nombre} alVolver={() => navigation.goBack()} />;
}

export function InfoContacto({ navigation, route }: PropsDeRuta<'InfoContacto'>) {
  return <PantallaEnCamino titulo={route.params.nombre} alVolver={() => navigation.goBack()} />;
}
