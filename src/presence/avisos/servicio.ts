// Our own port to the platform's local-notification service: what the notice port, the notifications provider
// and the push task ask of it. Each platform gives one adapter (the phone's module, the browser's Notifications
// API, the test adapter); `perezoso` loads one only when an operation is first called.
import type { AccionAviso } from './canales';

/** The permission as the service reports it. */
export interface EstadoPermisoSistema {
  concedido: boolean;
  /** Not granted, and the system may still ask. */
  puedePreguntar: boolean;
}

/** A channel as the service holds it. */
export interface CanalDelSistema {
  id: string;
  importancia: number;
}

export interface CanalNuevo {
  id: string;
  nombre: string;
  descripcion: string;
  importancia: number;
  color: string;
  sonido: boolean;
  vibracion: boolean;
}

/** One notice as the service posts it. */
export interface AvisoDelSistema {
  id: string;
  canal: string;
  titulo: string;
  cuerpo: string;
  subtitulo?: string;
  datos: Record<string, string>;
  color: string;
  sonido: boolean;
  prioridad: 'alta' | 'baja';
  /** The category whose quick actions the notice offers. */
  categoria?: string;
}

/** The action id of a plain tap on a notice. */
export const ACCION_TOCAR = 'tocar';

/** An answer given on a notice: a plain tap, or a quick action with its typed text. */
export interface RespuestaDelSistema {
  /** `ACCION_TOCAR`, or the quick action's id. */
  accion: string;
  /** The notice's id. */
  aviso: string;
  /** The notice's data as it came back. */
  datos: Record<string, unknown>;
  texto?: string;
}

/** What the push task reports to the platform. */
export type ResultadoTarea = 'nuevos_datos' | 'sin_datos' | 'fallo';

/**
 * The push task: `registro` is what the platform hands over, `{ data }` for a data push or a
 * `RespuestaDelSistema` for a quick action answered in the background; `error` when the platform failed.
 */
export type ManejadorTarea = (entrada: { registro: unknown; error?: unknown }) => Promise<ResultadoTarea>;

export interface ServicioNotificaciones {
  permiso(): Promise<EstadoPermisoSistema>;
  pedirPermiso(): Promise<EstadoPermisoSistema>;
  leerCanal(id: string): Promise<CanalDelSistema | undefined>;
  borrarCanal(id: string): Promise<void>;
  crearCanal(canal: CanalNuevo): Promise<void>;
  registrarCategoria(id: string, acciones: readonly AccionAviso[]): Promise<void>;
  publicar(aviso: AvisoDelSistema): Promise<void>;
  retirar(id: string): Promise<void>;
  /** Dismisses every notice the app has shown. */
  retirarTodos(): Promise<void>;
  /** The device's token for data pushes; may fail. */
  tokenPush(): Promise<string | undefined>;
  /** Each new push token the system hands over (not always text). The result ends the listening. */
  alCambioToken(oyente: (token: unknown) => void): () => void;
  /** Every answer given on a notice while the app runs. The result ends the listening. */
  alResponder(oyente: (respuesta: RespuestaDelSistema) => void): () => void;
  /** The answer that launched the app, while the service still holds it. */
  respuestaDeInicio(): Promise<RespuestaDelSistema | undefined>;
  /** Forgets the launching answer, so that it is not handled twice. */
  borrarRespuestaDeInicio(): Promise<void>;
  /** Notices that arrive in the foreground show no banner, list entry, sound or badge. */
  silenciarEnPrimerPlano(): void;
  definirTarea(nombre: string, manejar: ManejadorTarea): void;
  /** Registers a defined task as the handler of data pushes and of answers given in the background. */
  registrarTarea(nombre: string): Promise<void>;
}

const nada = (): void => undefined;

/** A platform without a notification service: refused for good, no token, nothing posted, no answers. */
export function servicioSinSistema(): ServicioNotificaciones {
  const denegado = async (): Promise<EstadoPermisoSistema> => ({ concedido: false, puedePreguntar: false });
  return {
    permiso: denegado,
    pedirPermiso: denegado,
    leerCanal: async () => undefined,
    borrarCanal: async () => undefined,
    crearCanal: async () => undefined,
    registrarCategoria: async () => undefined,
    publicar: async () => undefined,
    retirar: async () => undefined,
    retirarTodos: async () => undefined,
    tokenPush: async () => undefined,
    alCambioToken: () => nada,
    alResponder: () => nada,
    respuestaDeInicio: async () => undefined,
    borrarRespuestaDeInicio: async () => undefined,
    silenciarEnPrimerPlano: nada,
    definirTarea: nada,
    registrarTarea: async () => undefined,
  };
}

/**
 * A service that loads the real one on the first call of any operation and then hands every call to it. A
 * load that fails fails that call and is tried again at the next. Listeners and the calls that give nothing
 * back wait for the load; a listener removed before it is done is never added.
 */
export function perezoso(cargar: () => Promise<ServicioNotificaciones>): ServicioNotificaciones {
  let cargado: Promise<ServicioNotificaciones> | undefined;
  const servicio = (): Promise<ServicioNotificaciones> => {
    cargado ??= cargar().catch((fallo: unknown) => {
      cargado = undefined;
      throw fallo;
    });
    return cargado;
  };
  const escuchar =
    <T>(alta: (s: ServicioNotificaciones, oyente: (v: T) => void) => () => void) =>
    (oyente: (v: T) => void): (() => void) => {
      let quitar: (() => void) | undefined;
      let vigente = true;
      servicio().then(
        (s) => {
          if (vigente) quitar = alta(s, oyente);
        },
        () => undefined,
      );
      return () => {
        vigente = false;
        quitar?.();
      };
    };
  const luego = (hacer: (s: ServicioNotificaciones) => void): void => {
    servicio().then(hacer, () => undefined);
  };
  return {
    permiso: async () => (await servicio()).permiso(),
    pedirPermiso: async () => (await servicio()).pedirPermiso(),
    leerCanal: async (id) => (await servicio()).leerCanal(id),
    borrarCanal: async (id) => (await servicio()).borrarCanal(id),
    crearCanal: async (c) => (await servicio()).crearCanal(c),
    registrarCategoria: async (id, acciones) => (await servicio()).registrarCategoria(id, acciones),
    publicar: async (a) => (await servicio()).publicar(a),
    retirar: async (id) => (await servicio()).retirar(id),
    retirarTodos: async () => (await servicio()).retirarTodos(),
    tokenPush: async () => (await servicio()).tokenPush(),
    alCambioToken: escuchar<unknown>((s, o) => s.alCambioToken(o)),
    alResponder: escuchar<RespuestaDelSistema>((s, o) => s.alResponder(o)),
    respuestaDeInicio: async () => (await servicio()).respuestaDeInicio(),
    borrarRespuestaDeInicio: async () => (await servicio()).borrarRespuestaDeInicio(),
    silenciarEnPrimerPlano: () => luego((s) => s.silenciarEnPrimerPlano()),
    definirTarea: (nombre, manejar) => luego((s) => s.definirTarea(nombre, manejar)),
    registrarTarea: async (nombre) => (await servicio()).registrarTarea(nombre),
  };
}
