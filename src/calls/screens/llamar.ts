// Placing a call from any call button: the recording permission first, then the camera for a video call, then
// the call manager. Without the recording permission a pending request is filed and the call layer shows the
// microphone sheet. Also the layer's injectable outside services and its process-wide listener sets.
import { AppState } from 'react-native';
import { registroLlamadas } from '../../core';
import {
  abrirAjustesDelSistema,
  permisoCamaraDelSistema,
  permisoMicrofonoDelSistema,
  type EstadoPermisoMedia,
  type PuertoPermisoMedia,
} from '../../ui';
import { gestorLlamadas } from '..';
import type { GestorLlamada } from '..';
import { rutaAudio, type ControladorRutaAudio } from '..';

export interface LlamadaPendiente {
  grupoId: string;
  usuario: string;
  modo: 'explicar' | 'negado';
  video: boolean;
  grupo: boolean;
}

export interface OpcionesLlamar {
  video?: boolean;
  grupo?: boolean;
}

export type GestorCapa = Pick<
  GestorLlamada,
  | 'estado'
  | 'medios'
  | 'alCambio'
  | 'alMedios'
  | 'llamar'
  | 'contestar'
  | 'rechazar'
  | 'colgar'
  | 'silenciar'
  | 'camara'
  | 'girarCamara'
  | 'compartirPantalla'
  | 'reintentarMicrofono'
>;

/** The app's foreground state with its changes. */
export interface EstadoApp {
  actual(): string;
  alCambio(oyente: (estado: string) => void): () => void;
}

