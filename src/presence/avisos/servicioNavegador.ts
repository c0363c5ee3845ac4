// The local-notification service in the browser: the Notifications API through the small service worker of
// ./trabajadorAvisos. The page keeps the registration object that `register` gives (the worker's scope is its
// asset folder, so `serviceWorker.ready` would never resolve here). A notice is `showNotification` with `tag`
// = its id (a shown one with that tag is replaced; checked as kept, ./mostrarComprobado), `data` a copy of its
// data, `silent`, and its category as actions ("responder" a text action); dismissing goes through
// `getNotifications`, so it reaches the notices of every page. Channels and categories live in memory. A browser has no push service of a phone: the push
// token comes from whatever source a build sets (`fijarFuenteDeToken`), none by default.
import urlTrabajador from './trabajadorAvisos?worker&url';
import type { AccionAviso } from './canales';
import { mostrarComprobado } from './mostrarComprobado';
import type { AvisoMostrado } from './ganchoAvisos';
import { CLAVE_AVISOS_WEB_DETALLES } from '../../core';
import {
  ACCION_TOCAR,
  type AvisoDelSistema,
  type CanalDelSistema,
  type CanalNuevo,
  type EstadoPermisoSistema,
  type ManejadorTarea,
  type RespuestaDelSistema,
  type ResultadoTarea,
  type ServicioNotificaciones,
} from './servicio';

export type { AvisoMostrado } from './ganchoAvisos';

/** How a notice was posted, beyond what the Notifications API keeps; shared by the pages of the origin. */
interface Detalle {
  canal: string;
  prioridad: 'alta' | 'baja';
  sonido: boolean;
  cuerpo: string;
  subtitulo?: string;
}

const CLAVE_DETALLES = CLAVE_AVISOS_WEB_DETALLES;
const ESPERA_TRABAJADOR_MS = 2000;

interface AccionWeb {
  action: string;
  title: string;
  type?: 'button' | 'text';
  placeholder?: string;
}

function accionesWeb(acciones: readonly AccionAviso[] | undefined): AccionWeb[] {
  return (acciones ?? []).map((a) =>
    a.texto !== undefined
      ? { action: a.id, title: a.boton, type: 'text', placeholder: a.texto.marcador }
      : { action: a.id, title: a.boton, type: 'button' },
  );
}

function esRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An answer as the worker sent it, checked: none when it is not one. */
export function respuestaDeMensaje(v: unknown): RespuestaDelSistema | undefined {
  if (!esRegistro(v) || typeof v.accion !== 'string' || typeof v.aviso !== 'string' || !esRegistro(v.datos)) {
    return undefined;
  }
  if (v.texto !== undefined && typeof v.texto !== 'string') return undefined;
  return {
    accion: v.accion,
    aviso: v.aviso,
    datos: { ...v.datos },
    ...(typeof v.texto === 'string' ? { texto: v.texto } : {}),
  };
}

function leerDetalles(): Record<string, Detalle> {
  try {
    const v: unknown = JSON.parse(globalThis.localStorage?.getItem(CLAVE_DETALLES) ?? '{}');
    return esRegistro(v) ? (v as Record<string, Detalle>) : {};
  } catch {
    return {};
  }
}

function cambiarDetalles(cambiar: (d: Record<string, Detalle>) => void): void {
  try {
    const d = leerDetalles();
    cambiar(d);
    globalThis.localStorage?.setItem(CLAVE_DETALLES, JSON.stringify(d));
  } catch {
    // only the development listing reads them
  }
}

function esperarActivo(registro: ServiceWorkerRegistration): Promise<ServiceWorker> {
  return new Promise((listo, fallar) => {
    const mirar = (): boolean => {
      if (registro.active !== null) {
        listo(registro.active);
        return true;
      }
      return false;
    };
    if (mirar()) return;
    const obrero = registro.installing ?? registro.waiting;
    if (obrero === null) {
      fallar(new Error('trabajador_ausente'));
      return;
    }
    obrero.addEventListener('statechange', () => {
      if (obrero.state === 'redundant') fallar(new Error('trabajador_redundante'));
      else mirar();
    });
  });
}

export class ServicioNavegador implements ServicioNotificaciones {
  private registro: Promise<ServiceWorkerRegistration> | undefined;
  private readonly canales = new Map<string, CanalNuevo>();
  private readonly categorias = new Map<string, readonly AccionAviso[]>();
  private readonly oyentes = new Set<(r: RespuestaDelSistema) => void>();
  private readonly oyentesToken = new Set<(t: unknown) => void>();
  private readonly oyentesTarea = new Set<(nombre: string) => void>();
  private readonly tareas = new Map<string, ManejadorTarea>();
  private readonly registradas = new Set<string>();
  private fuenteToken: () => Promise<string | undefined> = async () => undefined;

