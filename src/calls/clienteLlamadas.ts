// The calls REST client: open a room in a chat, take a token to join one, end one. One time-out covers each
// whole exchange, the answer's body included, so a stalled body can never keep a hang-up waiting.
import { RespuestaOk, SalaAbierta, SalaToken } from '../contract';
import {
  ErrorServidor,
  type FetchHttp,
  type Temporizadores,
  TIMEOUT_POR_DEFECTO_MS,
  URL_API,
  enRuta,
  llamarServidor,
} from '../core';
import type { ApiLlamadas } from './llamada';

export interface OpcionesClienteLlamadas {
  /** The bearer token, or null without a session. */
  token: () => Promise<string | null>;
  base?: string;
  fetch?: FetchHttp;
  timeoutMs?: number;
  temporizadores?: Temporizadores;
}

export interface ClienteLlamadas extends ApiLlamadas {
  abrir(grupoId: string, video?: boolean): Promise<SalaAbierta>;
  unirse(salaId: string): Promise<SalaToken>;
  terminar(salaId: string): Promise<void>;
}

export function crearClienteLlamadas(o: OpcionesClienteLlamadas): ClienteLlamadas {
  const opciones = {
    token: async () => {
      const t = await o.token();
      if (t === null || t === '') throw new ErrorServidor('token_invalido', 401);
      return t;
    },
    base: (o.base ?? URL_API).replace(/\/+$/, ''),
    ...(o.fetch ? { fetch: o.fetch } : {}),
    timeoutMs: o.timeoutMs ?? TIMEOUT_POR_DEFECTO_MS,
    ...(o.temporizadores ? { temporizadores: o.temporizadores } : {}),
  };
  const post = <S extends Parameters<typeof llamarServidor>[2]>(ruta: string, cuerpo: unknown, esquema: S) =>
    llamarServidor(opciones, { metodo: 'POST', ruta, cuerpo }, esquema);
  return {
    abrir: (grupoId, video) =>
      post(
        '/v1/llamadas',
        { grupo_id: grupoId, tipo: 'llamada', ...(video === true ? { video: true } : {}) },
        SalaAbierta,
      ),
    unirse: (salaId) => post(`/v1/llamadas/${enRuta(salaId)}/unirse`, {}, SalaToken),
    terminar: async (salaId) => {
      await post(`/v1/llamadas/${enRuta(salaId)}/terminar`, {}, RespuestaOk);
    },
  };
}
