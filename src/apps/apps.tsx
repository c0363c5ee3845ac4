// What the rest of the app reads of the apps subsystem: the assistant's state, the installed first-party
// modules with their operations, the apps tab of Home and the plugin cards of the chat screen. The tab's
// screens are not built yet, so the tab says so.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import type { PropsDeRuta } from '../app/navegacion';
import type { EstadoEnApps } from '../assistant';
import { ESCALA_MAX_DENSA, useTema } from '../ui';
import { type MapaModulos, type PermisosPedidos, estadoInicial } from './modulos';
import { useAnfitrion } from './plugins/proveedor';
import type { TarjetaPlugin } from './plugins/superficie';

/** The assistant's state: on, paused by the user, or removed. */
export type EstadoAsistente = EstadoEnApps;

export type ResultadoInstalarModulo = { ok: true; permisos: PermisosPedidos } | { ok: false; codigo: string };

export type ResultadoDesinstalarModulo =
  { ok: true; correosDesconectados: number; gmailSinConfirmar: number } | { ok: false; codigo: string };

export interface ContextoApps {
  asistente: EstadoAsistente;
  /** Sets the assistant's state at once and stores it. */
  fijarAsistente: (estado: EstadoAsistente) => void;
  /** Rises by one each time a signed plugin is removed through `quitarApp`. */
  revision: number;
  /** Removes a signed plugin; nothing while the plugin host is off. */
  quitarApp: (pluginId: string) => Promise<void>;
  modulos: MapaModulos;
  /** The stored map has been read once since start; before that, a false in `modulos` means "not known". */
  modulosCargados: boolean;
  /** Brings the map in line with the server (with `conServidor`); never fails. */
  sincronizar: (conServidor: boolean) => Promise<void>;
  instalarModulo: (id: string, conServidor: boolean) => Promise<ResultadoInstalarModulo>;
  desinstalarModulo: (id: string, conServidor: boolean) => Promise<ResultadoDesinstalarModulo>;
}

const SIN_PROVEEDOR = Object.freeze({ ok: false as const, codigo: 'sin_proveedor' });

const FUERA_DEL_PROVEEDOR: ContextoApps = Object.freeze({
  asistente: 'activo',
  fijarAsistente: () => undefined,
  revision: 0,
  quitarApp: async () => undefined,
  modulos: estadoInicial(),
  modulosCargados: false,
  sincronizar: async () => undefined,
  instalarModulo: async () => SIN_PROVEEDOR,
  desinstalarModulo: async () => SIN_PROVEEDOR,
});

export const ContextoDeApps = createContext<ContextoApps>(FUERA_DEL_PROVEEDOR);

/** The apps context; fixed defaults outside the apps provider. */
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
