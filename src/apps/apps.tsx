// What the rest of the app reads of the apps subsystem: the assistant's state, the apps tab of Home and the
// plugin cards of the chat screen. The catalogue is not built yet, so the tab says so and no card is mounted.
import { createContext, useContext } from 'react';
import { Text, View } from 'react-native';
import type { PropsDeRuta } from '../app/navegacion';
import { useTema } from '../ui';

/** The assistant's state: on, paused by the user, or removed. */
export type EstadoAsistente = 'activo' | 'pausado' | 'quitado';

export interface ContextoApps {
  asistente: EstadoAsistente;
}

const FUERA_DEL_PROVEEDOR: ContextoApps = Object.freeze({ asistente: 'activo' });

export const ContextoDeApps = createContext<ContextoApps>(FUERA_DEL_PROVEEDOR);

/** The apps context; the assistant is "activo" outside the apps provider. */
export function useApps(): ContextoApps {
  return useContext(ContextoDeApps);
}

/** Only an active assistant can be asked. */
export function asistenteDisponible(estado: EstadoAsistente | string): boolean {
  return estado === 'activo';
}

export const TEXTO_APPS_EN_CAMINO = 'Las apps vienen en camino: pronto vas a poder instalarlas desde acá.';

/** The body of Home's apps tab. */
export function PestanaApps(_props: { navigation: PropsDeRuta<'Home'>['navigation'] }) {
  const { c } = useTema();
  return (
    <View testID="pestana-apps" style={{ flex: 1, padding: 24 }}>
      <Text style={{ fontSize: 15, lineHeight: 21, color: c['fg-2'] }}>{TEXTO_APPS_EN_CAMINO}</Text>
    </View>
  );
}

/** The plugin cards mounted at a point of the chat screen; none while the plugin host is off. */
export function MontajeChat(_props: { punto: 'chat.banner' }) {
  return null;
}
