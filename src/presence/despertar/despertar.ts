// The push wake-up: a data push carries no content, only that something is new. The handler syncs the chat
// engine (the live one when the screens have a session, else a temporary one opened under the process-wide
// lock), counts the new messages and posts the notices built on the phone. Every handler gives a result
// word and never fails.
import {
  AlmacenChat,
  BASE_EN_OTRA_PESTANA,
  type BaseDatos,
  type ChatLocal,
  type ChatReal,
  type DependenciasChat,
  GRUPO_SIN_NOMBRE,
  type SesionAbierta,
  abrirBaseCifrada,
  cargarConfirmaciones,
  codigoDeFallo,
  conExclusion,
  motorActivo,
} from '../../chat';
import { PushPayload } from '../../contract';
import {
  type AvisoLocal,
  type PuertoAvisos,
  SESION_REEMPLAZADA,
  type Sesion,
  leerSesion,
  llaveDeLaBase,
} from '../../core';
import {
  type ChatVisto,
  ID_AVISO_SIN_CONEXION,
  type ModoAvisos,
  avisoSinConexion,
  avisosPorNuevos,
  conPolitica,
  leerAjustesAvisos,
  mapaNoLeidos,
} from '../avisos';
import { avisoDeDesocupado, olvidarEspera } from '../espera';
import { asentar, leerAsentados, sinAnunciar } from './asentados';
import { cargarMiDisponibilidad } from '../mia';
import { politicaVigente } from '../reglas';

/** The sync of a chat-activity push: 500 ms without activity, 6 s at most. */
export const ESPERA_DESPERTAR = Object.freeze({ quietoMs: 500, maxMs: 6000 });

/**
 * A database that another page of the browser still holds (one going away, as the app's page that was just
 * closed) is tried again, every 250 ms for up to 20 s, instead of failing the wake-up at once.
 */
export const ESPERA_BASE_OCUPADA = Object.freeze({ pasoMs: 250, topeMs: 20_000 });

/** What every handler is given, made afresh for each run of the task. */
export interface DependenciasDespertar {
  chat: DependenciasChat;
  puerto: PuertoAvisos;
  /** True while the app state is "active". */
  enPrimerPlano(): boolean;
  /** An engine over a store and a session (not started). */
  crearMotor(almacen: AlmacenChat, sesion: Sesion): ChatReal;
}

export type ResultadoDespertar = 'ignorado' | 'sincronizado' | 'sin_red' | 'sin_sesion' | 'error';
export type ResultadoDesocupado = 'sincronizado' | 'ignorado' | 'error';

/** A job's outcome: its value, or no session (with the code of a refused renewal, when that was why). */
export type ConMotor<T> = { valor: T } | { sinSesion: true; codigo?: string };

const nada = (): undefined => undefined;

/** Renewal refusals: the session is gone, no signal brings it back. */
const SESION_RECHAZADA: ReadonlySet<string> = new Set(['token_invalido', SESION_REEMPLAZADA]);

