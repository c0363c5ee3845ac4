// How calls reach the local store and the chat engine, whether or not the chat screens have a session open:
// an open session's own, or, under the process-wide lock, the store opened for one step and an engine built
// and synced for it, closed again afterwards. A background wake-up reaches its call this way too.
import {
  AlmacenChat,
  type ChatReal,
  type DependenciasChat,
  abrirBaseCifrada,
  conExclusion,
  crearMotorDe,
  dependenciasDelSistema,
  motorActivo,
} from '../chat';
import { type Sesion, leerSesion, llaveDeLaBase } from '../core';

export interface AccesoChat {
  /** Runs a step with the local store. */
  conBase<T>(paso: (almacen: AlmacenChat) => T | Promise<T>): Promise<T>;
  /** Runs a step with a chat engine that can send and receive. */
  conMotorRed<T>(paso: (motor: ChatReal) => T | Promise<T>): Promise<T>;
}

/** Quiet time and bound of a temporary engine's sync. */
export const SYNC_TEMPORAL = { quietoMs: 800, maxMs: 15_000 } as const;

const nada = () => undefined;

/** The current session, renewed first when due; null without one. A failed renewal reaches the caller. */
export async function sesionVigente(
  deps: DependenciasChat = dependenciasDelSistema(),
  ahora: () => number = Date.now,
): Promise<Sesion | null> {
  const s = deps.renovar ? await deps.renovar(ahora()) : await leerSesion(deps.caja);
  return s ?? null;
}

type Abierta = { almacen: AlmacenChat; motor: ChatReal | undefined };

const abiertaDelSistema = (): Abierta | undefined => {
  const a = motorActivo.obtener();
  return a ? { almacen: a.almacen, motor: a.motor as ChatReal | undefined } : undefined;
};

/** Access over the open chat session of this process, or the store and a temporary engine of its own. */
export function accesoDelSistema(
  dependencias: () => DependenciasChat = dependenciasDelSistema,
  abierta: () => Abierta | undefined = abiertaDelSistema,
): AccesoChat {
  async function abrirAlmacen(deps: DependenciasChat): Promise<{ almacen: AlmacenChat; sesion: Sesion }> {
    const sesion = await sesionVigente(deps, deps.ahora);
    if (!sesion) throw new Error('sin_sesion');
    const llave = await llaveDeLaBase(deps.caja, deps.aleatorios);
    const db = await abrirBaseCifrada(deps.abridor, llave);
    try {
      return { almacen: await AlmacenChat.abrir(db), sesion };
    } catch (e) {
      await db.cerrar().catch(nada);
      throw e;
    }
  }

  return {
    async conBase(paso) {
      const ya = abierta();
      if (ya) return paso(ya.almacen);
      return conExclusion(async () => {
        const otra = abierta();
        if (otra) return paso(otra.almacen);
        const { almacen } = await abrirAlmacen(dependencias());
        try {
          return await paso(almacen);
        } finally {
          await almacen.cerrar().catch(nada);
        }
      });
    },
    async conMotorRed(paso) {
      const conAbierta = (a: Abierta) => {
        if (!a.motor) throw new Error('sin_conexion');
        return paso(a.motor);
      };
      const ya = abierta();
      if (ya) return conAbierta(ya);
      return conExclusion(async () => {
        const otra = abierta();
        if (otra) return conAbierta(otra);
        const deps = dependencias();
        const { almacen, sesion } = await abrirAlmacen(deps);
        let motor: ChatReal | undefined;
        try {
          motor = crearMotorDe(deps, sesion, almacen);
          const r = await motor.sincronizar(SYNC_TEMPORAL);
          if (r !== 'ok') throw new Error('sin_conexion');
          return await paso(motor);
        } finally {
          if (motor) {
            motor.cerrar();
            await motor.enCola(nada).catch(nada);
          }
          await almacen.cerrar().catch(nada);
        }
      });
    },
  };
}

/** Access over one phone's own store and engine (the tests run two phones in one process). */
export function accesoDe(almacen: AlmacenChat, motor: ChatReal): AccesoChat {
  return {
    conBase: async (paso) => paso(almacen),
    conMotorRed: async (paso) => paso(motor),
  };
}

/** Makes sure waiting call signals are fetched: with no open session, a temporary engine syncs them. */
export async function sincronizarLlamadas(acceso: AccesoChat = accesoDelSistema()): Promise<void> {
  await acceso.conMotorRed(nada);
}
