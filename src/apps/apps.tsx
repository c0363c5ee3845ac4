// What the rest of the app reads of the apps subsystem: the assistant's state, the apps tab of Home and the
// plugin cards of the chat screen. The catalogue is not built yet, so the tab says so.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import type { PropsDeRuta } from '../app/navegacion';
import type { EstadoEnApps } from '../assistant';
import { ESCALA_MAX_DENSA, useTema } from '../ui';
import { useAnfitrion } from './plugins/proveedor';
import type { TarjetaPlugin } from './plugins/superficie';

/** The assistant's state: on, paused by the user, or removed. */
export type EstadoAsistente = EstadoEnApps;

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

const SIN_TARJETAS: readonly TarjetaPlugin[] = Object.freeze([]);
const sinCambios = () => () => undefined;
const sinTarjetas = () => SIN_TARJETAS;

/**
 * The plugin cards at one mount point of the chat screen, one banner each; nothing without the host handle
 * or without cards. Draws again only when the surface gives out a new card list.
 */
export function MontajeChat({ punto = 'chat.banner' }: { punto?: string }) {
  const anfitrion = useAnfitrion();
  const superficie = anfitrion?.superficie;
  const todas = useSyncExternalStore(
    superficie?.suscribir ?? sinCambios,
    superficie?.instantanea ?? sinTarjetas,
    superficie?.instantanea ?? sinTarjetas,
  );
  const tarjetas = useMemo(() => todas.filter((t) => t.punto === punto), [todas, punto]);
  const { c } = useTema();
  if (tarjetas.length === 0) return null;
  return (
    <View>
      {tarjetas.map((t) => {
        const clave = `${t.pluginId}:${t.componente}`;
        return (
          <View
            key={clave}
            testID={clave}
            accessible
            role="alert"
            aria-label={`${t.titulo}. ${t.texto}`}
            style={{
              minHeight: 44,
              paddingHorizontal: 12,
              paddingVertical: 6,
              backgroundColor: c['surface-2'],
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text
              maxFontSizeMultiplier={ESCALA_MAX_DENSA}
              style={{ fontSize: 12.5, color: c['fg-2'], textAlign: 'center' }}
            >
              <Text style={{ fontWeight: '700', color: c.fg }}>{`${t.titulo}. `}</Text>
              {t.texto}
            </Text>
          </View>
        );
      })}
    </View>
  );
}