/** The record a push brings, as far as it is a valid payload; only the id members are read. */
export function leerDespertador(registro: unknown): PushPayload | undefined {
  if (typeof registro !== 'object' || registro === null) return undefined;
  const data = (registro as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const copia: Record<string, string> = {};
  for (const k of ['tipo', 'grupo_id', 'sala_id', 'cuenta_id'] as const) {
    const v = (data as Record<string, unknown>)[k];
    if (typeof v === 'string') copia[k] = v;
  }
  const r = PushPayload.safeParse(copia);
  return r.success ? r.data : undefined;
}

/** A stored chat as the notice builder counts it: one view per stored chat. */
export function aVisto(chat: ChatLocal): ChatVisto {
  const grupo = chat.tipo === 'grupo';
  return {
    grupoId: chat.grupoId,
    usuario: grupo ? chat.grupo?.nombre || GRUPO_SIN_NOMBRE : chat.usuario,
    noLeidos: chat.noLeidos,
    ...(chat.ultimoTexto !== undefined ? { ultimoTexto: chat.ultimoTexto } : {}),
    tipo: grupo ? 'grupo' : 'directo',
  };
}

/**
 * A job on a store and engine; `temporal` when they were opened for it (no live session). `sigue` tells
 * whether the live session the job runs on is still the live one (always so for a temporary one).
 */
type Trabajo<T> = (
  almacen: AlmacenChat,
  motor: ChatReal,
  temporal: boolean,
  sigue: () => boolean,
) => Promise<T>;

/** Which live session a job ran on, when it ran on one. */
export interface UsoDeSesion {
  viva?: SesionAbierta<ChatReal>;
}

function sesionViva(): SesionAbierta<ChatReal> | undefined {
  return motorActivo.obtener() as SesionAbierta<ChatReal> | undefined;
}

/** The live session a job started on is gone (signed out, replaced) while it ran. */
export const SESION_CERRADA = 'sesion_cerrada';

const seCerro = (uso: UsoDeSesion): boolean => uso.viva !== undefined && sesionViva() !== uso.viva;

function enLaViva<T>(viva: SesionAbierta<ChatReal>, trabajo: Trabajo<T>, uso: UsoDeSesion): Promise<T> {
  uso.viva = viva;
  return trabajo(viva.almacen, viva.motor, false, () => sesionViva() === viva);
}

/**
 * Runs the job on the live session's store and engine, or, without one, on a temporary store and engine
 * opened for it inside the process-wide lock and closed after it, whatever the job did. No session (none
 * stored, or a renewal the server refused) gives `sinSesion`.
 */
export async function conMotorDetalle<T>(
  deps: DependenciasDespertar,
  trabajo: Trabajo<T>,
  uso: UsoDeSesion = {},
): Promise<ConMotor<T>> {
  const viva = sesionViva();
  if (viva) return { valor: await enLaViva(viva, trabajo, uso) };
  return conExclusion(async (): Promise<ConMotor<T>> => {
    // The session provider may have opened the session while this job waited for the lock.
    const ahora = sesionViva();
    if (ahora) return { valor: await enLaViva(ahora, trabajo, uso) };
    const c = deps.chat;
    await cargarMiDisponibilidad(c.caja).catch(nada);
    await cargarConfirmaciones(c.caja).catch(nada);
    let sesion: Sesion | undefined;
    try {
      sesion = c.renovar ? await c.renovar(c.ahora()) : await leerSesion(c.caja);
    } catch (e) {
      const codigo = codigoDeFallo(e);
      if (SESION_RECHAZADA.has(codigo)) return { sinSesion: true, codigo };
      throw e;
    }
    if (!sesion) return { sinSesion: true };
    const llave = await llaveDeLaBase(c.caja, c.aleatorios);
    const db = await abrirEsperandoLaBase(c, llave);
    let almacen: AlmacenChat;
    try {
      almacen = await AlmacenChat.abrir(db);
    } catch (e) {
      await db.cerrar().catch(nada);
      throw e;
    }
    let motor: ChatReal | undefined;
    try {
      motor = deps.crearMotor(almacen, sesion);
      return { valor: await trabajo(almacen, motor, true, () => true) };
    } finally {
      if (motor) {
        motor.cerrar();
        // Work the engine queued before it closed (a batch being stored) ends before its store closes.
        await motor.enCola(nada).catch(nada);
      }
      await almacen.cerrar().catch(nada);
    }
  });
}

/** Opens the chat database, waiting while another page of the browser holds it (bounded). */
async function abrirEsperandoLaBase(c: DependenciasChat, llave: string): Promise<BaseDatos> {
  const fin = c.ahora() + ESPERA_BASE_OCUPADA.topeMs;
  // Also bounded by tries: a clock that stands still must not keep the wake-up here.
  for (let intento = 1; ; intento++) {
    try {
      return await abrirBaseCifrada(c.abridor, llave);
    } catch (e) {
      const otra = codigoDeFallo(e) === BASE_EN_OTRA_PESTANA;
      const tope = ESPERA_BASE_OCUPADA.topeMs / ESPERA_BASE_OCUPADA.pasoMs;
      if (!otra || c.ahora() >= fin || intento >= tope) throw e;
      await new Promise((listo) => setTimeout(listo, ESPERA_BASE_OCUPADA.pasoMs));
    }
  }
}

/** The job's result, or none when there is no session. */
export async function conMotor<T>(
  deps: DependenciasDespertar,
  trabajo: Trabajo<T>,
  uso: UsoDeSesion = {},
): Promise<T | undefined> {
  const r = await conMotorDetalle(deps, trabajo, uso);
  return 'valor' in r ? r.valor : undefined;
}

/** The message-notification mode now, from the stored own availability. */
export async function modoDeAvisos(deps: DependenciasDespertar): Promise<ModoAvisos> {
  const propia = await cargarMiDisponibilidad(deps.chat.caja);
  return politicaVigente(propia, deps.chat.ahora()).mensajes;
}

function registrar(
  deps: DependenciasDespertar,
  nivel: 'info' | 'warn',
  campos: Readonly<Record<string, string | number | undefined>>,
): void {
  const limpios: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(campos)) if (v !== undefined) limpios[k] = v;
  try {
    deps.chat.log[nivel]('push.despertar', limpios);
  } catch {
    // a logger's failure never stops a wake-up
  }
}

