// The meeting session's records, ports and constants.
import type { ReunionCreada, ReunionUnida, SalaToken, SolicitudEspera } from '../../contract';
import type { Registro } from '../../core';
import type { PuertoSala } from '../sala';

/**
 * A host goes `creando`, `lista`, `conectando`, `en_sala`; a guest goes `esperando`, `conectando`,
 * `en_sala`. `rechazada` is the host's refusal of a guest.
 */
export type FaseReunion =
  | 'inactiva'
  | 'creando'
  | 'lista'
  | 'conectando'
  | 'esperando'
  | 'en_sala'
  | 'cerrada'
  | 'rechazada'
  | 'fallida';

export interface EstadoReunion {
  fase: FaseReunion;
  anfitrion: boolean;
  /**
   * Null for a guest until the admission token names the room.
   */
  salaId: string | null;
  titulo: string | null;
  enlace: string | null;
  solicitudes: readonly SolicitudEspera[];
  conectadoEn: number | null;
  /**
   * The failure code that goes with `fallida`, not the meeting's code, which the session keeps
   * private.
   */
  codigo: string | null;
}

/**
 * Frozen, list included, because this same object is published as the state; changes are made on
 * spread copies.
 */
export const ESTADO_REUNION_VACIO: EstadoReunion = Object.freeze({
  fase: 'inactiva',
  anfitrion: false,
  salaId: null,
  titulo: null,
  enlace: null,
  solicitudes: Object.freeze([]) as readonly SolicitudEspera[],
  conectadoEn: null,
  codigo: null,
});

/** The server operations the session uses: the meetings client's and the calls client's `terminar`. */
export interface ApiReunion {
  crear(titulo?: string): Promise<ReunionCreada>;
  unirse(codigo: string): Promise<ReunionUnida>;
  espera(salaId: string): Promise<readonly SolicitudEspera[]>;
  decidir(salaId: string, solicitudId: string, admitir: boolean): Promise<void>;
  sacar(salaId: string, identidad: string): Promise<void>;
  terminar(salaId: string): Promise<void>;
}

export interface RelojReunion {
  ahora(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface PuertosReunion {
  api: ApiReunion;
  sala: PuertoSala;
  reloj: RelojReunion;
  aleatorio: { bytes(n: number): Uint8Array };
  log: Registro;
  enLlamada?: () => boolean;
}

export type { SalaToken, SolicitudEspera };

/**
 * Counted from the end of one lobby read to the start of the next.
 */
export const ESPERA_CADA_MS = 4000;
export const UNIRSE_CADA_MS = 2000;
/**
 * Eight minutes from the token's arrival, by the phone's clock.
 */
export const TOKEN_UTIL_MS = 480_000;
export const TEMA_ESPERA = 'brisel.espera';
export const CERRAR_REINTENTOS_MS: readonly number[] = Object.freeze([2000, 5000, 15_000, 30_000, 60_000]);