  constructor(private readonly url: string = urlTrabajador) {
    // Answers may come as soon as the page runs: listen before anything is asked.
    const sw = globalThis.navigator?.serviceWorker;
    sw?.addEventListener('message', (e) => this.alMensaje(e));
    sw?.startMessages();
  }

  private trabajador(): Promise<ServiceWorkerRegistration> {
    const sw = globalThis.navigator?.serviceWorker;
    if (sw === undefined) return Promise.reject(new Error('avisos_no_disponibles'));
    this.registro ??= sw.register(this.url, { type: 'module' }).then(
      async (r) => {
        await esperarActivo(r);
        return r;
      },
      (fallo: unknown) => {
        this.registro = undefined;
        throw fallo;
      },
    );
    return this.registro;
  }

  /** Asks the worker on a port of its own. */
  private async preguntar(mensaje: Record<string, unknown>): Promise<Record<string, unknown>> {
    const activo = (await this.trabajador()).active;
    if (activo === null) throw new Error('trabajador_ausente');
    return new Promise((listo, fallar) => {
      const canal = new MessageChannel();
      const tope = setTimeout(() => fallar(new Error('tiempo_agotado')), ESPERA_TRABAJADOR_MS);
      canal.port1.onmessage = (e: MessageEvent<unknown>) => {
        clearTimeout(tope);
        listo(esRegistro(e.data) ? e.data : {});
      };
      activo.postMessage(mensaje, [canal.port2]);
    });
  }

  private alMensaje(e: MessageEvent<unknown>): void {
    const m = e.data;
    if (!esRegistro(m)) return;
    if (m.brisel === 'aviso.escucha') {
      e.ports[0]?.postMessage({ oyentes: this.oyentes.size, tarea: this.registradas.size > 0 });
      return;
    }
    if (m.brisel !== 'aviso.respuesta' && m.brisel !== 'aviso.tarea') return;
    const respuesta = respuestaDeMensaje(m.respuesta);
    if (respuesta === undefined) return;
    for (const o of [...this.oyentes]) o(respuesta);
    if (m.brisel === 'aviso.tarea') void this.ejecutarTareas(respuesta);
  }

  /** Runs every registered task with a record, as the platform does for a push or a background answer. */
  async ejecutarTareas(registro: unknown): Promise<ResultadoTarea[]> {
    const resultados: ResultadoTarea[] = [];
    for (const nombre of this.registradas) {
      const manejar = this.tareas.get(nombre);
      if (manejar !== undefined) resultados.push(await manejar({ registro }).catch(() => 'fallo' as const));
    }
    return resultados;
  }

  /** Whether a task of that name is registered. */
  tareaRegistrada(nombre: string): boolean {
    return this.registradas.has(nombre);
  }

  /** Each task registered from now on, by name. The result ends the listening. */
  alRegistrarTarea(oyente: (nombre: string) => void): () => void {
    this.oyentesTarea.add(oyente);
    return () => void this.oyentesTarea.delete(oyente);
  }

  /** Where the push token comes from; a new source's token is handed to the token listeners. */
  fijarFuenteDeToken(fuente: () => Promise<string | undefined>): void {
    this.fuenteToken = fuente;
  }

  /** Tells the token listeners of a new token. */
  anunciarToken(token: string): void {
    for (const o of [...this.oyentesToken]) o(token);
  }

  async permiso(): Promise<EstadoPermisoSistema> {
    const p = typeof Notification === 'undefined' ? 'denied' : Notification.permission;
    return { concedido: p === 'granted', puedePreguntar: p === 'default' };
  }

  async pedirPermiso(): Promise<EstadoPermisoSistema> {
    if (typeof Notification === 'undefined') return this.permiso();
    await Notification.requestPermission();
    return this.permiso();
  }

  async leerCanal(id: string): Promise<CanalDelSistema | undefined> {
    const c = this.canales.get(id);
    return c === undefined ? undefined : { id: c.id, importancia: c.importancia };
  }

  async borrarCanal(id: string): Promise<void> {
    this.canales.delete(id);
  }

  async crearCanal(canal: CanalNuevo): Promise<void> {
    this.canales.set(canal.id, { ...canal });
  }

  async registrarCategoria(id: string, acciones: readonly AccionAviso[]): Promise<void> {
    this.categorias.set(id, [...acciones]);
  }

  async publicar(aviso: AvisoDelSistema): Promise<void> {
    const registro = await this.trabajador();
    const cuerpo = aviso.subtitulo !== undefined ? `${aviso.subtitulo}\n${aviso.cuerpo}` : aviso.cuerpo;
    const opciones = {
      tag: aviso.id,
      body: cuerpo,
      data: { ...aviso.datos },
      silent: !aviso.sonido,
      // A notice that replaces one shown alerts again, unless it is silent.
      renotify: aviso.sonido,
      lang: 'es',
      actions: accionesWeb(aviso.categoria !== undefined ? this.categorias.get(aviso.categoria) : undefined),
    };
    await mostrarComprobado(registro, aviso.titulo, opciones as NotificationOptions & { tag: string });
    cambiarDetalles((d) => {
      d[aviso.id] = {
        canal: aviso.canal,
        prioridad: aviso.prioridad,
        sonido: aviso.sonido,
        cuerpo: aviso.cuerpo,
        ...(aviso.subtitulo !== undefined ? { subtitulo: aviso.subtitulo } : {}),
      };
    });
  }

