// Screens of the assistant routes, ahead of their insides; the agent's screens live in ./agente.
import type { PropsDeRuta } from '../app/navegacion';
import { PantallaEnCamino } from '../ui';

export function AsistenteChats({ navigation }: PropsDeRuta<'AsistenteChats'>) {
  return <PantallaEnCamino titulo="El asistente y tus chats" alVolver={() => navigation.goBack()} />;
}