async function mostrarSinConexion(deps: DependenciasDespertar, modo: ModoAvisos): Promise<void> {
  for (const a of conPolitica([avisoSinConexion()], modo)) await deps.puerto.mostrar(a);
}

/** A push: its kind decides; chat activity syncs and posts the notices of the new messages. */
export async function alDespertar(
  registro: unknown,
  deps: DependenciasDespertar,
): Promise<ResultadoDespertar> {
  const inicio = deps.chat.ahora();
  const duracion = () => Math.max(0, Math.round(deps.chat.ahora() - inicio));
  const push = leerDespertador(registro);
  if (!push) {
    registrar(deps, 'info', { resultado: 'ignorado', codigo: 'sin_payload' });
    return 'ignorado';
  }
  if (push.tipo === 'timbre') {
    registrar(deps, 'info', { resultado: 'ignorado', codigo: 'timbre' });
    return 'ignorado';
  }
  if (push.tipo === 'disponible') return alDesocuparse(push.cuenta_id, deps);
  const uso: UsoDeSesion = {};
  try {
    const r = await conMotorDetalle(
      deps,
      (almacen, motor, temporal, sigue) => trabajoDeActividad(deps, almacen, motor, temporal, sigue),
      uso,
    );
    const resultado = 'valor' in r ? r.valor : 'sin_sesion';
    registrar(deps, 'info', {
      resultado,
      ...('codigo' in r ? { codigo: r.codigo } : {}),
      duracion_ms: duracion(),
    });
    return resultado;
  } catch (e) {
    if (seCerro(uso)) {
      // Signed out (or replaced) while the job ran on that session: nothing is posted for an account that
      // has left the phone, the offline notice neither.
      registrar(deps, 'info', { resultado: 'sin_sesion', codigo: SESION_CERRADA, duracion_ms: duracion() });
      return 'sin_sesion';
    }
    registrar(deps, 'warn', { resultado: 'error', codigo: codigoDeFallo(e), duracion_ms: duracion() });
    if (!deps.enPrimerPlano()) {
      const modo = await modoDeAvisos(deps).catch((): ModoAvisos => 'normal');
      await mostrarSinConexion(deps, modo).catch(nada);
    }
    return 'error';
  }
}

