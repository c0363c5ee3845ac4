// The meetings REST client, and the public preview of a meeting that needs no session.
import { ReunionCreada, ReunionEspera, ReunionUnida, ReunionVista, RespuestaOk } from '../../contract';
import { type FetchHttp, URL_API, enRuta, enviar, esExito } from '../../core';
import { type OpcionesClienteServidor, crearPeticiones } from '../clienteServidor';
import type { SolicitudEspera } from './tipos';

export type OpcionesClienteReuniones = OpcionesClienteServidor;

export interface ClienteReuniones {
  crear(titulo?: string): Promise<ReunionCreada>;
  unirse(codigo: string): Promise<ReunionUnida>;
  espera(salaId: string): Promise<SolicitudEspera[]>;
  decidir(salaId: string, solicitudId: string, admitir: boolean): Promise<void>;
  sacar(salaId: string, identidad: string): Promise<void>;
}

/**
 * Ids that go into a path pass through enRuta, while the meeting code and the identity travel in
 * the body. Each request names the contract its answer should follow.
 */
export function crearClienteReuniones(o: OpcionesClienteReuniones): ClienteReuniones {
  const { post, get } = crearPeticiones(o);
  return {
    crear: (titulo) => {
      // A title of spaces is the same as none: "  Plan " sends "Plan", while "   " leaves the
      // field out. The lobby is requested in both cases.
      const limpio = titulo?.trim() ?? '';
      return post(
        '/v1/reuniones',
        { lobby: true, ...(limpio !== '' ? { titulo: limpio } : {}) },
        ReunionCreada,
      );
    },
    unirse: (codigo) => post('/v1/reuniones/unirse', { codigo }, ReunionUnida),
    espera: async (salaId) =>
      (await get(`/v1/reuniones/${enRuta(salaId)}/espera`, ReunionEspera)).solicitudes,
    // The acknowledgement is awaited but not returned, so the caller learns of a refusal only
    // through a rejected promise.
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
  // The try spans the request and the reading of its answer, so a network failure or a timeout
  // ends as null too.
  try {
    const respuesta = await enviar(
      {
        base: o.base ?? URL_API,
        ...(o.fetch ? { fetch: o.fetch } : {}),
        timeoutMs: o.timeoutMs ?? 10_000,
      },
      { metodo: 'POST', ruta: '/v1/reunion/ver', cuerpo: { codigo } },
    );
    // Tested before the general check, which would turn an unknown code into null like any other
    // failure.
    if (respuesta.status === 404) return 'no_existe';
    if (!esExito(respuesta.status)) return null;
    // safeParse reports a body of the wrong shape instead of throwing, and that also becomes null.
    const vista = ReunionVista.safeParse(respuesta.cuerpo);
    return vista.success ? vista.data : null;
  } catch {
    return null;
  }
}
