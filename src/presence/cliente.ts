// The availability client of the server: the five operations over HTTPS with the stored access token.
import {
  AvisoDisponibilidadCancelado,
  AvisoDisponibilidadPedido,
  DisponibilidadFijada,
  DisponibilidadLote,
  DisponibilidadMia,
  type DisponibilidadDe,
  RespuestaError,
} from '../contract';
import { ErrorServidor, URL_API } from '../core';
import type { z } from 'zod';
import { type EleccionDisponibilidad, type VistaDeOtro, claveDePersona } from './modelo';
import type { MiaRemota, PuertoDisponibilidad } from './puerto';

export interface OpcionesClienteDisponibilidad {
  /** The access token, or none; sent as stored, never renewed here. */
  token?: () => Promise<string | undefined>;
  base?: string;
  fetch?: typeof fetch;
  /**
   * How long to wait for the response, 15 seconds unless given; past it the call fails with
   * `sin_conexion`.
   */
  timeoutMs?: number;
}

/**
 * Null stands for no time; a text that is not a date gives null too, since NaN would make every
 * later ordering comparison false.
 */
function msDe(instante: string | null | undefined): number | null {
  if (instante === null || instante === undefined) return null;
  const t = Date.parse(instante);
  return Number.isFinite(t) ? t : null;
}

/** The server's own record as the phone reads it. */
export function aMiaDelServidor(m: DisponibilidadMia): MiaRemota {
  return {
    estado: m.estado,
    hasta: msDe(m.hasta),
    mensaje: m.mensaje ?? '',
    asistenteAtiende: m.asistente_atiende,
    desde: msDe(m.desde),
  };
}

/** A batch item as another person's view. */
export function aVistaDeOtro(d: DisponibilidadDe): VistaDeOtro {
  return { estado: d.estado, hasta: msDe(d.hasta), mensaje: d.mensaje ?? '', avisoPedido: d.aviso_pedido };
}

/** The body of PUT /v1/disponibilidad for a choice. */
export function cuerpoDeFijar(e: EleccionDisponibilidad): Record<string, unknown> {
  // The end and the message belong to a busy state: `hasta` 5 with the message `x` is left out
  // here.
  if (e.estado === 'disponible') return { estado: 'disponible', asistente_atiende: e.asistenteAtiende };
  const mensaje = e.mensaje.trim();
  return {
    estado: e.estado,
    hasta: e.hasta === null ? null : new Date(e.hasta).toISOString(),
    mensaje: mensaje === '' ? null : mensaje,
    asistente_atiende: e.asistenteAtiende,
  };
}

/** The availability operations against the server. */
export function crearClienteDisponibilidad(o: OpcionesClienteDisponibilidad = {}): PuertoDisponibilidad {
  const base = (o.base ?? URL_API).replace(/\/+$/, '');
  // Looks the global `fetch` up at each call, not when the client is made.
  const hacer = o.fetch ?? ((url, init) => fetch(url, init));
  const timeoutMs = o.timeoutMs ?? 15_000;
  const token = o.token ?? (async () => undefined);
  // Account ids by person key, from the latest batch; the requests to be told need them because
  // their routes take an id, not a name.
  let cuentas = new Map<string, string>();

  // Every operation goes through here: the body of a 2xx answer must fit `esquema`, and a failure
  // from sending onwards becomes an `ErrorServidor`, with status 0 when no response came.
  async function llamar<S extends z.ZodType>(
    metodo: string,
    ruta: string,
    esquema: S,
    cuerpo?: unknown,
  ): Promise<z.output<S>> {
    const t = await token();
    // An empty token counts as none, and the call ends before anything is sent.
    if (!t) throw new ErrorServidor('token_invalido', 401);
    const control = new AbortController();
    const reloj = setTimeout(() => control.abort(), timeoutMs);
    let r: Response;
    try {
      r = await hacer(`${base}${ruta}`, {
        method: metodo,
        headers: {
          authorization: `Bearer ${t}`,
          ...(cuerpo !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(cuerpo !== undefined ? { body: JSON.stringify(cuerpo) } : {}),
        signal: control.signal,
      });
    } catch {
      throw new ErrorServidor('sin_conexion', 0);
    } finally {
      clearTimeout(reloj);
    }
    let datos: unknown;
    try {
      datos = await r.json();
    } catch {
      // Left undefined so that the checks below report the body with the status that came with it:
      // `<html>` with 200 gives `respuesta_invalida 200`.
      datos = undefined;
    }
    if (r.status >= 200 && r.status < 300) {
      const v = esquema.safeParse(datos);
      if (!v.success) throw new ErrorServidor('respuesta_invalida', r.status);
      return v.data;
    }
    const e = RespuestaError.safeParse(datos);
    if (!e.success) throw new ErrorServidor('respuesta_invalida', r.status);
    throw new ErrorServidor(e.data.error.code, r.status, e.data.error.details);
  }

  async function leerLote(): Promise<Map<string, VistaDeOtro>> {
    const lote = await llamar('POST', '/v1/disponibilidad/lote', DisponibilidadLote, {});
    const mapa = new Map<string, VistaDeOtro>();
    const nuevas = new Map<string, string>();
    for (const item of lote.items) {
      const clave = claveDePersona(item.usuario);
      mapa.set(clave, aVistaDeOtro(item));
      nuevas.set(clave, item.cuenta_id);
    }
    // Swapped whole once the batch is read, so people no longer in it lose their id, and a failed
    // read keeps the old ids.
    cuentas = nuevas;
    return mapa;
  }

  // Reads the batch at most once, when the person is not known yet; if the id is still missing,
  // the 404 is raised here and no notice request is sent.
  async function cuentaDe(persona: string): Promise<string> {
    const clave = claveDePersona(persona);
    let id = cuentas.get(clave);
    if (id === undefined) {
      await leerLote();
      id = cuentas.get(clave);
    }
    if (id === undefined) throw new ErrorServidor('cuenta_no_existe', 404);
    return id;
  }

  const rutaAviso = (id: string) => `/v1/disponibilidad/${encodeURIComponent(id)}/aviso`;

  return {
    async leerMia() {
      const m = await llamar('GET', '/v1/disponibilidad', DisponibilidadMia);
      // Available with no start time is reported as no record; a busy record without one is still
      // returned, and its `desde` stays null for the caller to fill.
      return m.desde === null && m.estado === 'disponible' ? undefined : aMiaDelServidor(m);
    },
    async fijarMia(eleccion) {
      await llamar('PUT', '/v1/disponibilidad', DisponibilidadFijada, cuerpoDeFijar(eleccion));
    },
    leerLote,
    async pedirAviso(persona) {
      const id = await cuentaDe(persona);
      const r = await llamar('POST', rutaAviso(id), AvisoDisponibilidadPedido);
      return { resultado: r.resultado, cuentaId: id };
    },
    async cancelarAviso(persona) {
      const id = await cuentaDe(persona);
      await llamar('DELETE', rutaAviso(id), AvisoDisponibilidadCancelado);
    },
  };
}
