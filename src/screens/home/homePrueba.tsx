// For Home's tests: Home inside a given chat session, the apps provider and the real availability provider
// over its demo store, with a navigation handle that records what it is asked.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { CLAVE_ASISTENTE, ProveedorApps, type EstadoAsistente } from '../../apps';
import { type ContextoChat, type FilaDeChat, ProveedorChatDePrueba } from '../../chat';
import { CajaEnMemoria } from '../../core';
import {
  type ContextoDisponibilidad,
  DisponibilidadEnMemoria,
  ProveedorDisponibilidad,
  type RegistroSemilla,
  useDisponibilidad,
} from '../../presence';
import { Home } from './home';

export const PROPIO: FilaDeChat = {
  id: 'yo',
  nombre: 'ana (tú)',
  tipo: 'yo',
  matiz: 6,
  ultimo: 'Enviate mensajes',
  hora: '',
  noLeidos: 0,
  version: 0,
  alias: ['yo', 'tú', 'tu', 'vos', 'contigo mismo', 'conmigo', 'Mensajes para vos', 'ana'],
};

export const directo = (usuario: string, o: Partial<FilaDeChat> = {}): FilaDeChat => ({
  id: `g-${usuario}`,
  nombre: usuario,
  tipo: 'directo',
  matiz: 2,
  ultimo: 'Hola',
  hora: '10:05',
  noLeidos: 0,
  version: 1,
  usuario,
  ...o,
});

export const grupo = (nombre: string, o: Partial<FilaDeChat> = {}): FilaDeChat => ({
  id: `g-${nombre}`,
  nombre,
  tipo: 'grupo',
  matiz: 3,
  ultimo: 'Nos vemos',
  hora: 'ayer',
  noLeidos: 0,
  version: 1,
  ...o,
});

export interface MontajeHome {
  sesion?: Partial<ContextoChat>;
  asistente?: EstadoAsistente;
  semilla?: Record<string, RegistroSemilla>;
  pestana?: 'chats' | 'llamadas' | 'apps';
  /** The direct chats written to during a busy stretch, for the back-from-busy card. */
  escritos?: readonly string[];
  caja?: CajaEnMemoria;
}

const estadoApp = { alCambio: () => () => undefined };

/** Lets pending promises and zero-delay timers run (fake timers). */
export const pasar = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

export function montarHome(o: MontajeHome = {}) {
  const navigation = { navigate: vi.fn(), setParams: vi.fn(), goBack: vi.fn() };
  const puerto = new DisponibilidadEnMemoria(o.semilla ?? {}, () => Date.now());
  const cajaDisp = new CajaEnMemoria();
  // The assistant's state as the apps provider reads it on mount.
  const cajaApps = new CajaEnMemoria(o.asistente ? { [CLAVE_ASISTENTE]: o.asistente } : {});
  const visto: { ctx?: ContextoDisponibilidad } = {};
  function Consumidor() {
    visto.ctx = useDisponibilidad();
    return null;
  }
  const arbol = (sesion: Partial<ContextoChat>, pestana: MontajeHome['pestana']) => (
    <ProveedorChatDePrueba valor={sesion}>
      <ProveedorApps caja={cajaApps}>
        <ProveedorDisponibilidad
          puerto={puerto}
          caja={cajaDisp}
          ahora={() => Date.now()}
          estadoApp={estadoApp}
          chatsConMensajesDesde={async () => o.escritos ?? []}
          textosDesde={async () => ['¿Venís?']}
        >
          <Consumidor />
          <Home
            navigation={navigation as never}
            route={{ key: 'home', name: 'Home', params: pestana ? { pestana } : undefined } as never}
            {...(o.caja ? { caja: o.caja } : {})}
          />
        </ProveedorDisponibilidad>
      </ProveedorApps>
    </ProveedorChatDePrueba>
  );
  let sesion = o.sesion ?? { modo: 'demo' };
  const r = renderizar(arbol(sesion, o.pestana));
  return {
    ...r,
    navigation,
    puerto,
    visto,
    /** Draws Home again with another session or route parameter. */
    cambiar: (cambio: { sesion?: Partial<ContextoChat>; pestana?: MontajeHome['pestana'] }) => {
      sesion = cambio.sesion ?? sesion;
      r.rerender(arbol(sesion, cambio.pestana));
    },
  };
}