async function trabajoDeActividad(
  deps: DependenciasDespertar,
  almacen: AlmacenChat,
  motor: ChatReal,
  temporal: boolean,
  sigue: () => boolean,
): Promise<'sincronizado' | 'sin_red'> {
  /** Before each post: the session this job runs on must still be the live one. */
  const seguir = (): void => {
    if (!sigue()) throw new Error(SESION_CERRADA);
  };
  const caja = deps.chat.caja;
  const guardados = await almacen.chats();
  const antes = mapaNoLeidos(guardados.map(aVisto));
  if (temporal) {
    // Messages stored by a page or app that went away before announcing them count as new here. A live
    // session's own notices come from the screens' provider, which is alive to post them.
    const asentados = await leerAsentados(caja);
    if (asentados) for (const id of sinAnunciar(guardados, asentados)) antes.set(id, 0);
  }
  const sync = await motor.sincronizar(ESPERA_DESPERTAR);
  const despues = await almacen.chats();
  const chats = despues.map(aVisto);
  const modo = await modoDeAvisos(deps);
  const fuera = !deps.enPrimerPlano();
  if (sync === 'sin_red') {
    seguir();
    if (fuera) await mostrarSinConexion(deps, modo);
    return 'sin_red';
  }
  registrar(deps, 'info', {
    resultado: 'sincronizado_motor',
    items_count: chats.length,
    codigo: fuera ? 'sin_primer_plano' : 'primer_plano',
  });
  // The messages an earlier wake-up could not fetch are here now: its offline notice is no longer true.
  await deps.puerto.quitar(ID_AVISO_SIN_CONEXION).catch(nada);
  let vistos = despues;
  if (fuera) {
    const ajustes = await leerAjustesAvisos(caja);
    const armados = avisosPorNuevos(antes, chats, ajustes);
    let avisos: AvisoLocal[] = conPolitica(armados, modo);
    if (modo === 'ninguno') {
      for (const a of armados) await deps.puerto.quitar(a.id).catch(nada);
    }
    registrar(deps, 'info', {
      resultado: 'avisos_armados',
      items_count: avisos.length,
      ...(modo !== 'normal' ? { codigo: modo } : {}),
    });
    for (const a of avisos) {
      seguir();
      await mostrarAviso(deps, a);
    }
    // A text stored while these were being posted (the engine stays connected, and the screens' provider
    // may post the newer state meanwhile) would leave an older notice on top, or none: post what changed.
    for (let vuelta = 0; vuelta < VUELTAS_AL_DIA && avisos.length > 0; vuelta++) {
      const otra = await almacen.chats();
      const previos = new Map(avisos.map((a) => [a.id, JSON.stringify(a)]));
      avisos = conPolitica(avisosPorNuevos(antes, otra.map(aVisto), ajustes), modo);
      vistos = otra;
      const cambiados = avisos.filter((a) => previos.get(a.id) !== JSON.stringify(a));
      if (cambiados.length === 0) break;
      for (const a of cambiados) {
        seguir();
        await mostrarAviso(deps, a);
      }
    }
  }
  seguir();
  await asentar(caja, vistos, deps.chat.ahora());
  return 'sincronizado';
}

/** Rounds of re-reading the store after posting, while the posted notices keep changing. */
const VUELTAS_AL_DIA = 2;

async function mostrarAviso(deps: DependenciasDespertar, a: AvisoLocal): Promise<void> {
  await deps.puerto.mostrar(a);
  registrar(deps, 'info', { resultado: 'aviso_mostrado' });
}

/** An availability push: the person one waited for is free again. */
export async function alDesocuparse(
  cuentaId: string,
  deps: DependenciasDespertar,
): Promise<ResultadoDesocupado> {
  try {
    const modo = await modoDeAvisos(deps);
    const clave = await olvidarEspera(deps.chat.caja, cuentaId);
    if (modo === 'ninguno') {
      registrar(deps, 'info', { resultado: 'ignorado', codigo: 'no_molestar' });
      return 'ignorado';
    }
    let chatId: string | undefined;
    const uso: UsoDeSesion = {};
    if (clave !== undefined) {
      chatId = await conMotor(
        deps,
        async (almacen) => (await almacen.chatDirectoCon(clave))?.grupoId,
        uso,
      ).catch((e: unknown) => {
        if (seCerro(uso)) return undefined;
        throw e;
      });
    }
    if (seCerro(uso)) {
      registrar(deps, 'info', { resultado: 'ignorado', codigo: SESION_CERRADA });
      return 'ignorado';
    }
    const avisos = conPolitica([avisoDeDesocupado(cuentaId, clave, chatId)], modo);
    if (!deps.enPrimerPlano()) for (const a of avisos) await deps.puerto.mostrar(a);
    registrar(deps, 'info', { resultado: 'sincronizado', codigo: 'disponible' });
    return 'sincronizado';
  } catch (e) {
    registrar(deps, 'warn', { resultado: 'error', codigo: codigoDeFallo(e) });
    return 'error';
  }
}
