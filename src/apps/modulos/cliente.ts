// The apps operations of the server: the account's first-party apps, and installing and uninstalling one.
// Each request runs under one time-out that covers the whole exchange, the answer's body included.
import type { z } from 'zod';
import { type AppDeCuenta, AppDesinstalada, AppInstalada, AppsLista } from '../../contract';
import {
  ErrorServidor,
  type FetchHttp,
  type OpcionesCliente,
  type Pedido,
  type Temporizadores,
  URL_API,
  enRuta,
  enviar,
  errorDeRespuesta,
  esExito,
} from '../../core';

/** Time-out of one apps request. */
export const TIMEOUT_APPS_MS = 30_000;

export type AppDesinstaladaServidor = z.output<typeof AppDesinstalada>;

export interface OpcionesClienteApps {
  /** The bearer token, or null without a session; asked before every request. */
  token: () => Promise<string | null>;
  base?: string;
  fetch?: FetchHttp;
  timeoutMs?: number;
  temporizadores?: Temporizadores;
}

export interface ClienteApps {
  listar(): Promise<AppDeCuenta[]>;
  instalar(id: string): Promise<void>;
  desinstalar(id: string): Promise<AppDesinstaladaServidor>;
}

/** One request: the checked 2xx record, which must speak of the app asked for when it names one. */
async function pedir<S extends z.ZodType>(
  opciones: OpcionesCliente,
  pedido: Pedido,
  esquema: S,
  appId?: string,
): Promise<z.output<S>> {
  const respuesta = await enviar(opciones, pedido);
  if (!esExito(respuesta.status)) throw errorDeRespuesta(respuesta);
  const revisado = esquema.safeParse(respuesta.cuerpo);
  const deOtra =
    revisado.success && appId !== undefined && (revisado.data as { app_id?: unknown }).app_id !== appId;
  if (!revisado.success || deOtra) throw new ErrorServidor('respuesta_invalida', respuesta.status);
  return revisado.data as z.output<S>;
}

/** The apps client; no token fails "token_invalido" (401) without a request. */
export function crearClienteApps(o: OpcionesClienteApps): ClienteApps {
  const opciones = {
    token: o.token,
    base: (o.base ?? URL_API).replace(/\/+$/, ''),
    timeoutMs: o.timeoutMs ?? TIMEOUT_APPS_MS,
    ...(o.fetch ? { fetch: o.fetch } : {}),
    ...(o.temporizadores ? { temporizadores: o.temporizadores } : {}),
  };
  return {
    async listar() {
      const r = await pedir(opciones, { metodo: 'GET', ruta: '/v1/apps' }, AppsLista);
      return r.items;
    },
    async instalar(id) {
      await pedir(
        opciones,
        { metodo: 'POST', ruta: `/v1/apps/${enRuta(id)}/instalar`, cuerpo: {} },
        AppInstalada,
        id,
      );
    },
    desinstalar(id) {
      return pedir(
        opciones,
        { metodo: 'POST', ruta: `/v1/apps/${enRuta(id)}/desinstalar`, cuerpo: {} },
        AppDesinstalada,
        id,
      );
    },
  };
}