  async retirar(id: string): Promise<void> {
    const registro = await this.trabajador();
    for (const n of await registro.getNotifications({ tag: id })) n.close();
    cambiarDetalles((d) => {
      delete d[id];
    });
  }

  /** Every notice of the origin, and what was kept of how they were posted (their texts among it). */
  async retirarTodos(): Promise<void> {
    try {
      globalThis.localStorage?.removeItem(CLAVE_DETALLES);
    } catch {
      // nothing was kept then
    }
    const registro = await this.trabajador();
    for (const n of await registro.getNotifications()) n.close();
  }

  async tokenPush(): Promise<string | undefined> {
    return this.fuenteToken();
  }

  alCambioToken(oyente: (token: unknown) => void): () => void {
    this.oyentesToken.add(oyente);
    return () => void this.oyentesToken.delete(oyente);
  }

  alResponder(oyente: (respuesta: RespuestaDelSistema) => void): () => void {
    this.oyentes.add(oyente);
    return () => void this.oyentes.delete(oyente);
  }

  async respuestaDeInicio(): Promise<RespuestaDelSistema | undefined> {
    return respuestaDeMensaje((await this.preguntar({ brisel: 'aviso.inicio' })).respuesta);
  }

  async borrarRespuestaDeInicio(): Promise<void> {
    await this.preguntar({ brisel: 'aviso.borrar_inicio' });
  }

  /** A page learns of no push while it is in front: there is nothing to silence. */
  silenciarEnPrimerPlano(): void {}

  definirTarea(nombre: string, manejar: ManejadorTarea): void {
    this.tareas.set(nombre, manejar);
  }

  async registrarTarea(nombre: string): Promise<void> {
    if (!this.tareas.has(nombre)) throw new Error('tarea_no_definida');
    this.registradas.add(nombre);
    for (const o of [...this.oyentesTarea]) o(nombre);
    void this.tomarAccionPendiente().catch(() => undefined);
  }

  /**
   * A quick action answered while no page had the task waits as the launching answer; the task takes it as
   * soon as one is registered (a plain tap is left for the notifications provider).
   */
  private async tomarAccionPendiente(): Promise<void> {
    const pendiente = await this.respuestaDeInicio();
    if (pendiente === undefined || pendiente.accion === ACCION_TOCAR) return;
    await this.borrarRespuestaDeInicio();
    await this.ejecutarTareas(pendiente);
  }

  /** The notices shown now, by every page of the origin, with how they were posted when it is known. */
  async lista(): Promise<AvisoMostrado[]> {
    const registro = await this.trabajador();
    const detalles = leerDetalles();
    return (await registro.getNotifications()).map((n) => {
      const d = detalles[n.tag];
      const acciones = ((n as unknown as { actions?: readonly AccionWeb[] }).actions ?? []).map(
        (a) => a.action,
      );
      return {
        id: n.tag,
        titulo: n.title,
        cuerpo: d?.cuerpo ?? n.body,
        ...(d?.subtitulo !== undefined ? { subtitulo: d.subtitulo } : {}),
        datos: esRegistro(n.data) ? { ...n.data } : {},
        ...(d !== undefined ? { canal: d.canal, prioridad: d.prioridad } : {}),
        sonido: !n.silent,
        acciones,
      };
    });
  }

  /** The answer that a click on a shown notice gives: `ACCION_TOCAR` (or "") for a plain tap, else the action. */
  async responder(id: string, accion: string, texto?: string): Promise<void> {
    const dicho = await this.preguntar({
      brisel: 'aviso.simular',
      id,
      accion: accion === ACCION_TOCAR ? '' : accion,
      ...(texto !== undefined ? { texto } : {}),
    });
    if (typeof dicho.error === 'string') throw new Error(dicho.error);
  }
}

let unico: ServicioNavegador | undefined;

/** The page's one service; a development build also installs `__briselAvisos` (./ganchoAvisos). */
export function servicioNavegador(): ServicioNavegador {
  if (unico === undefined) {
    unico = new ServicioNavegador();
    const servicio = unico;
    // Only a development build carries the hook: a release build folds the branch and never loads its module.
    if (typeof __DEV__ !== 'undefined' && __DEV__) {
      void import('./ganchoAvisos').then((m) => m.instalarGanchoAvisos(servicio));
    }
  }
  return unico;
}
