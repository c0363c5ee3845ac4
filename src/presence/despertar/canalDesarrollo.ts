// Push in a development build with the local server, where no phone push service exists: the device's push
// token is one made here once ("web-dev:" and 32 random characters), and the server's development push
// channel stands in for the push service: each frame {"data": …} runs the push task as a data push would.
// A release build has neither.
import { type Aleatorios, type CajaSegura, aleatoriosDelSistema } from '../../core';

/** Kept apart from the session's keys: signing out does not change the device's push token. */
export const CLAVE_TOKEN_PUSH_DESARROLLO = 'brisel.push.token_desarrollo';
export const PREFIJO_TOKEN_DESARROLLO = 'web-dev:';
const LARGO_TOKEN = 32;
const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const TOKEN_RE = /^web-dev:[A-Za-z0-9]{32}$/;

/** Close code of an unknown token: the server has not got it yet (it is registered once notices are allowed). */
const CIERRE_TOKEN_DESCONOCIDO = 4401;
/** Waits before opening again after a drop, in order; the last repeats. */
export const ESPERAS_CANAL_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 10_000, 15_000]);
/** Wait after an unknown token. */
export const ESPERA_TOKEN_DESCONOCIDO_MS = 3000;

/** The device's development push token: the stored one, or a new one stored first. */
export async function tokenPushDesarrollo(
  caja: CajaSegura,
  aleatorios: Aleatorios = aleatoriosDelSistema,
): Promise<string> {
  const guardado = await caja.getItemAsync(CLAVE_TOKEN_PUSH_DESARROLLO);
  if (typeof guardado === 'string' && TOKEN_RE.test(guardado)) return guardado;
  // 62 letters and digits: bytes of 248 and above are dropped so that every character is equally likely.
  let cola = '';
  while (cola.length < LARGO_TOKEN) {
    for (const b of await aleatorios(LARGO_TOKEN)) {
      if (b < 248 && cola.length < LARGO_TOKEN) cola += ALFABETO[b % ALFABETO.length];
    }
  }
  const token = `${PREFIJO_TOKEN_DESARROLLO}${cola}`;
  await caja.setItemAsync(CLAVE_TOKEN_PUSH_DESARROLLO, token);
  return token;
}

/** The channel's address on the server's REST base. */
export function direccionCanalPush(base: string, token: string): string {
  return `${base.replace(/^http/, 'ws').replace(/\/+$/, '')}/v1/desarrollo/push?token=${encodeURIComponent(token)}`;
}

/** The little of a WebSocket the channel uses (the browser's, or `ws` in Node). */
export interface SocketCanal {
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: ((e: { code: number }) => void) | null;
  send(texto: string): void;
  close(): void;
}

export interface OpcionesCanal {
  url: string;
  /** One push's record, `{ data }`, in arrival order. */
  alPush: (registro: { data: unknown }) => Promise<unknown>;
  abrir?: (url: string) => SocketCanal;
  programar?: (ms: number, hacer: () => void) => () => void;
}

/**
 * Keeps the channel open: reopened after a drop (after 1, 2, 5, 10 and then 15 s; 3 s after an unknown token).
 * Pushes run one after the other, each confirmed on its socket once its run has ended; frames that are no JSON
 * record with `data` are dropped (and confirmed in their turn).
 */
