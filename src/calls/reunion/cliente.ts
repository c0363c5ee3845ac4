// The meetings REST client, and the public preview of a meeting that needs no session.
import { ReunionCreada, ReunionEspera, ReunionUnida, ReunionVista, RespuestaOk } from '../../contract';
import {
  ErrorServidor,
  type FetchHttp,
  type Temporizadores,
  TIMEOUT_POR_DEFECTO_MS,
  URL_API,
  enRuta,
  enviar,
  esExito,
  llamarServidor,
} from '../../core';
import type { SolicitudEspera } from './tipos';

export interface OpcionesClienteReuniones {
  /** The bearer token, or null without a session. */
  token: () => Promise<string | null>;
  base?: string;
  fetch?: FetchHttp;
  timeoutMs?: number;
  temporizadores?: Temporizadores;
}

export interface ClienteReuniones {
  crear(titulo?: string): Promise<ReunionCreada>;
  unirse(codigo: string): Promise<ReunionUnida>;
  espera(salaId: string): Promise<SolicitudEspera[]>;
  decidir(salaId: string, solicitudId: string, admitir: boolean): Promise<void>;
  sacar(salaId: string, identidad: string): Promise<void>;
}

export function crearClienteReuniones(o: OpcionesClienteReuniones): ClienteReuniones {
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
    crear: (titulo) => {
      const limpio = titulo?.trim() ?? '';
      return post(
        '/v1/reuniones',
        { lobby: true, ...(limpio !== '' ? { titulo: limpio } : {}) },
        ReunionCreada,
      );
    },
    unirse: (codigo) => post('/v1/reuniones/unirse', { codigo }, ReunionUnida),
    espera: async (salaId) =>
      (
        await llamarServidor(
          opciones,
          { metodo: 'GET', ruta: `/v1/reuniones/${enRuta(salaId)}/espera` },
          ReunionEspera,
        )
      ).solicitudes,
    decidir: async (salaId, solicitudId, admitir) => {
      await post(`/v1/reuniones/${enRuta(salaId)}/espera/${enRuta(solicitudId)}`, { admitir }, RespuestaOk);
    },
    sacar: async (salaId, identidad) => {
      await post(`/v1/reuniones/${enRuta(salaId)}/sacar`, { identidad }, RespuestaOk);
    },
  };
}

export interface OpcionesVista {
  base?: string;
  fetch?: FetchHttp;
  timeoutMs?: number;
}

/** The public preview of a meeting: the record, "no_existe" for an unknown code, or null. Never fails. */
export async function verReunionPublica(
  codigo: string,
  o: OpcionesVista = {},
): Promise<ReunionVista | 'no_existe' | null> {
  try {
    const respuesta = await enviar(
      {
        base: o.base ?? URL_API,
        ...(o.fetch ? { fetch: o.fetch } : {}),
        timeoutMs: o.timeoutMs ?? 10_000,
      },
      { metodo: 'POST', ruta: '/v1/reunion/ver', cuerpo: { codigo } },
    );
    if (respuesta.status === 404) return 'no_existe';
    if (!esExito(respuesta.status)) return null;
    const vista = ReunionVista.safeParse(respuesta.cuerpo);
    return vista.success ? vista.data : null;
  } catch {
    return null;
  }
}
