// The outside services a chat session is built from, their system values, and the two builders that
// the session provider, the push wake-up and the calls wiring share.
import {
  type Aleatorios,
  type CajaSegura,
  type Registro,
  type Sesion,
  aleatoriosDelSistema,
  cajaDelSistema,
  crearClienteRegistro,
  darDeBajaPush,
  fueReemplazada,
  renovarUnaVez,
} from '../../core';
import { type AlmacenChat, abridorDelSistema, type AbridorBase } from '../almacen';
import { type FabricaSocket, type Temporizador, fabricaSocketWs } from '../entrega';
import {
  archivosDelSistema,
  apiDeEntrega,
  puertoMediaDelSistema,
  type PrimitivasMedia,
  hex,
  primitivasDelSistema,
  ServicioMedia,
  type ArchivosMedia,
} from '../media';
import * as mls from '../mls';
import {
  ChatReal,
  type PuertoMls,
  type FuenteRespuestaAutomatica,
  type PuertoMedia,
  respuestaAutomaticaDesde,
} from '../motor';
import { registroChatReal } from './registroChat';
import { privacidad } from '../vistas';

/** Media support of one session. */
export interface MediaDeSesion {
  primitivas: PrimitivasMedia;
  archivos: ArchivosMedia;
  puerto: PuertoMedia;
}

export interface DependenciasChat {
  caja: CajaSegura;
  abridor: AbridorBase;
  aleatorios: Aleatorios;
  cargarMotor: () => PuertoMls;
  fabrica: FabricaSocket;
  log: Registro;
  ahora: () => number;
  /** Renews the access token when due; yields the session or none. */
  renovar?: (ahora: number) => Promise<Sesion | undefined>;
  /** True when the account now lives on another phone. */
  consultarReemplazo?: () => Promise<boolean>;
  /** Unregisters the push token. */
  alCerrarSesion?: () => Promise<unknown>;
  media?: (sesion: Sesion) => MediaDeSesion;
  /** The engines' timers (back-off, waits, time-outs); the system's when absent. */
  temporizador?: Temporizador;
}

/**
 * What the chat session takes from the availability and calls subsystems. The app fills them at start-up;
 * until then there is no automatic reply, nothing to load and no call.
 */
export interface PuertosChat {
  /** The user's own automatic reply in force at a time, or none. */
  respuestaAutomatica: FuenteRespuestaAutomatica;
  /** Loads the user's own availability from secure storage; never fails. */
  cargarMiDisponibilidad: (caja: CajaSegura) => Promise<unknown>;
  /** Listens to the call phase (not called when added); the result removes the listener. */
  alCambioLlamada: (oyente: (fase: string) => void) => () => void;
  /** Forgets the own availability held in memory (another account's keys were just deleted). */
  reiniciarMiDisponibilidad: () => void;
  /** Empties the cache of link previews built for the drafts (at sign-out). */
  vaciarCacheEnlaces: () => void;
}

const PUERTOS_VACIOS: PuertosChat = Object.freeze({
  respuestaAutomatica: () => undefined,
  cargarMiDisponibilidad: async () => undefined,
  alCambioLlamada: () => () => undefined,
  reiniciarMiDisponibilidad: () => undefined,
  vaciarCacheEnlaces: () => undefined,
});

export const puertosChat: PuertosChat = { ...PUERTOS_VACIOS };

/** Fills the ports; the ones not given go back to their empty form. */
export function conectarPuertosChat(p: Partial<PuertosChat>): void {
  Object.assign(puertosChat, PUERTOS_VACIOS, p);
}

/** The media of a session over this platform: its files, and the transfer port on its REST base. */
export function mediaDelSistema(sesion: Sesion): MediaDeSesion {
  const archivos = archivosDelSistema();
  return {
    primitivas: primitivasDelSistema,
    archivos,
    puerto: puertoMediaDelSistema({
      base: apiDeEntrega(sesion.url),
      token: () => sesion.token,
      archivos,
      primitivas: primitivasDelSistema,
    }),
  };
}

export function dependenciasDelSistema(): DependenciasChat {
  return {
    caja: cajaDelSistema(),
    abridor: abridorDelSistema(),
    aleatorios: aleatoriosDelSistema,
    cargarMotor: () => mls,
    fabrica: fabricaSocketWs,
    log: registroChatReal,
    ahora: Date.now,
    renovar: (ahora) => renovarUnaVez(cajaDelSistema(), crearClienteRegistro(), ahora),
    consultarReemplazo: () => fueReemplazada(cajaDelSistema(), crearClienteRegistro()),
    alCerrarSesion: () => darDeBajaPush({ caja: cajaDelSistema() }),
    media: mediaDelSistema,
  };
}

/** A new engine for the session, not started. */
export function crearMotorDe(deps: DependenciasChat, sesion: Sesion, almacen: AlmacenChat): ChatReal {
  let token = sesion.token;
  const renovar = deps.renovar;
  const vista: Sesion = {
    url: sesion.url,
    get token() {
      return token;
    },
  };
  return new ChatReal({
    motor: deps.cargarMotor(),
    fabrica: deps.fabrica,
    log: deps.log,
    ahora: deps.ahora,
    almacen,
    url: sesion.url,
    token: sesion.token,
    ...(renovar
      ? {
          tokenVigente: async () => {
            const s = await renovar(deps.ahora());
            if (s) token = s.token;
            return token;
          },
        }
      : {}),
    confirmacionesDeLectura: () => privacidad.confirmacionesDeLectura(),
    respuestaAutomatica: respuestaAutomaticaDesde((t) => puertosChat.respuestaAutomatica(t), deps.ahora),
    ...(deps.media ? { media: deps.media(vista).puerto } : {}),
    ...(deps.temporizador ? { temporizador: deps.temporizador } : {}),
  });
}

/** The session's media service, or none when the dependencies have no media. */
export function crearServicioMedia(
  deps: DependenciasChat,
  sesion: Sesion,
  motor: ChatReal,
  almacen: AlmacenChat,
): ServicioMedia | undefined {
  if (!deps.media) return undefined;
  const { primitivas, archivos } = deps.media(sesion);
  return new ServicioMedia({
    primitivas,
    archivos,
    motor,
    almacen,
    nuevoNombre: async () => hex(await deps.aleatorios(12)),
  });
}
