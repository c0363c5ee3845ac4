// Screens of the settings routes, ahead of their insides.
import type { PropsDeRuta } from '../app/navegacion';
import { PantallaEnCamino } from '../ui';

/**
 * Going back is wrapped in an arrow so it runs on the press, not during render. The title is
 * separate from the route key, as "Borrar si no lo uso" under `BorrarSiNoUso` shows.
 */
export function Ajustes({ navigation }: PropsDeRuta<'Ajustes'>) {
  return <PantallaEnCamino titulo="Ajustes" alVolver={() => navigation.goBack()} />;
}

export function Privacidad({ navigation }: PropsDeRuta<'Privacidad'>) {
  return <PantallaEnCamino titulo="Privacidad" alVolver={() => navigation.goBack()} />;
}

export function BorrarSiNoUso({ navigation }: PropsDeRuta<'BorrarSiNoUso'>) {
  return <PantallaEnCamino titulo="Borrar si no lo uso" alVolver={() => navigation.goBack()} />;
}
