// The notifications provider of the root tree, the hook through which screens reach it, and its explanation
// dialog. The logic lives in ./controlNotificaciones.
import {
  type ReactNode,
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState } from 'react-native';
import { navegacionRef } from '../../app/navegacion';
import { motorActivo, useChatReal } from '../../chat';
import { cajaDelSistema, darDeBajaPush, registrarPush } from '../../core';
import { Dialogo, abrirAjustesDelSistema } from '../../ui';
import { AJUSTES_AVISOS_POR_DEFECTO, type AjustesAvisos } from '../avisos';
import { puertoDelSistema, servicioDelSistema } from '../avisosSistema';
import { miDisponibilidad } from '../mia';
import { politicaVigente } from '../reglas';
import {
  ControlNotificaciones,
  type DependenciasNotificaciones,
  type EstadoPermiso,
} from './controlNotificaciones';

/** What `useNotificaciones` gives. */
export interface ContextoNotificaciones {
  permiso: EstadoPermiso;
  ajustes: AjustesAvisos;
  /** "denegado": opens the app's page of the system settings; otherwise shows the explanation dialog. */
  activar(): void;
  /** Shows the switch at once and writes it; a failed write puts it back and is raised. */
  fijarVistaPrevia(cual: string, valor: boolean): Promise<void>;
  /** Opens the app's page of the system settings. */
  abrirAjustes(): void;
}

/**
 * The context's default value, so a screen outside any provider still gets a usable object: the
 * permission stays unknown, activar and fijarVistaPrevia do nothing, and only abrirAjustes still
 * has an effect. It is frozen because all such consumers share this one object.
 */
const SIN_PROVEEDOR: ContextoNotificaciones = Object.freeze({
  permiso: 'desconocido',
  ajustes: AJUSTES_AVISOS_POR_DEFECTO,
  activar: () => undefined,
  fijarVistaPrevia: async () => undefined,
  abrirAjustes: () => void abrirAjustesDelSistema(),
});

const Contexto = createContext<ContextoNotificaciones>(SIN_PROVEEDOR);

export const TITULO_EXPLICACION = 'Que suene cuando te escriban';
export const TEXTO_EXPLICACION =
  'Nodali necesita tu permiso para mostrar avisos. El aviso viaja vacío: el servidor sólo despierta a tu ' +
  'teléfono y el nombre y el texto se arman acá. Google no ve de quién ni qué. Si no lo activás, los ' +
  'mensajes llegan igual cuando abrís la app.';

/** The system's own services, for what the caller did not give. */
export function dependenciasAvisosDelSistema(
  dadas: Partial<DependenciasNotificaciones> = {},
): DependenciasNotificaciones {
  // Resolved before the object is built because registrarPush and darDeBajaPush close over them: a
  // storage or port given by the caller is then also the one the default push functions use.
  const puerto = dadas.puerto ?? puertoDelSistema();
  const caja = dadas.caja ?? cajaDelSistema();
  return {
    puerto,
    caja,
    estaActiva: () => AppState.currentState === 'active',
    servicio: servicioDelSistema(),
    alCambioEstadoApp(oyente) {
      const s = AppState.addEventListener('change', (estado) => oyente(estado));
      return () => s.remove();
    },
    abrirAjustes: abrirAjustesDelSistema,
    registrarPush: (token) => registrarPush({ caja, puerto }, token),
    darDeBajaPush: () => darDeBajaPush({ caja }),
    ahora: Date.now,
    navegacion: {
      listo: () => navegacionRef.isReady(),
      ir: (destino) => {
        // The test narrows the destination so that each navigate call gets the parameters of its
        // own route; whatever is not 'Chat' goes to PropuestaDetalle.
        if (destino.ruta === 'Chat') navegacionRef.navigate('Chat', destino.parametros);
        else navegacionRef.navigate('PropuestaDetalle', destino.parametros);
      },
    },
    // Looked up at each call, since the engine can come and go; without one the answer is a fresh
    // empty Map, so its identity means nothing.
    hermanos: () => motorActivo.obtener()?.hermanos ?? new Map(),
    modoAvisos: (ahora) => politicaVigente(miDisponibilidad.leer(), ahora).mensajes,
    ...dadas,
  };
}

export interface PropsProveedorNotificaciones {
  children?: ReactNode;
  dependencias?: Partial<DependenciasNotificaciones>;
}

/**
 * Feeds one ControlNotificaciones from React and draws its state. React runs the effects in the
 * order written, so the control is mounted with its dependencies before it hears of the mode, the
 * chat rows and the connection.
 */
export function ProveedorNotificaciones({ children, dependencias }: PropsProveedorNotificaciones) {
  const chat = useChatReal();
  const real = chat.modo === 'real';
  // Keyed on the identity of the prop: an object written inline by the parent would be new at each
  // draw and would mount the control again each time.
  const deps = useMemo(() => dependenciasAvisosDelSistema(dependencias), [dependencias]);
  const [control] = useState(() => new ControlNotificaciones());
  useEffect(() => control.montar(deps), [control, deps]);
  // deps is listed here and in the next two effects though they do not read it: when it changes,
  // montar runs again, and the control must then be given mode, rows and connection anew.
  useEffect(() => control.usarModo(real), [control, deps, real]);
  useEffect(() => control.usarFilas(chat.chats), [control, deps, real, chat.chats]);
  useEffect(() => {
    if (real && chat.conexion === 'conectado') control.alConectar();
  }, [control, deps, real, chat.conexion]);
  // Both members are passed detached from the control, so they must work without their receiver.
  // instantanea must also return the same object while nothing has changed, or React would keep
  // redrawing.
  const e = useSyncExternalStore(control.suscribir, control.instantanea);
  const operaciones = useMemo(
    () => ({
      activar: () => control.activar(),
      fijarVistaPrevia: (cual: string, valor: boolean) => control.fijarVistaPrevia(cual, valor),
      abrirAjustes: () => void deps.abrirAjustes().catch(() => undefined),
    }),
    [control, deps],
  );
  // Leaves out e.dialogo, so opening or closing the dialog keeps the same value and does not
  // redraw the consumers of the context.
  const valor = useMemo<ContextoNotificaciones>(
    () => ({ permiso: e.permiso, ajustes: e.ajustes, ...operaciones }),
    [e.permiso, e.ajustes, operaciones],
  );
  return (
    <Contexto.Provider value={valor}>
      {children}
      <Dialogo
        visible={e.dialogo}
        titulo={TITULO_EXPLICACION}
        texto={TEXTO_EXPLICACION}
        opciones={[
          { texto: 'Ahora no', alElegir: () => control.cerrarDialogo() },
          { texto: 'Continuar', alElegir: () => void control.continuar() },
        ]}
        alCerrar={() => control.cerrarDialogo()}
      />
    </Contexto.Provider>
  );
}

export function useNotificaciones(): ContextoNotificaciones {
  return useContext(Contexto);
}
