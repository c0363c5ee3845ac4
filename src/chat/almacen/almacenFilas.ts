// Turning stored rows into the store's records. Reads never fail on stored JSON.
import type { FilaSql, ValorSql } from './basedatosPuerto';
import {
  type ChatLocal,
  type CitaGuardada,
  type EstadoMedia,
  type EstadoMensaje,
  type MediaLocal,
  type MensajeLocal,
  type MiembroGrupo,
  type RefGuardada,
  type TipoChat,
} from './almacenTipos';
import { type VistaEnlace, leerVistaEnlace } from './almacenExternos';

export function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function textoOpcional(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function numero(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

export function numeroOpcional(v: unknown): number | undefined {
  return v === null || v === undefined ? undefined : numero(v);
}

export function bandera(v: boolean | undefined): number {
  return v === true ? 1 : 0;
}

export function jsonOpcional(v: unknown): string | null {
  return v === undefined || v === null ? null : JSON.stringify(v);
}

function parsear(v: unknown): unknown {
  if (typeof v !== 'string') return undefined;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return undefined;
  }
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function leerCita(v: unknown): CitaGuardada | undefined {
  const c = parsear(v);
  return esObjeto(c) && typeof c.t === 'string' ? (c as CitaGuardada) : undefined;
}

export function leerEnlace(v: unknown): VistaEnlace | undefined {
  const e = parsear(v);
  return e === undefined ? undefined : leerVistaEnlace(e);
}

/** The `ref` and `pie` of a stored media JSON, or undefined when it does not hold them. */
export function leerMediaJson(v: unknown): { ref: RefGuardada; pie: string } | undefined {
  const m = parsear(v);
  if (!esObjeto(m) || !esObjeto(m.ref)) return undefined;
  return { ref: m.ref as RefGuardada, pie: typeof m.pie === 'string' ? m.pie : '' };
}

export function leerMiembros(v: unknown): MiembroGrupo[] {
  const lista = parsear(v);
  if (!Array.isArray(lista)) return [];
  const miembros: MiembroGrupo[] = [];
  for (const m of lista) {
    if (!esObjeto(m) || typeof m.usuario !== 'string') continue;
    const dispositivos = Array.isArray(m.dispositivos)
      ? m.dispositivos.filter((d): d is string => typeof d === 'string')
      : [];
    miembros.push({ usuario: m.usuario, dispositivos });
  }
  return miembros;
}

/** Copies a stored blob into a byte array of its own. */
export function bytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (v instanceof ArrayBuffer) return new Uint8Array(v.slice(0));
  return new Uint8Array(0);
}

/** The query shape shared by `chats`, `chat` and `chatDirectoCon`. */
export const VISTA_CHAT = `
select c.grupo_id, c.usuario, c.tipo, c.creado_en, c.ultima_secuencia, c.no_leidos, c.version,
  c.autorespuesta_periodo, c.salido, c.rowid as fila, g.grupo_id as grupo_de_info, g.nombre, g.miembros_json,
  u.texto as ultimo_texto, u.creado_en as ultimo_en, u.de as ultimo_de
from chat c
left join grupo_info g on g.grupo_id = c.grupo_id
left join mensaje u on u.rowid = (
  select m.rowid from mensaje m where m.grupo_id = c.grupo_id and m.clase = 'texto'
  order by m.creado_en desc, m.rowid desc limit 1
)`;

export function aChat(f: FilaSql): ChatLocal {
  const esGrupo = f.grupo_de_info !== null && f.grupo_de_info !== undefined;
  const chat: ChatLocal = {
    grupoId: texto(f.grupo_id),
    usuario: texto(f.usuario),
    tipo: esGrupo ? 'grupo' : (texto(f.tipo) as TipoChat),
    creadoEn: numero(f.creado_en),
    ultimaSecuencia: numero(f.ultima_secuencia),
    noLeidos: numero(f.no_leidos),
    version: numero(f.version),
    autorespuestaPeriodo: numero(f.autorespuesta_periodo),
  };
  if (f.salido === 1) chat.salido = true;
  if (esGrupo) {
    const nombre = textoOpcional(f.nombre);
    chat.grupo = { ...(nombre === undefined ? {} : { nombre }), miembros: leerMiembros(f.miembros_json) };
  }
  if (f.ultimo_en !== null && f.ultimo_en !== undefined) {
    chat.ultimoTexto = texto(f.ultimo_texto);
    chat.ultimoEn = numero(f.ultimo_en);
    chat.ultimoDe = texto(f.ultimo_de) as 'yo' | 'otro';
  }
  return chat;
}

/** Message columns with the chat's receipt watermarks, for the display state. */
export const COLUMNAS_MENSAJE = `
m.id, m.grupo_id, m.de, m.texto, m.creado_en, m.secuencia, m.estado, m.media_json, m.media_estado,
m.media_archivo, m.reenviado, m.escuchado, m.emisor, m.cita_json, m.automatico, m.enlace_json,
c.entregado_hasta, c.leido_hasta`;

function estadoVisible(f: FilaSql): EstadoMensaje {
  const estado = texto(f.estado) as EstadoMensaje;
  const secuencia = numeroOpcional(f.secuencia);
  if (f.de !== 'yo' || estado !== 'enviado' || secuencia === undefined) return estado;
  if (secuencia <= numero(f.leido_hasta)) return 'leido';
  if (secuencia <= numero(f.entregado_hasta)) return 'entregado';
  return estado;
}

export function aMensaje(f: FilaSql): MensajeLocal {
  const m: MensajeLocal = {
    id: texto(f.id),
    grupoId: texto(f.grupo_id),
    de: texto(f.de) as 'yo' | 'otro',
    texto: texto(f.texto),
    creadoEn: numero(f.creado_en),
    estado: estadoVisible(f),
    reenviado: f.reenviado === 1,
    escuchado: f.escuchado === 1,
    automatico: f.automatico === 1,
  };
  const secuencia = numeroOpcional(f.secuencia);
  if (secuencia !== undefined) m.secuencia = secuencia;
  const mediaEstado = textoOpcional(f.media_estado);
  const media = mediaEstado === undefined ? undefined : leerMediaJson(f.media_json);
  if (media && mediaEstado) {
    const archivo = textoOpcional(f.media_archivo);
    const local: MediaLocal = { ...media, estado: mediaEstado as EstadoMedia };
    if (archivo !== undefined) local.archivo = archivo;
    m.media = local;
  }
  const emisor = textoOpcional(f.emisor);
  if (emisor !== undefined) m.emisor = emisor;
  const cita = leerCita(f.cita_json);
  if (cita) m.cita = cita;
  const enlace = leerEnlace(f.enlace_json);
  if (enlace) m.enlace = enlace;
  return m;
}

/** Bound placeholders for a list of values: "?, ?, ?". */
export function marcadores(valores: readonly ValorSql[]): string {
  return valores.map(() => '?').join(', ');
}

/** Escapes a word for LIKE with `escape '\'`: the backslash, "%" and "_" match only themselves. */
export function escaparLike(palabra: string): string {
  return palabra.replace(/[\\%_]/g, (c) => '\\' + c);
}
