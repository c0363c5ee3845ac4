// The one way the phone calls its server over HTTP: base address, bearer token, JSON bodies, one time-out
// that covers the whole exchange (answer and body), schema check of 2xx bodies and `ErrorServidor` from
// error bodies.
import type { z } from 'zod';
import { RespuestaError } from '../contract';
import { URL_API } from './endpoints';
import { ErrorServidor } from './errorServidor';

export type MetodoHttp = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface PeticionHttp {
  method: MetodoHttp;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** The part of an HTTP answer that the clients read. */
export interface RespuestaHttp {
  status: number;
  text(): Promise<string>;
}

export type FetchHttp = (url: string, peticion: PeticionHttp) => Promise<RespuestaHttp>;

export interface Temporizadores {
  setTimeout(alVencer: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const TEMPORIZADORES_DEL_SISTEMA: Temporizadores = {
  setTimeout: (alVencer, ms) => globalThis.setTimeout(alVencer, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>),
};

export const fetchDelSistema: FetchHttp = (url, peticion) => globalThis.fetch(url, peticion);

/** Time-out of the clients of this layer. */
export const TIMEOUT_POR_DEFECTO_MS = 15_000;

export interface OpcionesCliente {
  /** The access token to send, or none; absent for the clients that send no token. */
  token?: () => Promise<string | null | undefined>;
  base?: string;
  fetch?: FetchHttp;
  timeoutMs?: number;
  temporizadores?: Temporizadores;
}

export interface Pedido {
  metodo: MetodoHttp;
  /** Begins "/v1/"; values inside it already encoded with `enRuta`. */
  ruta: string;
  cuerpo?: unknown;
  cabeceras?: Record<string, string>;
}

export interface Respuesta {
  status: number;
  /** The JSON body; none when the body was empty, not JSON, or not read. */
  cuerpo: unknown;
}

/** Encodes a value put into a path. */
export function enRuta(valor: string | number): string {
  return encodeURIComponent(String(valor));
}

export function esExito(status: number): boolean {
  return status >= 200 && status <= 299;
}

function leerJson(texto: string): unknown {
  if (texto.trim() === '') return undefined;
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Sends one request and reads its answer under one time-out. A missing token gives ("token_invalido",
 * 401) without a request; no answer, a failed body read or the time-out anywhere gives ("sin_conexion",
 * 0). No timer is left running when it settles. `leerCuerpo` decides from the status whether the body
 * is read.
 */
export async function enviar(
  opciones: OpcionesCliente,
  pedido: Pedido,
  leerCuerpo: (status: number) => boolean = () => true,
): Promise<Respuesta> {
  const cabeceras: Record<string, string> = {};
  if (opciones.token !== undefined) {
    const token = await opciones.token();
    if (typeof token !== 'string' || token === '') throw new ErrorServidor('token_invalido', 401);
    cabeceras['authorization'] = `Bearer ${token}`;
  }
  let body: string | undefined;
  if (pedido.cuerpo !== undefined) {
    cabeceras['content-type'] = 'application/json';
    body = JSON.stringify(pedido.cuerpo);
  }
  Object.assign(cabeceras, pedido.cabeceras);
  const url = `${(opciones.base ?? URL_API).replace(/\/+$/, '')}${pedido.ruta}`;
  const hacerFetch = opciones.fetch ?? fetchDelSistema;
  const temporizadores = opciones.temporizadores ?? TEMPORIZADORES_DEL_SISTEMA;
  const control = new AbortController();

  const intercambio = async (): Promise<Respuesta> => {
    let respuesta: RespuestaHttp;
    let texto = '';
    try {
      respuesta = await hacerFetch(url, {
        method: pedido.metodo,
        headers: cabeceras,
        body,
        signal: control.signal,
      });
      if (leerCuerpo(respuesta.status)) texto = await respuesta.text();
    } catch {
      throw new ErrorServidor('sin_conexion', 0);
    }
    return { status: respuesta.status, cuerpo: leerJson(texto) };
  };

  let temporizador: unknown;
  const plazo = new Promise<never>((_, rechazar) => {
    temporizador = temporizadores.setTimeout(() => {
      control.abort();
      rechazar(new ErrorServidor('sin_conexion', 0));
    }, opciones.timeoutMs ?? TIMEOUT_POR_DEFECTO_MS);
  });
  try {
    return await Promise.race([intercambio(), plazo]);
  } finally {
    temporizadores.clearTimeout(temporizador);
  }
}

/** The `ErrorServidor` of a non-2xx answer: the server's error body, else "respuesta_invalida". */
export function errorDeRespuesta(respuesta: Respuesta): ErrorServidor {
  const error = RespuestaError.safeParse(respuesta.cuerpo);
  if (!error.success) return new ErrorServidor('respuesta_invalida', respuesta.status);
  const { code, details } = error.data.error;
  return new ErrorServidor(code, respuesta.status, details as Record<string, unknown> | undefined);
}

/** The whole call pattern: send, then the checked 2xx record or the failure. */
export async function llamarServidor<S extends z.ZodType>(
  opciones: OpcionesCliente,
  pedido: Pedido,
  esquema: S,
): Promise<z.output<S>> {
  const respuesta = await enviar(opciones, pedido);
  if (!esExito(respuesta.status)) throw errorDeRespuesta(respuesta);
  const revisado = esquema.safeParse(respuesta.cuerpo);
  if (!revisado.success) throw new ErrorServidor('respuesta_invalida', respuesta.status);
  return revisado.data;
}
