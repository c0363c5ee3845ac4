// The process-wide call manager and the intake of received call signals, in their least form: the manager
// runs over inert ports (no calls server, no signal sending, no room) until the calls wiring gives it real
// ones. The intake remembers each signal's chat name for the call screens.
import { type ChatLocal, GRUPO_SIN_NOMBRE, type SenalRecibida, motorActivo } from '../chat';
import { registroLlamadas } from '../core';
import { GestorLlamada } from './llamada/gestorLlamada';
import type { PuertosLlamada } from './llamada/tipos';
import { crearSalaInerte } from './llamada/salaInerte';
import { crearTelecom } from './telecom/telecom';

const sinConexion = async (): Promise<never> => {
  throw new Error('sin_conexion');
};

const chats = new Map<string, { nombre: string; grupo: boolean }>();

/** The remembered display name and group flag of a chat, or none. */
export function chatConocido(grupoId: string): { nombre: string; grupo: boolean } | undefined {
  return chats.get(grupoId);
}

function puertosInertes(): PuertosLlamada {
  return {
    api: { abrir: sinConexion, unirse: sinConexion, terminar: sinConexion },
    senal: { enviar: sinConexion },
    sala: crearSalaInerte(),
    telecom: crearTelecom(registroLlamadas),
    reloj: {
      ahora: () => Date.now(),
      setTimeout: (accion, ms) => setTimeout(accion, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    aleatorio: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    registro: {
      registrar: async (fila) => {
        const almacen = motorActivo.obtener()?.almacen;
        if (!almacen) throw new Error('sin_sesion');
        await almacen.registrarLlamada(fila);
      },
      actualizar: async (salaId, fin) => {
        const almacen = motorActivo.obtener()?.almacen;
        if (!almacen) throw new Error('sin_sesion');
        await almacen.actualizarLlamada(salaId, fin);
      },
    },
    log: registroLlamadas,
    nombreDe: (grupoId) => chats.get(grupoId)?.nombre ?? 'Nodali',
    esGrupo: (grupoId) => chats.get(grupoId)?.grupo ?? false,
  };
}

let gestor: GestorLlamada | undefined;

/** The process-wide call manager, made on first use. */
export function gestorLlamadas(): GestorLlamada {
  gestor ??= new GestorLlamada(puertosInertes());
  return gestor;
}

/** What the start-up hands the calls wiring: the reload of the user's own availability. */
export const puertosLlamadas: { recargarDisponibilidad: () => Promise<unknown> } = {
  recargarDisponibilidad: async () => undefined,
};

/** The name a call shows for a chat: as its chat-list row names it. */
function nombreParaLlamada(chat: ChatLocal): string {
  return chat.tipo === 'grupo' ? chat.grupo?.nombre || GRUPO_SIN_NOMBRE : chat.usuario;
}

/**
 * Handles one received call signal: before an offer the user's own availability is reloaded (a failure
 * is ignored), and the chat's name and group flag are remembered when not yet known. Its own failure reaches
 * the caller.
 */
export async function alSenalLlamada(senal: SenalRecibida): Promise<void> {
  gestorLlamadas();
  if (senal.senal.k === 'ofrecer') await puertosLlamadas.recargarDisponibilidad().catch(() => undefined);
  if (!chats.has(senal.grupoId)) {
    const chat = await motorActivo
      .obtener()
      ?.almacen.chat(senal.grupoId)
      .catch(() => undefined);
    if (chat && !chats.has(senal.grupoId)) {
      chats.set(senal.grupoId, { nombre: nombreParaLlamada(chat), grupo: chat.tipo === 'grupo' });
    }
  }
}
