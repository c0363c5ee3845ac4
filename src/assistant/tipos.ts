// The assistant conversation as the chat screen reads it: messages, steps, cards, the pending consent request
// and the published state.
import type { DisponibilidadEnTarjeta } from '../contract';
import type { Hallazgo, ResultadoBusqueda } from '../chat';

type TipoChat = Hallazgo['tipoChat'];

/** The outcome of the phone search, once known. */
export type ResumenTelefono =
  | { tipo: 'compartido'; salieron: number; encontrados: number; chat?: string; sinPreguntar: boolean }
  | { tipo: 'sin_resultados'; chat?: string }
  | { tipo: 'rechazado' }
  | { tipo: 'vencido' }
  | { tipo: 'error' };

export interface PasoAsistente {
  id: string;
  herramienta: string;
  estado: 'esperando' | 'en_curso' | 'ok' | 'denegada' | 'error';
  n?: number;
  donde: 'servidor' | 'telefono';
  telefono?: ResumenTelefono;
}

/** A fragment that left the phone, with the way back to its message. */
export interface FragmentoCompartido {
  ref: string;
  mensajeId: string;
  grupoId: string;
  chat: string;
  tipoChat: TipoChat;
  autorNombre: string;
  en: number;
  texto: string;
}

export type TarjetaAsistente =
  | { tipo: 'resultado_chats'; toolCallId: string; fragmentos: FragmentoCompartido[]; afuera: number }
  | { tipo: 'disponibilidad'; personas: DisponibilidadEnTarjeta[]; en: number }
  | { tipo: 'propuesta'; propuestaId: string };

export interface MensajeConversacion {
  id: string;
  rol: 'persona' | 'asistente';
  texto: string;
  en: number;
  tarjetas?: TarjetaAsistente[];
  pasos?: PasoAsistente[];
}

/** What the consent sheet decided to ask. */
export interface DecisionPermiso {
  abrirHoja: boolean;
  ofrecerSiempre: boolean;
  claveSiempre?: string;
  marcados: ReadonlySet<string>;
  avisoTrasContenido: boolean;
  ajenosDeGrupo: string[];
  sinResultados: boolean;
}

export interface PermisoPendiente {
  toolCallId: string;
  busqueda: ResultadoBusqueda;
  decision: DecisionPermiso;
  venceEn: number;
}

/** What ends a consent wait: the fragments to share (and whether to share from that chat from now on), or none. */
export type RespuestaPermiso =
  { tipo: 'compartir'; marcados: ReadonlySet<string>; siempre: boolean } | { tipo: 'rechazar' };

export type FaseAsistente = 'libre' | 'trabajando' | 'permiso' | 'esperando' | 'vencida';

export interface EstadoAsistente {
  cargado: boolean;
  mensajes: MensajeConversacion[];
  escribiendo: boolean;
  error?: string;
  fase: FaseAsistente;
  pasos: PasoAsistente[];
  permiso?: PermisoPendiente;
  ultimoPedido?: string;
}

export const ESTADO_INICIAL_ASISTENTE: EstadoAsistente = Object.freeze({
  cargado: false,
  mensajes: [],
  escribiendo: false,
  fase: 'libre',
  pasos: [],
}) as EstadoAsistente;

/**
 * One conversation with the assistant as a screen binds it: it publishes a new state record on every change
 * (never changing the old one) and takes the person's operations.
 */
export interface FuenteAsistente {
  readonly estado: EstadoAsistente;
  /** The listener receives every later state; the result removes it. */
  suscribir(oyente: (estado: EstadoAsistente) => void): () => void;
  /** Loads the stored conversation. */
  cargar(): Promise<void>;
  enviar(texto: string): Promise<void>;
  reintentar(): Promise<void>;
  compartirPermiso(marcados: ReadonlySet<string>, siempre?: boolean): void;
  rechazarPermiso(): void;
  cerrarHoja(): void;
  abrirHoja(): void;
  parar(): void;
}
