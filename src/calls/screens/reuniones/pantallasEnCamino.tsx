// The meetings home and join screens, ahead of their insides.
import type { PropsDeRuta } from '../../../app/navegacion';
import { PantallaEnCamino } from '../../../ui';

export function InicioReuniones({ navigation }: PropsDeRuta<'Reuniones'>) {
  return <PantallaEnCamino titulo="Reuniones" alVolver={() => navigation.goBack()} />;
}

export function UnirseReunion({ navigation }: PropsDeRuta<'UnirseReunion'>) {
  return <PantallaEnCamino titulo="Unirse a una reunión" alVolver={() => navigation.goBack()} />;
}
