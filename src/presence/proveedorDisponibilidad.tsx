// The availability provider of the root tree and the hook through which screens reach it.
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
import {
  type FilaDeChat,
  type Temporizador,
  motorActivo,
  temporizadorDelSistema,
  useChatReal,
} from '../chat';
import { type CajaSegura, cajaDelSistema, leerSesion } from '../core';
import { crearClienteDisponibilidad } from './cliente';
import { ControlDisponibilidad, type DatosAlVolver, type EstadoDeApp, type FilaParaVolver } from './control';
import { DisponibilidadEnMemoria, semillaDeLaDemo } from './demo';
import {
  DISPONIBLE,
  type DisponibilidadPropia,
  type EleccionDisponibilidad,
  type RegistroDisponibilidad,
} from './modelo';
import type { PuertoDisponibilidad, ResultadoAviso } from './puerto';

/** The period of the cycle. */
export const CICLO_MS = 60_000;

/** What the app hands the provider at start-up. */
export interface PuertosDisponibilidad {
  /** The display name whose initials the own avatar shows while no user name is stored. */
  nombreDePerfil: () => string;
}

/**
 * The defaults that conectarPuertosDisponibilidad falls back to; frozen, so filling the live ports
 * cannot alter them.
 */
const PUERTOS_VACIOS: PuertosDisponibilidad = Object.freeze({ nombreDePerfil: () => '' });

/**
 * A mutable copy whose identity never changes. The control reads it through a closure at call
 * time, so ports connected after the provider has mounted still take effect.
 */
export const puertosDisponibilidad: PuertosDisponibilidad = { ...PUERTOS_VACIOS };

/** Fills the start-up ports; the ones not given go back to their empty form. */
export function conectarPuertosDisponibilidad(p: Partial<PuertosDisponibilidad>): void {
  // The empty form goes in before p, so a call with {} resets each port instead of keeping the
  // earlier one.
  Object.assign(puertosDisponibilidad, PUERTOS_VACIOS, p);
}

/** What screens get from `useDisponibilidad`. */
export interface ContextoDisponibilidad {
  mia: DisponibilidadPropia;
  ahora: number;
  iniciales: string;
  de(persona: string): RegistroDisponibilidad | undefined;
  ver(personas: readonly string[]): void;
  fijar(eleccion: EleccionDisponibilidad): Promise<void>;
  pedirAviso(persona: string, nombreAviso: string): Promise<ResultadoAviso>;
  avisoPedido(persona: string): boolean;
  /**
   * Set while there is a summary to show after a busy stretch; undefined otherwise.
   */
  alVolver: DatosAlVolver | undefined;
  descartarAlVolver(): void;
  /**
   * Resolves to undefined without a summary. With one, it loads the texts first and then drops the
   * finished stretch, so the summary is used up by asking.
   */
  pedidoDeResumen(): Promise<string | undefined>;
}

/**
 * The context's default value: a screen rendered outside a provider gets harmless answers instead
 * of an exception, and its writes do nothing.
 */
const SIN_PROVEEDOR: ContextoDisponibilidad = Object.freeze({
  mia: DISPONIBLE,
  ahora: 0,
  iniciales: '·',
  de: () => undefined,
  ver: () => undefined,
  fijar: async () => undefined,
  pedirAviso: async () => 'ya_disponible' as const,
  avisoPedido: () => false,
  alVolver: undefined,
  descartarAlVolver: () => undefined,
  pedidoDeResumen: async () => undefined,
});

const Contexto = createContext<ContextoDisponibilidad>(SIN_PROVEEDOR);

/** The app state of react-native: the web build follows the page's visibility. */
export const estadoDeAppDelSistema: EstadoDeApp = {
  alCambio(oyente) {
    const s = AppState.addEventListener('change', (estado) => oyente(estado));
    return () => s.remove();
  },
};

/**
 * The engine is looked up on each call, not captured, so the query follows whichever one is active
 * then; with no engine the answer is an empty list.
 */
const chatsDelAlmacen = async (desde: number): Promise<readonly string[]> =>
  (await motorActivo.obtener()?.almacen.chatsConMensajesDesde(desde)) ?? [];

const textosDelAlmacen = async (chatId: string, desde: number): Promise<readonly string[]> =>
  (await motorActivo.obtener()?.almacen.textosRecibidosDesde(chatId, desde, 4)) ?? [];

export interface PropsProveedorDisponibilidad {
  children?: ReactNode;
  puerto?: PuertoDisponibilidad;
  caja?: CajaSegura;
  ahora?: () => number;
  /** Zero or less turns the cycle and the foreground refresh off. */
  cicloMs?: number;
  chatsConMensajesDesde?: (desde: number) => Promise<readonly string[]>;
  textosDesde?: (chatId: string, desde: number) => Promise<readonly string[]>;
  listaDeChats?: readonly FilaParaVolver[];
  temporizador?: Temporizador;
  estadoApp?: EstadoDeApp;
}

