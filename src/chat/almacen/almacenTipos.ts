// Records that the chat store reads and writes.
import type { CitaSobre, RefMedia, VistaEnlace } from './almacenExternos';

/** A media reference as stored: an own attachment has no object id until its upload is done. */
export type RefGuardada = RefMedia | Omit<RefMedia, 'o'>;

/** The quote kept with a message: the envelope's quote fields, plus the local id of the quoted message. */
export type CitaGuardada = CitaSobre & { readonly id?: string };

export interface CuentaLocal {
  dispositivoId: string;
  estadoMls: Uint8Array;
  keypackagePublicado: boolean;
}

/** What a session's opening reads of the store, in one transaction. */
export interface LecturaDeApertura {
  /** The device id the store connected with, when it holds an account. */
  dispositivoId: string | undefined;
  /** Every chat row, as `chats` gives them. */
  chats: ChatLocal[];
}

export interface MiembroGrupo {
  usuario: string;
  dispositivos: string[];
}

export type TipoChat = 'directo' | 'grupo' | 'yo';

export interface ChatLocal {
  grupoId: string;
  usuario: string;
  tipo: TipoChat;
  creadoEn: number;
  ultimaSecuencia: number;
  noLeidos: number;
  version: number;
  autorespuestaPeriodo: number;
  /** Another member's commit removed this device from the group: nothing more is sent or received. */
  salido?: true;
  grupo?: { nombre?: string; miembros: MiembroGrupo[] };
  ultimoTexto?: string;
  ultimoEn?: number;
  ultimoDe?: 'yo' | 'otro';
}

export type EstadoGuardado = 'pendiente' | 'enviado' | 'fallido' | 'recibido';
export type EstadoMensaje = EstadoGuardado | 'entregado' | 'leido';
export type EstadoMedia = 'subiendo' | 'bajando' | 'listo' | 'error' | 'vencido';

export interface MediaLocal {
  ref: RefGuardada;
  pie: string;
  estado: EstadoMedia;
  archivo?: string;
}

export interface MensajeLocal {
  id: string;
  grupoId: string;
  de: 'yo' | 'otro';
  texto: string;
  creadoEn: number;
  secuencia?: number;
  estado: EstadoMensaje;
  media?: MediaLocal;
  reenviado: boolean;
  escuchado: boolean;
  automatico: boolean;
  emisor?: string;
  cita?: CitaGuardada;
  enlace?: VistaEnlace;
}

export interface InvitacionLocal {
  grupoId: string;
  welcomeB64: string;
  invitadorUsuario?: string;
  /** The device id the server names as the inviter; none in invitations stored by earlier versions. */
  invitadorDispositivoId?: string;
  recibidoEn: number;
  tipoGrupo: 'chat' | 'grupo';
}

export type DireccionLlamada = 'saliente' | 'entrante';
export type ResultadoLlamada = 'contestada' | 'perdida' | 'rechazada' | 'cancelada' | 'ocupado' | 'fallida';

export interface LlamadaRegistrada {
  id: string;
  grupoId: string;
  salaId: string;
  direccion: DireccionLlamada;
  resultado?: ResultadoLlamada;
  inicio: number;
  duracionS?: number;
  visto: boolean;
  video: boolean;
}

/** A search candidate, with the stored column names. */
export interface CandidatoBusqueda {
  id: string;
  grupo_id: string;
  de: 'yo' | 'otro';
  texto: string;
  creado_en: number;
  emisor: string | null;
}

export interface CompartidoRegistrado {
  id: string;
  en: number;
  herramienta: string;
  chat: string;
  consulta: string;
  fragmentos: number;
  siempre: boolean;
}

export interface ChatSiempre {
  clave: string;
  chat: string;
  desde: number;
}

/** A received message of a delivery batch. */
export interface MensajeRecibido {
  texto: string;
  secuencia: number;
  creadoEn: number;
  emisor?: string;
  reenviado?: boolean;
  cita?: CitaGuardada;
  automatico?: boolean;
  enlace?: VistaEnlace;
  media?: { ref: RefMedia; pie: string };
}

/** This device's own blob coming back in a delivery batch. */
export interface EcoPropio {
  cifradoB64: string;
  secuencia: number;
}

/** The highest sequences that the other side reported delivered and read in a batch. */
export interface MarcasRecibo {
  entregado?: number;
  leido?: number;
}

export interface Pendiente {
  id: string;
  grupoId: string;
  cifradoB64: string;
  epoch: number | undefined;
  clase: 'texto' | 'control';
}

export interface MediaPorSubir {
  id: string;
  grupoId: string;
  ref: RefGuardada;
  pie: string;
  archivo: string;
  reenviado: boolean;
  cita?: CitaGuardada;
}

export interface MediaPorBajar {
  id: string;
  grupoId: string;
  ref: RefGuardada;
}

export type ClaseRecibo = 'entregado' | 'leido';

export interface ReciboDebido {
  clase: ClaseRecibo;
  hasta: number;
}

export interface Saliente {
  id: string;
  grupoId: string;
  texto: string;
  creadoEn: number;
  cifradoB64: string;
  epoch: number;
  reenviado: boolean;
  cita?: CitaGuardada;
  automatico?: boolean;
  enlace?: VistaEnlace;
}

export interface MediaSaliente {
  id: string;
  grupoId: string;
  texto: string;
  creadoEn: number;
  ref: RefGuardada;
  pie: string;
  archivo: string;
  reenviado: boolean;
  cita?: CitaGuardada;
}

export interface ControlSaliente {
  id: string;
  grupoId: string;
  etiqueta: string;
  creadoEn: number;
  cifradoB64: string;
  epoch: number;
}

export interface NuevaInvitacion {
  grupoId: string;
  welcomeB64: string;
  invitadorUsuario?: string;
  invitadorDispositivoId?: string;
  recibidoEn: number;
  tipoGrupo?: 'chat' | 'grupo';
}

export interface UnionChat {
  grupoId: string;
  usuario: string;
  creadoEn: number;
  grupo?: boolean;
  /** A group's members known at the join: its inviter's device, until the first roster arrives. */
  miembros?: MiembroGrupo[];
}

export interface NuevaLlamada {
  id: string;
  grupoId: string;
  salaId: string;
  direccion: DireccionLlamada;
  inicio: number;
  video?: boolean;
}

export interface FinLlamada {
  resultado: ResultadoLlamada;
  duracionS?: number;
  visto?: boolean;
}

export interface ConsultaCandidatos {
  /** LIKE patterns, already escaped with a backslash; each must match somewhere in the text. */
  patrones: readonly string[];
  /** The chats in scope; absent: every chat. */
  grupoIds?: readonly string[];
  desde?: number;
  hasta?: number;
  limite: number;
}
