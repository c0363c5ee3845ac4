// What the development room's client and its browser media layer share: the socket and media-layer shapes,
// the close codes as failures, the address dialled and the payload encoding.
import { CIERRE_SALA } from '../../../contract';
import { admiteCredenciales } from '../../../core';
import type { FuentePista } from '../tipos';

/** The part of a WebSocket the client uses (the browser's, or the `ws` package's in Node). */
export interface SocketSala {
  readonly readyState: number;
  send(datos: string): void;
  close(codigo?: number, razon?: string): void;
  onopen: ((evento: unknown) => void) | null;
  onmessage: ((evento: { data: unknown }) => void) | null;
  onclose: ((evento: { code: number }) => void) | null;
  onerror: ((evento: unknown) => void) | null;
}

export type FabricaSocketSala = (direccion: string) => SocketSala;

export interface SenalPar {
  tipo: 'oferta' | 'respuesta' | 'candidato';
  sdp?: string;
  candidato?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null };
}

/** A track the media layer gives: the media track and, for a remote one, its receiver statistics. */
export interface PistaMedios {
  mediaStreamTrack: MediaStreamTrack;
  getReceiverStats?(): Promise<
    { framesDecoded?: number; bytesReceived?: number; framesReceived?: number } | undefined
  >;
}

/** The browser's media under the development room: one peer connection per pair of participants. */
export interface MediosDesarrollo {
  iniciar(ganchos: {
    enviarSenal(a: string, senal: SenalPar): void;
    alPistaRemota(de: string, fuente: FuentePista, pista: PistaMedios): void;
  }): void;
  /** Joined: offers a connection to each participant already in the room. */
  unirse(otros: readonly string[]): void;
  sale(id: string): void;
  senal(de: string, senal: SenalPar): void;
  /** A local media track of a source (a new one each call); the camera with a facing mode. */
  capturar(
    fuente: FuentePista,
    opciones?: { facingMode?: 'user' | 'environment' },
  ): Promise<MediaStreamTrack>;
  /** What every connection sends for a source: the track, or nothing. */
  enviar(fuente: FuentePista, pista: MediaStreamTrack | null): void;
  /** Seals every frame with a key from the call key; resolves once every sender and receiver does. */
  cifrar(clave: string): Promise<void>;
  cerrar(): void;
}

export class ErrorConexionSala extends Error {
  override readonly name = 'ConnectionError';
}

export const CODIGOS_CIERRE: Readonly<Record<number, string>> = {
  [CIERRE_SALA.protocolo]: 'protocolo',
  [CIERRE_SALA.token_invalido]: 'token_invalido',
  [CIERRE_SALA.otra_sala]: 'otra_sala',
  [CIERRE_SALA.reemplazada]: 'otra_conexion',
  [CIERRE_SALA.cerrada]: 'sala_cerrada',
  [CIERRE_SALA.trama_grande]: 'trama_grande',
  [CIERRE_SALA.servidor_cerrando]: 'servidor_cerrando',
};

export const CONECTAR_SALA_MS = 15000;

/** The address dialled: a secure room address to a loopback host is dialled in plain ws. */
export function direccionDeMarcado(direccion: string): string {
  if (!/^wss:\/\//i.test(direccion)) return direccion;
  const plana = `ws://${direccion.slice('wss://'.length)}`;
  // Plain ws only where it may carry a credential: a loopback host.
  return admiteCredenciales(plana) ? plana : direccion;
}

export function aBase64(bytes: Uint8Array): string {
  let texto = '';
  for (const b of bytes) texto += String.fromCharCode(b);
  return btoa(texto);
}

export function deBase64(texto: string): Uint8Array {
  const binario = atob(texto);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}
