// The call manager as the chat session and the start-up use it, in its least form: it publishes the
// idle call state and takes received call signals. Rooms, ringing and the call screens come later.
import { type ChatLocal, GRUPO_SIN_NOMBRE, type SenalRecibida, motorActivo } from '../chat';

export type FaseLlamada =
  | 'inactivo'
  | 'conectando'
  | 'saliente_llamando'
  | 'entrante_timbrando'
  | 'en_curso'
  | 'terminando'
  | 'terminada';

/** The public call state. */
export interface EstadoLlamada {
  fase: FaseLlamada;
  grupoId?: string;
  salaId?: string;
  direccion?: 'saliente' | 'entrante';
  nombre?: string;
  reconectando?: boolean;
  conectadoEn?: number;
  resultado?: string;
  codigo?: string;
  duracionMs?: number;
  video?: boolean;
  grupo?: boolean;
}

type OyenteLlamada = (estado: EstadoLlamada) => void;

export class GestorLlamada {
  private actual: EstadoLlamada = { fase: 'inactivo' };
  private readonly oyentes = new Set<OyenteLlamada>();
  private readonly chats = new Map<string, { nombre: string; grupo: boolean }>();

  estado(): EstadoLlamada {
    return this.actual;
  }

  /** Adds a listener, called after every change (not when added); the result removes it. */
  alCambio(oyente: OyenteLlamada): () => void {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  }

  /** The display name and group flag of a chat, kept once known. */
  conoce(grupoId: string): boolean {
    return this.chats.has(grupoId);
  }

  recordarChat(grupoId: string, nombre: string, grupo: boolean): void {
    if (!this.chats.has(grupoId)) this.chats.set(grupoId, { nombre, grupo });
  }

  /** The remembered display name and group flag of a chat, or none. */
  chatConocido(grupoId: string): { nombre: string; grupo: boolean } | undefined {
    return this.chats.get(grupoId);
  }

  /** Takes a received signal. Until calls can be placed, no signal changes the state. */
  async recibir(_senal: SenalRecibida): Promise<void> {}

  protected cambiar(estado: EstadoLlamada): void {
    this.actual = estado;
    for (const o of [...this.oyentes]) {
      try {
        o(estado);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

let gestor: GestorLlamada | undefined;

/** The process-wide call manager, made on first use. */
export function gestorLlamadas(): GestorLlamada {
  gestor ??= new GestorLlamada();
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
 * is ignored), the chat's name and group flag are remembered when not yet known, then the manager takes
 * the signal. Its own failure reaches the caller.
 */
export async function alSenalLlamada(senal: SenalRecibida): Promise<void> {
  const g = gestorLlamadas();
  if (senal.senal.k === 'ofrecer') await puertosLlamadas.recargarDisponibilidad().catch(() => undefined);
  if (!g.conoce(senal.grupoId)) {
    const chat = await motorActivo
      .obtener()
      ?.almacen.chat(senal.grupoId)
      .catch(() => undefined);
    if (chat) g.recordarChat(senal.grupoId, nombreParaLlamada(chat), chat.tipo === 'grupo');
  }
  await g.recibir(senal);
}
