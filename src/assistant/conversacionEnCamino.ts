// The conversation ahead of the assistant's engine: nothing leaves the phone. The person's messages are kept
// in the phone's secure storage, and every request answers that the assistant is on its way.
import { CLAVE_CONVERSACION_ASISTENTE, type CajaSegura } from '../core';
import {
  ESTADO_INICIAL_ASISTENTE,
  type EstadoAsistente,
  type FuenteAsistente,
  type MensajeConversacion,
} from './tipos';

export const ASISTENTE_EN_CAMINO = 'El asistente está en camino: llega en una próxima versión.';
/** How many messages the stored copy keeps, the newest ones. */
export const MAX_GUARDADOS = 80;

let contador = 0;

/** "as-", the time in base 36, "-" and a process-wide counter in base 36 (the first id of a process ends in "-1"). */
export function nuevoIdMensaje(ahora: number): string {
  contador += 1;
  return `as-${ahora.toString(36)}-${contador.toString(36)}`;
}

function mensajeGuardado(v: unknown): MensajeConversacion | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || (o.rol !== 'persona' && o.rol !== 'asistente')) return undefined;
  if (typeof o.texto !== 'string' || typeof o.en !== 'number' || !Number.isFinite(o.en)) return undefined;
  return { id: o.id, rol: o.rol, texto: o.texto, en: o.en };
}

/** The stored messages; empty when nothing valid is stored or the storage fails. Never fails. */
export async function leerMensajesGuardados(caja: CajaSegura): Promise<MensajeConversacion[]> {
  try {
    const texto = await caja.getItemAsync(CLAVE_CONVERSACION_ASISTENTE);
    if (texto === null || texto === undefined) return [];
    const datos: unknown = JSON.parse(texto);
    if (!Array.isArray(datos)) return [];
    return datos.map(mensajeGuardado).filter((m): m is MensajeConversacion => m !== undefined);
  } catch {
    return [];
  }
}

/** Stores the newest `MAX_GUARDADOS` messages; a storage failure reaches the caller. */
export async function guardarMensajes(
  caja: CajaSegura,
  mensajes: readonly MensajeConversacion[],
): Promise<void> {
  await caja.setItemAsync(CLAVE_CONVERSACION_ASISTENTE, JSON.stringify(mensajes.slice(-MAX_GUARDADOS)));
}

export interface DependenciasEnCamino {
  caja: CajaSegura;
  ahora?: () => number;
}

const ultimoDePersona = (mensajes: readonly MensajeConversacion[]): string | undefined =>
  mensajes.findLast((m) => m.rol === 'persona')?.texto;

export function conversacionEnCamino(d: DependenciasEnCamino): FuenteAsistente {
  const ahora = d.ahora ?? Date.now;
  const oyentes = new Set<(e: EstadoAsistente) => void>();
  let estado: EstadoAsistente = ESTADO_INICIAL_ASISTENTE;
  let carga: Promise<void> | undefined;
  // Stores run one after the other, so an older list never lands after a newer one.
  let escritura: Promise<void> = Promise.resolve();

  const poner = (cambio: Partial<EstadoAsistente>): void => {
    estado = { ...estado, ...cambio };
    for (const o of [...oyentes]) o(estado);
  };
  const guardar = (): void => {
    const lista = estado.mensajes;
    escritura = escritura.then(() => guardarMensajes(d.caja, lista)).catch(() => undefined);
  };

  const fuente: FuenteAsistente = {
    get estado() {
      return estado;
    },
    suscribir(oyente) {
      const propio = (e: EstadoAsistente): void => oyente(e);
      oyentes.add(propio);
      return () => void oyentes.delete(propio);
    },
    cargar() {
      carga ??= leerMensajesGuardados(d.caja).then((guardados) => {
        // Messages sent while the stored ones were read go after them, and are stored with them.
        const vistos = new Set(guardados.map((m) => m.id));
        const nuevos = estado.mensajes.filter((m) => !vistos.has(m.id));
        const mensajes = [...guardados, ...nuevos];
        poner({ cargado: true, mensajes, ultimoPedido: ultimoDePersona(mensajes) });
        if (nuevos.length > 0) guardar();
      });
      return carga;
    },
    async enviar(texto) {
      const limpio = texto.trim();
      if (limpio === '') return;
      const en = ahora();
      const m: MensajeConversacion = { id: nuevoIdMensaje(en), rol: 'persona', texto: limpio, en };
      poner({ mensajes: [...estado.mensajes, m], error: ASISTENTE_EN_CAMINO, ultimoPedido: limpio });
      // Before the stored list is read, storing would replace it: the load stores the merged list instead.
      if (estado.cargado) guardar();
    },
    async reintentar() {
      poner({ error: ASISTENTE_EN_CAMINO });
    },
    compartirPermiso: () => undefined,
    rechazarPermiso: () => undefined,
    cerrarHoja: () => undefined,
    abrirHoja: () => undefined,
    parar: () => undefined,
  };
  return fuente;
}
