// The call state machine's records: its constants, the published state, the private session of the current
// call, the ports it works through and the one record every ending passes to the close.
import type { DireccionLlamada, FinLlamada, NuevaLlamada, ResultadoLlamada } from '../../chat';
import type { LlamadaControl } from '../../contract';
import type { MediosSala, PuertoSala } from '../sala';
import type { PuertoTelecom } from '../telecom/telecom';

export type { ResultadoLlamada };
export { MEDIOS_VACIOS } from '../sala';

/** Ring time of an outgoing or incoming call. */
export const TIMBRE_MS = 45_000;
/** Oldest offer that may still ring. */
export const OFERTA_MAX_MS = 45_000;
/** Furthest an offer's time may lie ahead of the local clock. */
export const OFERTA_FUTURO_MS = 300_000;
/** Grace after the last remote participant left. */
export const SALIDA_REMOTA_MS = 15_000;
/** Deadline for joining the room after answering. */
export const CONECTAR_TOPE_MS = 30_000;
/** Time for the caller to appear after an answered call connected. */
export const REMOTO_ESPERA_MS = 20_000;
/** Wait for the offer of a call answered in the system call screen. */
export const OFERTA_ESPERA_MS = 15_000;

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
  grupoId: string | null;
  salaId: string | null;
  direccion: DireccionLlamada | null;
  /** The other side as shown: "@user", the group's name, or "Nodali". */
  nombre: string | null;
  reconectando: boolean;
  conectadoEn: number | null;
  resultado: ResultadoLlamada | null;
  codigo: string | null;
  duracionS: number | null;
  video: boolean;
  grupal: boolean;
}

export const ESTADO_INACTIVO: EstadoLlamada = Object.freeze({
  fase: 'inactivo',
  grupoId: null,
  salaId: null,
  direccion: null,
  nombre: null,
  reconectando: false,
  conectadoEn: null,
  resultado: null,
  codigo: null,
  duracionS: null,
  video: false,
  grupal: false,
});

export type SenalSaliente = LlamadaControl['k'];

/** The manager's private record of the current call. */
export interface SesionLlamada {
  fase: 'conectando' | 'llamando' | 'timbrando' | 'en_curso' | 'terminando';
  grupoId: string;
  salaId: string | null;
  direccion: DireccionLlamada;
  nombre: string;
  video: boolean;
  grupal: boolean;
  /** The system call id: "s:" or "e:" and the room id, once reported. */
  callId: string | null;
  /** The call key, 32 random bytes in base64. */
  clave: string | null;
  desde: number | null;
  reconectando: boolean;
  /** The room's last reconnecting report, in every phase. */
  sinRed: boolean;
  unido: boolean;
  abortada: boolean;
  ofrecida: boolean;
  remotoVisto: boolean;
  esperandoOferta: boolean;
  /** A signal that came before the room was known: its kind and room. */
  pendiente: { k: SenalSaliente; salaId: string } | null;
  /** The offer's sender device of an incoming call. */
  emisorDispositivoId: string | null;
  timbre: unknown;
  salida: unknown;
  espera: unknown;
  sinSala: (() => void)[];
}

export interface RelojLlamada {
  ahora(): number;
  setTimeout(accion: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TokenSala {
  url: string;
  token: string;
}

export interface ApiLlamadas {
  abrir(grupoId: string, video?: boolean): Promise<{ sala: { id: string }; token: TokenSala }>;
  unirse(salaId: string): Promise<TokenSala>;
  terminar(salaId: string): Promise<unknown>;
}

export interface RegistroDeLlamadas {
  registrar(fila: NuevaLlamada): Promise<void>;
  actualizar(salaId: string, fin: FinLlamada): Promise<void>;
}

export interface LogLlamada {
  info(evento: string, campos?: Record<string, unknown>): void;
  warn(evento: string, campos?: Record<string, unknown>): void;
}

/** What the call manager works through. */
export interface PuertosLlamada {
  api: ApiLlamadas;
  senal: { enviar(grupoId: string, senal: LlamadaControl): Promise<unknown> };
  sala: PuertoSala;
  telecom: Pick<PuertoTelecom, 'iniciarSaliente' | 'reportarEntrante' | 'conectada' | 'terminar'> &
    Partial<Pick<PuertoTelecom, 'descartarEntrante'>>;
  reloj: RelojLlamada;
  aleatorio: { bytes(n: number): Uint8Array };
  registro: RegistroDeLlamadas;
  log: LogLlamada;
  nombreDe(grupoId: string): string;
  esGrupo?(grupoId: string): boolean;
  noMolestar?(): boolean;
}

/** What a call's ending passes to the close. */
export interface CierreLlamada {
  resultado: ResultadoLlamada;
  codigo?: string;
  duracionS?: number;
  senal?: SenalSaliente;
  terminarSala: boolean;
}

export type OyenteLlamada = (estado: EstadoLlamada) => void;
export type OyenteMedios = (medios: MediosSala) => void;
