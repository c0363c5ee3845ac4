// The forward and share-to routes, ahead of their insides.
import type { PropsDeRuta } from '../../app/navegacion';
import { PantallaEnCamino } from '../../ui';

export function Reenviar({ navigation }: PropsDeRuta<'Reenviar'>) {
  return <PantallaEnCamino titulo="Reenviar" alVolver={() => navigation.goBack()} />;
}

export function CompartirHacia({ navigation }: PropsDeRuta<'CompartirHacia'>) {
  return <PantallaEnCamino titulo="Compartir en Nodali" alVolver={() => navigation.goBack()} />;
}
