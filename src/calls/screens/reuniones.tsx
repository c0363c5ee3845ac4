// The call and meeting layers and the meeting screens, ahead of their insides.
import type { PropsDeRuta } from '../../app/navegacion';
import { PantallaEnCamino } from '../../ui';

/** The meeting layer: draws nothing while no meeting is on. */
export function CapaReunion() {
  return null;
}

/** The meeting-link watcher of the navigator root; meeting links are not read yet. */
export function useEnlacesDeReunion(): void {}

export function InicioReuniones({ navigation }: PropsDeRuta<'Reuniones'>) {
  return <PantallaEnCamino titulo="Reuniones" alVolver={() => navigation.goBack()} />;
}

export function NuevaReunion({ navigation }: PropsDeRuta<'NuevaReunion'>) {
  return <PantallaEnCamino titulo="Reunión nueva" alVolver={() => navigation.goBack()} />;
}

export function UnirseReunion({ navigation }: PropsDeRuta<'UnirseReunion'>) {
  return <PantallaEnCamino titulo="Unirse a una reunión" alVolver={() => navigation.goBack()} />;
}