/** The outside services of the call layer, the real ones by default. */
export interface PuertosCapaLlamada {
  gestor(): GestorCapa;
  ruta(): Pick<ControladorRutaAudio, 'alternarAltavoz' | 'elegir' | 'escuchar' | 'leer'>;
  microfono: PuertoPermisoMedia;
  camara: PuertoPermisoMedia;
  abrirAjustes(): Promise<void>;
  app: EstadoApp;
  reloj: { setTimeout(accion: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
}

const appDelSistema: EstadoApp = {
  actual: () => AppState.currentState ?? 'active',
  alCambio(oyente) {
    const s = AppState.addEventListener('change', (e) => oyente(e));
    return () => s.remove();
  },
};

const DEL_SISTEMA: PuertosCapaLlamada = {
  gestor: gestorLlamadas,
  ruta: rutaAudio,
  microfono: permisoMicrofonoDelSistema(),
  camara: permisoCamaraDelSistema,
  abrirAjustes: abrirAjustesDelSistema,
  app: appDelSistema,
  reloj: {
    setTimeout: (accion, ms) => setTimeout(accion, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
};

let puertos: PuertosCapaLlamada = DEL_SISTEMA;

export function puertosCapaLlamada(): PuertosCapaLlamada {
  return puertos;
}

/** Replaces some of the layer's outside services (tests, the development build); gives the undo. */
export function usarPuertosCapaLlamada(parcial: Partial<PuertosCapaLlamada>): () => void {
  const antes = puertos;
  puertos = { ...puertos, ...parcial };
  return () => {
    puertos = antes;
  };
}

let pendiente: LlamadaPendiente | undefined;
const oyentes = new Set<(p: LlamadaPendiente | undefined) => void>();
const descartadores = new Set<() => void>();
const camaraNegada = new Set<() => void>();

function avisarTodos<T extends unknown[]>(conjunto: Set<(...a: T) => void>, ...a: T): void {
  for (const o of [...conjunto]) {
    try {
      o(...a);
    } catch {
      // one listener's failure does not keep the others from hearing it
    }
  }
}

export function llamadaPendiente(): LlamadaPendiente | undefined {
  return pendiente;
}

/** Replaces the pending request and tells every mounted layer. */
export function fijarPendiente(p: LlamadaPendiente | undefined): void {
  pendiente = p;
  avisarTodos(oyentes, p);
}

export function alPendiente(oyente: (p: LlamadaPendiente | undefined) => void): () => void {
  const propio = (p: LlamadaPendiente | undefined): void => oyente(p);
  oyentes.add(propio);
  return () => {
    oyentes.delete(propio);
  };
}

/** Raises the camera-refused flag of every mounted layer. */
export function avisarCamaraNegada(): void {
  avisarTodos(camaraNegada);
}

export function alCamaraNegada(oyente: () => void): () => void {
  const propio = (): void => oyente();
  camaraNegada.add(propio);
  return () => {
    camaraNegada.delete(propio);
  };
}

/** Registers a mounted overlay's dismisser of the ended-call screen; gives its removal. */
export function registrarDescartador(d: () => void): () => void {
  const propio = (): void => d();
  descartadores.add(propio);
  return () => {
    descartadores.delete(propio);
  };
}

/** Hides the ended-call screen of every mounted overlay that shows one. */
export function descartarLlamadaTerminada(): void {
  avisarTodos(descartadores);
}

function codigoDe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || 'error';
  return typeof e === 'string' && e !== '' ? e : 'error';
}

const NINGUNO: EstadoPermisoMedia = Object.freeze({ concedido: false, puedePreguntar: false });

/** The recording permission, asking once when it may still be asked; a failure counts as refused for good. */
export async function asegurarMicrofono(): Promise<EstadoPermisoMedia> {
  const p = puertos.microfono;
  try {
    const leido = await p.leer();
    if (leido.concedido || !leido.puedePreguntar) return leido;
    const r = await p.pedir();
    registroLlamadas.info('llamada.permiso', {
      resultado: r.concedido ? 'ok' : 'negado',
      estado: 'microfono',
    });
    return r;
  } catch (e) {
    registroLlamadas.warn('llamada.permiso', {
      resultado: 'error',
      estado: 'microfono',
      codigo: codigoDe(e),
    });
    return NINGUNO;
  }
}

/** The camera permission, asking once when it may still be asked; a failure counts as refused for good. */
export async function asegurarCamara(): Promise<EstadoPermisoMedia> {
  const p = puertos.camara;
  try {
    const leido = await p.leer();
    if (leido.concedido || !leido.puedePreguntar) return leido;
    return await p.pedir();
  } catch (e) {
    registroLlamadas.warn('llamada.permiso', { resultado: 'error', estado: 'camara', codigo: codigoDe(e) });
    return NINGUNO;
  }
}

/** Places the call now: the camera for a video call (a refusal makes it a voice call), then the manager. */
export async function llamarAhora(
  grupoId: string,
  usuario: string,
  opciones: OpcionesLlamar = {},
): Promise<void> {
  try {
    const grupo = opciones.grupo === true;
    const video = opciones.video === true && (await asegurarCamara()).concedido;
    const nombre = grupo ? usuario : `@${usuario.replace(/^@/, '')}`;
    await puertos
      .gestor()
      .llamar(grupoId, nombre, { ...(video ? { video } : {}), ...(grupo ? { grupal: true } : {}) });
  } catch (e) {
    registroLlamadas.warn('llamada.iniciar', { resultado: 'error', codigo: codigoDe(e) });
  }
}

/** Places a call from a call button, or files a pending request for the microphone sheet. Never raises. */
export async function pedirLlamar(
  grupoId: string,
  nombre: string,
  opciones: OpcionesLlamar = {},
): Promise<void> {
  const grupo = opciones.grupo === true;
  const video = opciones.video === true;
  const usuario = grupo ? nombre : nombre.replace(/^@/, '');
  let permiso: EstadoPermisoMedia;
  try {
    permiso = await puertos.microfono.leer();
  } catch (e) {
    registroLlamadas.warn('llamada.permiso', { resultado: 'error', codigo: codigoDe(e) });
    return;
  }
  if (permiso.concedido) {
    await llamarAhora(grupoId, usuario, { video, grupo });
    return;
  }
  fijarPendiente({ grupoId, usuario, modo: permiso.puedePreguntar ? 'explicar' : 'negado', video, grupo });
}