/**
 * One shared array keeps the identity of filas stable while no chats are loaded. A fresh [] per
 * render would run the usarFilas effect every time.
 */
const SIN_FILAS: readonly FilaDeChat[] = [];

/** Holds the user's availability and other people's for the screens inside it. */
export function ProveedorDisponibilidad(p: PropsProveedorDisponibilidad) {
  const chat = useChatReal();
  const real = chat.modo === 'real';
  // The lazy initialiser runs once per mount, so renders without a caja prop keep the same box and
  // do not rebuild the port.
  const [cajaPropia] = useState(() => p.caja ?? cajaDelSistema());
  const caja = p.caja ?? cajaPropia;
  const cicloMs = p.cicloMs ?? CICLO_MS;
  // Built once per mount: the clock, timer, app state and store readers are those of the first
  // render, and later changes to these props do not reach the control. The port, box and period
  // do, through usar.
  const [control] = useState(
    () =>
      new ControlDisponibilidad({
        ahora: p.ahora ?? Date.now,
        temporizador: p.temporizador ?? temporizadorDelSistema,
        estadoApp: p.estadoApp ?? estadoDeAppDelSistema,
        chatsConMensajesDesde: p.chatsConMensajesDesde ?? chatsDelAlmacen,
        textosDesde: p.textosDesde ?? textosDelAlmacen,
        nombreDePerfil: () => puertosDisponibilidad.nombreDePerfil(),
      }),
  );
  const reloj = p.ahora;
  // An explicit port wins, then the server client in real mode, then the demo store. The token is
  // read from the session whenever the client asks for it. Without an explicit port, a new ahora
  // function on each render would rebuild the port and restart the control.
  const puerto = useMemo(
    () =>
      p.puerto ??
      (real
        ? crearClienteDisponibilidad({ token: async () => (await leerSesion(caja))?.token })
        : new DisponibilidadEnMemoria(semillaDeLaDemo((reloj ?? Date.now)()), reloj)),
    [p.puerto, real, caja, reloj],
  );
  // When a dependency changes, React runs the cleanup first, so parar ends the old run before usar
  // starts the new one.
  useEffect(() => {
    control.usar(puerto, caja, real, cicloMs);
    return () => control.parar();
  }, [control, puerto, caja, real, cicloMs]);

  const filas = p.listaDeChats ?? chat.chats ?? SIN_FILAS;
  useEffect(() => control.usarFilas(filas), [control, filas]);

  // React calls both functions detached from the control, and instantanea has to return the same
  // object until the state changes, or rendering would loop.
  const e = useSyncExternalStore(control.suscribir, control.instantanea);
  // The finished stretch and the chat revision are listed only as triggers. Overlapping reloads
  // are harmless because chatsDe numbers its requests and drops a superseded answer.
  useEffect(() => {
    void control.recargarChatsDelTramo();
  }, [control, e.tramoTerminado, chat.revision]);

  // These depend on the control alone, so their identity holds for the provider's life and screens
  // can list them as effect dependencies.
  const operaciones = useMemo(
    () => ({
      ver: (personas: readonly string[]) => control.ver(personas),
      fijar: (eleccion: EleccionDisponibilidad) => control.fijar(eleccion),
      pedirAviso: (persona: string, nombre: string) => control.pedirAviso(persona, nombre),
      descartarAlVolver: () => control.descartarAlVolver(),
      pedidoDeResumen: () => control.pedidoDeResumen(),
    }),
    [control],
  );
  const { otros, ahora, pedidosHechos } = e;
  const lecturas = useMemo(
    () => ({
      de: (persona: string) => control.de(persona),
      avisoPedido: (persona: string) => control.avisoPedido(persona),
    }),
    // New readers whenever what they read changes.
    [control, otros, ahora, pedidosHechos],
  );
  // Consumers render again only when a listed part changes; a new state object that differs just
  // in chatsDelTramo, for example, leaves this value as it was.
  const valor = useMemo<ContextoDisponibilidad>(
    () => ({
      mia: e.mia,
      ahora: e.ahora,
      iniciales: e.iniciales,
      alVolver: e.alVolver,
      ...lecturas,
      ...operaciones,
    }),
    [e.mia, e.ahora, e.iniciales, e.alVolver, lecturas, operaciones],
  );
  return <Contexto.Provider value={valor}>{p.children}</Contexto.Provider>;
}

/** The availability of the nearest provider, or fixed values outside any. */
export function useDisponibilidad(): ContextoDisponibilidad {
  return useContext(Contexto);
}
