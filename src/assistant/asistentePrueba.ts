// A conversation driven by hand, for tests: the test hands it each new state, and it records every operation
// a screen calls on it, in order.
import type { Hallazgo } from '../chat';
import {
  ESTADO_INICIAL_ASISTENTE,
  type EstadoAsistente,
  type FuenteAsistente,
  type PermisoPendiente,
} from './tipos';

export type OperacionAsistente =
  | { op: 'cargar' }
  | { op: 'enviar'; texto: string }
  | { op: 'reintentar' }
  | { op: 'parar' }
  | { op: 'abrirHoja' }
  | { op: 'cerrarHoja' }
  | { op: 'compartirPermiso'; marcados: string[]; siempre: boolean }
  | { op: 'rechazarPermiso' };

export interface AsistenteDePrueba extends FuenteAsistente {
  /** What the screen called, in order; the marked refs of a share in sorted order. */
  readonly operaciones: OperacionAsistente[];
  /** Publishes a new state: the given fields over the current ones. */
  poner(cambio: Partial<EstadoAsistente>): void;
  /** Publishes a whole new state. */
  fijar(estado: EstadoAsistente): void;
  /** How many listeners are bound now. */
  oyentes(): number;
  /** The operations' names alone. */
  nombres(): OperacionAsistente['op'][];
}

/** `inicial` is the state before anything is published; loading publishes `cargado` true over it. */
export function asistenteDePrueba(inicial: Partial<EstadoAsistente> = {}): AsistenteDePrueba {
  const oyentes = new Set<(e: EstadoAsistente) => void>();
  let estado: EstadoAsistente = { ...ESTADO_INICIAL_ASISTENTE, ...inicial };
  const operaciones: OperacionAsistente[] = [];
  const fijar = (e: EstadoAsistente): void => {
    estado = e;
    for (const o of [...oyentes]) o(estado);
  };
  return {
    get estado() {
      return estado;
    },
    operaciones,
    suscribir(oyente) {
      const propio = (e: EstadoAsistente): void => oyente(e);
      oyentes.add(propio);
      return () => void oyentes.delete(propio);
    },
    async cargar() {
      operaciones.push({ op: 'cargar' });
      if (!estado.cargado) fijar({ ...estado, cargado: true });
    },
    async enviar(texto) {
      operaciones.push({ op: 'enviar', texto });
    },
    async reintentar() {
      operaciones.push({ op: 'reintentar' });
    },
    parar: () => void operaciones.push({ op: 'parar' }),
    abrirHoja: () => void operaciones.push({ op: 'abrirHoja' }),
    cerrarHoja: () => void operaciones.push({ op: 'cerrarHoja' }),
    compartirPermiso(marcados, siempre = false) {
      operaciones.push({ op: 'compartirPermiso', marcados: [...marcados].sort(), siempre });
    },
    rechazarPermiso: () => void operaciones.push({ op: 'rechazarPermiso' }),
    poner: (cambio) => fijar({ ...estado, ...cambio }),
    fijar,
    oyentes: () => oyentes.size,
    nombres: () => operaciones.map((o) => o.op),
  };
}

export interface OpcionesPermisoDePrueba {
  consulta?: string;
  /** The refs marked at first; every hit by default. */
  marcados?: readonly string[];
  ofrecerSiempre?: boolean;
  avisoTrasContenido?: boolean;
  alcance?: PermisoPendiente['busqueda']['alcance'];
  venceEn?: number;
}

/** A pending request over a search of every chat that found these texts, newest first, refs "r1", "r2"…. */
export function permisoDePrueba(
  toolCallId: string,
  textos: readonly string[],
  o: OpcionesPermisoDePrueba = {},
): PermisoPendiente {
  const hallazgos: Hallazgo[] = textos.map((texto, i) => ({
    ref: `r${i + 1}`,
    mensajeId: `m${i + 1}`,
    grupoId: `g${i + 1}`,
    chat: `Chat ${i + 1}`,
    tipoChat: 'directo',
    autor: 'otro',
    autorNombre: `Persona ${i + 1}`,
    en: Date.UTC(2026, 8, 5 + i, 15),
    texto,
  }));
  const refs = hallazgos.map((h) => h.ref);
  return {
    toolCallId,
    busqueda: {
      alcance: o.alcance ?? { tipo: 'todos' },
      hallazgos,
      recortado: false,
      consulta: o.consulta ?? 'cena',
    },
    decision: {
      abrirHoja: true,
      ofrecerSiempre: o.ofrecerSiempre ?? false,
      marcados: new Set(o.marcados ?? refs),
      avisoTrasContenido: o.avisoTrasContenido ?? false,
      ajenosDeGrupo: [],
      sinResultados: hallazgos.length === 0,
    },
    venceEn: o.venceEn ?? Date.UTC(2030, 0, 1),
  };
}