export function abrirCanalPush(o: OpcionesCanal): { cerrar(): void } {
  const abrir = o.abrir ?? ((url: string) => new WebSocket(url) as unknown as SocketCanal);
  const programar =
    o.programar ??
    ((ms: number, hacer: () => void) => {
      const t = setTimeout(hacer, ms);
      return () => clearTimeout(t);
    });
  let cerrado = false;
  let socket: SocketCanal | undefined;
  let cancelar: (() => void) | undefined;
  let fallos = 0;
  let cadena: Promise<unknown> = Promise.resolve();

  const conectar = () => {
    if (cerrado) return;
    let s: SocketCanal;
    try {
      s = abrir(o.url);
    } catch {
      volver(ESPERAS_CANAL_MS[Math.min(fallos++, ESPERAS_CANAL_MS.length - 1)] as number);
      return;
    }
    socket = s;
    s.onmessage = (e) => {
      fallos = 0;
      // A push is confirmed only once its task has finished, in arrival order (a dropped frame too, so that
      // the server's count stays in step): a page that goes away meanwhile confirms nothing, and the server
      // hands that push to the next channel of the device.
      const confirmar = () => {
        try {
          s.send('ok');
        } catch {
          // a socket that is closing: the server hands the push to the next channel
        }
      };
      let registro: unknown;
      try {
        registro = JSON.parse(String(e.data));
      } catch {
        registro = undefined;
      }
      if (typeof registro !== 'object' || registro === null || !('data' in registro)) {
        cadena = cadena.then(confirmar);
        return;
      }
      const push = { data: (registro as { data: unknown }).data };
      cadena = cadena
        .then(() => o.alPush(push))
        .catch(() => undefined)
        .then(confirmar);
    };
    s.onclose = (e) => {
      if (socket !== s) return;
      socket = undefined;
      const espera =
        e.code === CIERRE_TOKEN_DESCONOCIDO
          ? ESPERA_TOKEN_DESCONOCIDO_MS
          : (ESPERAS_CANAL_MS[Math.min(fallos++, ESPERAS_CANAL_MS.length - 1)] as number);
      volver(espera);
    };
  };
  const volver = (ms: number) => {
    if (cerrado) return;
    cancelar = programar(ms, () => {
      cancelar = undefined;
      conectar();
    });
  };
  conectar();
  return {
    cerrar() {
      cerrado = true;
      cancelar?.();
      const s = socket;
      socket = undefined;
      s?.close();
    },
  };
}

export interface OpcionesPushDesarrollo {
  caja: CajaSegura;
  /** The server's REST base. */
  base: string;
  aleatorios?: Aleatorios;
  abrir?: (url: string) => SocketCanal;
}

/** What the browser's notification service offers development push. */
export interface ServicioConPush {
  /** Where the push token comes from. */
  fijarFuenteDeToken(fuente: () => Promise<string | undefined>): void;
  /** Each task registered from now on, by name; the result ends the listening. */
  alRegistrarTarea(oyente: (nombre: string) => void): () => void;
  tareaRegistrada(nombre: string): boolean;
  /** Runs every registered task with a record, as the platform does for a push. */
  ejecutarTareas(registro: unknown): Promise<unknown>;
}

/**
 * Development push on the browser's service: its push token is the development one, and once a task is
 * registered the channel opens (once), each frame running the registered tasks with `{ data }`. The result
 * closes the channel.
 */
export function instalarPushDeDesarrollo(
  servicio: ServicioConPush,
  tarea: string,
  o: OpcionesPushDesarrollo,
): () => void {
  const token = () => tokenPushDesarrollo(o.caja, o.aleatorios);
  servicio.fijarFuenteDeToken(token);
  let canal: { cerrar(): void } | undefined;
  let cerrado = false;
  const abrirUnaVez = () => {
    if (canal || cerrado) return;
    canal = { cerrar: () => undefined };
    void token().then(
      (t) => {
        if (cerrado) return;
        canal = abrirCanalPush({
          url: direccionCanalPush(o.base, t),
          alPush: (registro) => servicio.ejecutarTareas(registro),
          ...(o.abrir ? { abrir: o.abrir } : {}),
        });
      },
      () => {
        // No token could be stored: the next registration tries again.
        canal = undefined;
      },
    );
  };
  const quitar = servicio.alRegistrarTarea((nombre) => {
    if (nombre === tarea) abrirUnaVez();
  });
  if (servicio.tareaRegistrada(tarea)) abrirUnaVez();
  return () => {
    cerrado = true;
    quitar();
    canal?.cerrar();
  };
}
