// The join screen, ahead of its insides.
import type { PropsDeRuta } from '../../../app/navegacion';
import { PantallaEnCamino } from '../../../ui';

export function UnirseReunion({ navigation }: PropsDeRuta<'UnirseReunion'>) {
  return <PantallaEnCamino titulo="Unirse a una reunión" alVolver={() => navigation.goBack()} />;
}
