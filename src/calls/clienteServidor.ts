// What the calls and meetings clients share: their options, and their requests to the server, each under one
// time-out that covers the whole exchange, the answer's body included.
import {
  ErrorServidor,
  type FetchHttp,
  type Temporizadores,
  TIMEOUT_POR_DEFECTO_MS,
  URL_API,
  llamarServidor,
} from '../core';

export interface OpcionesClienteServidor {
  /** The bearer token, or null without a session. */
  token: () => Promise<string | null>;
  base?: string;
  fetch?: FetchHttp;
  timeoutMs?: number;
  temporizadores?: Temporizadores;
}

type Esquema = Parameters<typeof llamarServidor>[2];

/** A client's POST and GET: no token gives "token_invalido" without a request. */
export function crearPeticiones(o: OpcionesClienteServidor) {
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
  return {
    post: <S extends Esquema>(ruta: string, cuerpo: unknown, esquema: S) =>
      llamarServidor(opciones, { metodo: 'POST', ruta, cuerpo }, esquema),
    get: <S extends Esquema>(ruta: string, esquema: S) =>
      llamarServidor(opciones, { metodo: 'GET', ruta }, esquema),
  };
}
