// Screens of the assistant and agent routes, ahead of their insides.
import type { PropsDeRuta } from '../app/navegacion';
import { PantallaEnCamino } from '../ui';

/**
 * Only navigation is taken from the route's props. The arrow function calls goBack without
 * arguments, so nothing passed to alVolver reaches the navigator. The screens below follow the
 * same pattern.
 */
export function GestionAsistente({ navigation }: PropsDeRuta<'GestionAsistente'>) {
  return <PantallaEnCamino titulo="Asistente" alVolver={() => navigation.goBack()} />;
}

export function ReglasAsistente({ navigation }: PropsDeRuta<'ReglasAsistente'>) {
  return <PantallaEnCamino titulo="Reglas del asistente" alVolver={() => navigation.goBack()} />;
}

export function Propuestas({ navigation }: PropsDeRuta<'Propuestas'>) {
  return <PantallaEnCamino titulo="Propuestas" alVolver={() => navigation.goBack()} />;
}

/**
 * The title is fixed and no route parameter is read, so the screen looks the same for whichever
 * proposal it was opened.
 */
export function PropuestaDetalle({ navigation }: PropsDeRuta<'PropuestaDetalle'>) {
  return <PantallaEnCamino titulo="Propuesta" alVolver={() => navigation.goBack()} />;
}

export function TareasAsistente({ navigation }: PropsDeRuta<'TareasAsistente'>) {
  return <PantallaEnCamino titulo="Tareas del asistente" alVolver={() => navigation.goBack()} />;
}
