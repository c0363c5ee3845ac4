// What the screens show of stored chats: chat-list rows, message bubbles, quotes, media labels, call titles,
// and the two privacy switches of the chat core. All pure except the switches, which are process-wide.
import { CITA_VISTA_MAX, type CitaSobre, type RefMedia } from '../../contract';
import { CLAVE_CONFIRMACIONES_LECTURA, CLAVE_VISTAS_PREVIAS, type CajaSegura } from '../../core';
import {
  type ChatLocal,
  type CitaGuardada,
  type EstadoMedia,
  type LlamadaRegistrada,
  type MensajeLocal,
  type MiembroGrupo,
  type RefGuardada,
  USUARIO_DESCONOCIDO,
} from '../almacen';
import type { VistaEnlace } from '../sobres';

export const SIN_MENSAJES = 'Sin mensajes todavía';
export const GRUPO_SIN_NOMBRE = 'Grupo nuevo';
export const SUB_CHAT_PROPIO = 'Enviate mensajes';
export const FILA_CHAT_PROPIO = 'Mensajes para vos';
export const ALIAS_CHAT_PROPIO: readonly string[] = Object.freeze([
  'yo',
  'tú',
  'tu',
  'vos',
  'contigo mismo',
  'conmigo',
  'Mensajes para vos',
]);
export const MESES_CORTOS: readonly string[] = Object.freeze([
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'set',
  'oct',
  'nov',
  'dic',
]);

const SEPARADOR = ' \u00b7 ';
const USUARIO_RE = /^[a-z0-9_]{3,24}$/;
const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

type Grupo = ChatLocal['grupo'];

// ---------------------------------------------------------------------------------------------------------
// Times, hues, durations, sizes

function dosCifras(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function mismoDia(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Short label of a time in local time: the clock, "ayer", or the day and month. */
export function horaCorta(en: number, ahora: number, soloHora = false): string {
  const d = new Date(en);
  const reloj = `${dosCifras(d.getHours())}:${dosCifras(d.getMinutes())}`;
  if (soloHora) return reloj;
  const hoy = new Date(ahora);
  if (mismoDia(d, hoy)) return reloj;
  const ayer = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 1);
  if (mismoDia(d, ayer)) return 'ayer';
  return `${d.getDate()} ${MESES_CORTOS[d.getMonth()]}`;
}

/** Hue 1 to 6 of a text, from a 32-bit rolling hash over its UTF-16 units. */
export function matizDe(texto: string): number {
  let h = 0;
  for (let i = 0; i < texto.length; i++) h = (Math.imul(h, 31) + texto.charCodeAt(i)) >>> 0;
  return (h % 6) + 1;
}

/** Rounds half up, for non-negative values. */
function redondear(x: number): number {
  return Math.floor(x + 0.5);
}

export function duracionCorta(ms: number): string {
  const s = Math.max(0, redondear((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const seg = s % 60;
  return h > 0 ? `${h}:${dosCifras(m)}:${dosCifras(seg)}` : `${m}:${dosCifras(seg)}`;
}

export function tamanoCorto(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${redondear(bytes / 1000)} KB`;
  const decimas = redondear(bytes / 100_000);
  return `${Math.floor(decimas / 10)},${decimas % 10} MB`;
}

// ---------------------------------------------------------------------------------------------------------
// Chat-list rows

export interface FilaDeChat {
  id: string;
  nombre: string;
  tipo: 'yo' | 'grupo' | 'directo';
  matiz: number;
  ultimo: string;
  hora: string;
  noLeidos: number;
  version: number;
  usuario?: string;
  alias?: string[];
}

export function nombreChatPropio(usuario: string): string {
  return `${usuario === '' ? 'Vos' : usuario} (tú)`;
}

export function aFila(chat: ChatLocal, ahora: number): FilaDeChat {
  const base = { id: chat.grupoId, version: chat.version };
  if (chat.tipo === 'yo') {
    const alias = [...ALIAS_CHAT_PROPIO];
    if (chat.usuario !== '') alias.push(chat.usuario);
    return {
      ...base,
      nombre: nombreChatPropio(chat.usuario),
      tipo: 'yo',
      matiz: 6,
      ultimo: chat.ultimoTexto ?? SUB_CHAT_PROPIO,
      hora: chat.ultimoEn === undefined ? '' : horaCorta(chat.ultimoEn, ahora),
      noLeidos: 0,
      alias,
    };
  }
  const comun = {
    ...base,
    matiz: matizDe(chat.grupoId),
    ultimo: chat.ultimoTexto ?? SIN_MENSAJES,
    hora: horaCorta(chat.ultimoEn ?? chat.creadoEn, ahora),
    noLeidos: chat.noLeidos,
  };
  if (chat.tipo === 'grupo') {
    return { ...comun, nombre: chat.grupo?.nombre || GRUPO_SIN_NOMBRE, tipo: 'grupo' };
  }
  return { ...comun, nombre: chat.usuario, tipo: 'directo', usuario: chat.usuario };
}

function actividad(c: ChatLocal): number {
  return c.ultimoEn ?? c.creadoEn;
}

/** Merges the direct chats with one person into one row; notes first, then everything by last activity. */
export function unirChatsPorPersona(chats: readonly ChatLocal[]): {
  filas: ChatLocal[];
  hermanos: Map<string, string[]>;
} {
  const propios: ChatLocal[] = [];
  const grupos: ChatLocal[] = [];
  const personas = new Map<string, ChatLocal[]>();
  for (const c of chats) {
    if (c.tipo === 'yo') propios.push(c);
    else if (c.tipo === 'grupo') grupos.push(c);
    else if (c.usuario.toLowerCase() === USUARIO_DESCONOCIDO) {
      // Chats whose person is not known are not known to be with the same person: one row each.
      personas.set(`\u0000${c.grupoId}`, [c]);
    } else {
      const clave = c.usuario.toLowerCase();
      const lista = personas.get(clave);
      if (lista) lista.push(c);
      else personas.set(clave, [c]);
    }
  }
  const hermanos = new Map<string, string[]>();
  const unidas: ChatLocal[] = [];
  for (const lista of personas.values()) {
    const orden = [...lista].sort((a, b) => actividad(b) - actividad(a) || b.creadoEn - a.creadoEn);
    const primero = orden[0] as ChatLocal;
    if (orden.length === 1) {
      unidas.push(primero);
      continue;
    }
    unidas.push({
      ...primero,
      noLeidos: orden.reduce((s, c) => s + c.noLeidos, 0),
      version: orden.reduce((s, c) => s + c.version, 0),
    });
    const ids = orden.map((c) => c.grupoId);
    for (const id of ids) hermanos.set(id, ids);
  }
  const resto = [...unidas, ...grupos].sort(
    (a, b) => actividad(b) - actividad(a) || (a.grupoId < b.grupoId ? -1 : a.grupoId > b.grupoId ? 1 : 0),
  );
  return { filas: [...propios, ...resto], hermanos };
}

// ---------------------------------------------------------------------------------------------------------
// Groups

export function autorDe(
  grupo: Grupo | undefined | null,
  dispositivo: string | undefined | null,
): string | undefined {
  if (!grupo || !dispositivo) return undefined;
  return grupo.miembros.find((m: MiembroGrupo) => m.dispositivos.includes(dispositivo))?.usuario;
}

export function miembrosTexto(grupo: Grupo | undefined | null, miUsuario: string): string {
  const yo = miUsuario.toLowerCase();
  const otros = (grupo?.miembros ?? []).map((m) => m.usuario).filter((u) => u !== yo);
  return ['Vos', ...otros].join(', ');
}

// ---------------------------------------------------------------------------------------------------------
// Quotes

/** A quote as a message stores it: the envelope's fields, or the quoted message's local id. */
export type CitaRegistro = CitaGuardada;

export interface CitaDeBurbuja {
  nombre: string;
  vista?: string;
  mia: boolean;
  clave?: string;
  autor?: string;
}

export function claveDe(m: Pick<MensajeLocal, 'grupoId' | 'secuencia' | 'id'>): string {
  return m.secuencia !== undefined ? `${m.grupoId}:${m.secuencia}` : m.id;
}

export function claveDeCita(c: CitaRegistro): string | undefined {
  if (c.g !== undefined && c.s !== undefined) return `${c.g}:${c.s}`;
  return c.id;
}

function colapsar(texto: string): string {
  return texto.replace(/\s+/g, ' ').trim();
}

/** Cuts a text to one line of at most `max` UTF-16 units, never splitting a surrogate pair. */
export function recortar(texto: string, max: number = CITA_VISTA_MAX): string {
  const t = colapsar(texto);
  if (t.length <= max) return t;
  let corte = max - 1;
  // Keep a pair whole: step back when the cut would leave a lone high surrogate.
  const antes = t.charCodeAt(corte - 1);
  if (antes >= 0xd800 && antes <= 0xdbff) corte -= 1;
  let cabeza = t.slice(0, corte);
  const blanco = cabeza.lastIndexOf(' ');
  if (blanco > max / 2) cabeza = cabeza.slice(0, blanco);
  return `${cabeza.trimEnd()}\u2026`;
}

function tipoDeRef(ref: RefGuardada | undefined): CitaSobre['t'] {
  return ref ? ref.tipo : 'texto';
}

export function citaDe(m: MensajeLocal, autor: string | undefined | null): CitaRegistro {
  const ref = m.media?.ref;
  const t = tipoDeRef(ref);
  let fuente = '';
  if (!m.media) fuente = m.texto;
  else if (m.media.pie.trim() !== '') fuente = m.media.pie;
  else if (ref?.tipo === 'doc') fuente = ref.nombre ?? '';
  const x = recortar(fuente, CITA_VISTA_MAX);
  const cita: CitaRegistro = { t };
  if (x !== '') cita.x = x;
  if (ref && (ref.tipo === 'voz' || ref.tipo === 'audio' || ref.tipo === 'video') && ref.ms !== undefined) {
    cita.ms = ref.ms;
  }
  const u = autor?.toLowerCase();
  if (u !== undefined && USUARIO_RE.test(u)) cita.u = u;
  if (UUID_RE.test(m.grupoId) && m.secuencia !== undefined) {
    cita.g = m.grupoId;
    cita.s = m.secuencia;
  } else {
    return { ...cita, id: m.id };
  }
  return cita;
}

export function vistaCita(c: Pick<CitaRegistro, 't' | 'x' | 'ms'>): string | undefined {
  const d = c.ms !== undefined ? ` ${duracionCorta(c.ms)}` : '';
  switch (c.t) {
    case 'texto':
      return c.x ?? '';
    case 'voz':
    case 'audio':
      return `Audio${d}`;
    case 'foto':
      return c.x !== undefined ? `Foto: ${c.x}` : 'Foto';
    case 'video':
      return `Video${d}${c.x !== undefined ? `: ${c.x}` : ''}`;
    case 'doc':
      return c.x !== undefined ? `Documento ${c.x}` : 'Documento';
    default:
      return undefined;
  }
}

export function aCitaBurbuja(c: CitaRegistro, miUsuario: string): CitaDeBurbuja {
  const mia = c.u !== undefined && miUsuario !== '' && c.u === miUsuario.toLowerCase();
  const burbuja: CitaDeBurbuja = {
    nombre: mia ? 'Tú' : (c.u ?? 'Mensaje'),
    mia,
  };
  const vista = vistaCita(c);
  if (vista !== undefined) burbuja.vista = vista;
  const clave = claveDeCita(c);
  if (clave !== undefined) burbuja.clave = clave;
  if (c.u !== undefined && !mia) burbuja.autor = c.u;
  return burbuja;
}

export function etiquetaCita(c: CitaDeBurbuja): string {
  return `Respondiendo a ${c.nombre === 'Tú' ? 'vos' : c.nombre}: ${c.vista ?? ''}`;
}

// ---------------------------------------------------------------------------------------------------------
// Bubbles

export interface MediaDeBurbuja {
  tipo: RefMedia['tipo'];
  estado: EstadoMedia;
  mime: string;
  tamano: number;
  pie: string;
  escuchado: boolean;
  ms?: number;
  onda?: number[];
  mini?: string;
  ancho?: number;
  alto?: number;
  nombre?: string;
}

export interface MensajeVista {
  id: string;
  de: 'yo' | 'otro';
  texto: string;
  hora: string;
  en: number;
  estado?: 'pendiente' | 'enviado' | 'fallido';
  recibo?: 'entregado' | 'leido';
  clave: string;
  media?: MediaDeBurbuja;
  reenviado?: true;
  autor?: string;
  cita?: CitaDeBurbuja;
  automatico?: true;
  enlace?: VistaEnlace;
}

const OPCIONALES_MEDIA = ['ms', 'onda', 'mini', 'ancho', 'alto', 'nombre'] as const;

export function aMensaje(m: MensajeLocal, grupo: Grupo | null = null, miUsuario = ''): MensajeVista {
  const v: MensajeVista = {
    id: m.id,
    de: m.de,
    texto: m.texto,
    hora: horaCorta(m.creadoEn, m.creadoEn, true),
    en: m.creadoEn,
    clave: claveDe(m),
  };
  if (m.de === 'yo') {
    if (m.estado === 'entregado' || m.estado === 'leido') {
      v.estado = 'enviado';
      v.recibo = m.estado;
    } else if (m.estado === 'recibido') {
      v.estado = 'enviado';
    } else {
      v.estado = m.estado;
    }
  }
  if (m.media) {
    const ref = m.media.ref;
    const media: MediaDeBurbuja = {
      tipo: ref.tipo,
      estado: m.media.estado,
      mime: ref.mime,
      tamano: Math.max(0, ref.n - 28),
      pie: m.media.pie,
      escuchado: m.escuchado,
    };
    for (const k of OPCIONALES_MEDIA) {
      if (ref[k] !== undefined) (media as unknown as Record<string, unknown>)[k] = ref[k];
    }
    v.media = media;
  }
  if (m.reenviado) v.reenviado = true;
  if (m.de === 'otro' && grupo && m.emisor) {
    const autor = autorDe(grupo, m.emisor);
    if (autor !== undefined) v.autor = autor;
  }
  if (m.cita) v.cita = aCitaBurbuja(m.cita, miUsuario);
  if (m.automatico) v.automatico = true;
  if (m.enlace) v.enlace = m.enlace;
  return v;
}

/** With read receipts off, others' "leido" shows as "entregado". */
export function ocultarLeido(lista: readonly MensajeVista[], confirmaciones: boolean): MensajeVista[] {
  if (confirmaciones) return [...lista];
  return lista.map((m) => (m.recibo === 'leido' ? { ...m, recibo: 'entregado' } : m));
}

// ---------------------------------------------------------------------------------------------------------
// Media labels

export function vistaPrevia(ref: Pick<RefMedia, 'tipo' | 'ms' | 'nombre'>, pie: string): string | undefined {
  const p = pie.trim();
  const c = p !== '' ? `${SEPARADOR}${p}` : '';
  switch (ref.tipo) {
    case 'voz':
      return `Nota de voz${SEPARADOR}${duracionCorta(ref.ms ?? 0)}`;
    case 'audio':
      return `${ref.ms !== undefined ? `Audio${SEPARADOR}${duracionCorta(ref.ms)}` : 'Audio'}${c}`;
    case 'foto':
      return `Foto${c}`;
    case 'video':
      return `${ref.ms !== undefined ? `Video${SEPARADOR}${duracionCorta(ref.ms)}` : 'Video'}${c}`;
    case 'doc':
      return `${ref.nombre || 'Documento'}${c}`;
    default:
      return undefined;
  }
}

const EXTENSIONES: Readonly<Record<string, string>> = Object.freeze({
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/wav': 'wav',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/webm': 'webm',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
});

export function extensionDe(mime: string, nombre?: string | null): string {
  const propia = nombre ? /\.([A-Za-z0-9]{1,8})$/.exec(nombre) : null;
  if (propia?.[1]) return propia[1].toLowerCase();
  return Object.hasOwn(EXTENSIONES, mime.toLowerCase()) ? (EXTENSIONES[mime.toLowerCase()] as string) : 'bin';
}

// ---------------------------------------------------------------------------------------------------------
// Call history

const TITULOS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  contestada: ['Llamada de voz', 'Videollamada'],
  perdida: ['Llamada perdida', 'Videollamada perdida'],
  rechazada: ['Llamada rechazada', 'Videollamada rechazada'],
  cancelada: ['Llamada cancelada', 'Videollamada cancelada'],
  ocupado: ['Ocupado', 'Ocupado'],
  fallida: ['Llamada fallida', 'Videollamada fallida'],
});

export function tituloLlamada(l: Pick<LlamadaRegistrada, 'resultado' | 'video'>): string {
  const par =
    l.resultado !== undefined && Object.hasOwn(TITULOS, l.resultado)
      ? (TITULOS[l.resultado] as readonly [string, string])
      : TITULOS.contestada!;
  return l.video ? par[1] : par[0];
}

export interface FilaDeLlamada {
  llamada: LlamadaRegistrada;
  nombre: string;
  matiz: number;
}

export function juntarLlamadas(
  filas: readonly Pick<FilaDeChat, 'nombre' | 'matiz'>[],
  listas: readonly (readonly LlamadaRegistrada[] | undefined)[],
  max = 100,
): FilaDeLlamada[] {
  const todas: FilaDeLlamada[] = [];
  filas.forEach((fila, i) => {
    for (const llamada of listas[i] ?? []) todas.push({ llamada, nombre: fila.nombre, matiz: fila.matiz });
  });
  todas.sort((a, b) => b.llamada.inicio - a.llamada.inicio);
  return todas.slice(0, Math.max(0, max));
}

// ---------------------------------------------------------------------------------------------------------
// Privacy switches

/** A process-wide switch: read it, set it (listeners hear only changes), listen to it. */
export interface Interruptor {
  leer(): boolean;
  fijar(valor: boolean): void;
  alCambio(oyente: (valor: boolean) => void): () => void;
}

function crearInterruptor(inicial: boolean): Interruptor {
  let valor = inicial;
  const oyentes = new Set<(v: boolean) => void>();
  return {
    leer: () => valor,
    fijar(nuevo) {
      if (nuevo === valor) return;
      valor = nuevo;
      for (const o of [...oyentes]) o(nuevo);
    },
    alCambio(oyente) {
      // A wrapper per call, so the same function added twice is also removed once per handle.
      const propio = (v: boolean): void => oyente(v);
      oyentes.add(propio);
      return () => {
        oyentes.delete(propio);
      };
    },
  };
}

export const CONFIRMACIONES_POR_DEFECTO = true;
export const VISTAS_PREVIAS_POR_DEFECTO = true;

const confirmaciones = crearInterruptor(CONFIRMACIONES_POR_DEFECTO);
const previas = crearInterruptor(VISTAS_PREVIAS_POR_DEFECTO);

/** Read receipts: whether this user sends them (and so sees others'). */
export const privacidad = Object.freeze({
  confirmacionesDeLectura: confirmaciones.leer,
  fijar: confirmaciones.fijar,
  alCambio: confirmaciones.alCambio,
});

/** Link previews of drafts and sent messages. */
export const vistasPrevias = Object.freeze({
  encendidas: previas.leer,
  fijar: previas.fijar,
  alCambio: previas.alCambio,
});

async function cargarInterruptor(
  caja: CajaSegura,
  clave: string,
  porDefecto: boolean,
  s: Interruptor,
): Promise<boolean> {
  let valor = porDefecto;
  try {
    const guardado = await caja.getItemAsync(clave);
    if (guardado === '1') valor = true;
    else if (guardado === '0') valor = false;
  } catch {
    valor = porDefecto;
  }
  s.fijar(valor);
  return valor;
}

async function guardarInterruptor(
  caja: CajaSegura,
  clave: string,
  valor: boolean,
  s: Interruptor,
): Promise<void> {
  await caja.setItemAsync(clave, valor ? '1' : '0');
  s.fijar(valor);
}

export function cargarConfirmaciones(caja: CajaSegura): Promise<boolean> {
  return cargarInterruptor(caja, CLAVE_CONFIRMACIONES_LECTURA, CONFIRMACIONES_POR_DEFECTO, confirmaciones);
}

export function cargarVistasPrevias(caja: CajaSegura): Promise<boolean> {
  return cargarInterruptor(caja, CLAVE_VISTAS_PREVIAS, VISTAS_PREVIAS_POR_DEFECTO, previas);
}

export function guardarConfirmaciones(caja: CajaSegura, valor: boolean): Promise<void> {
  return guardarInterruptor(caja, CLAVE_CONFIRMACIONES_LECTURA, valor, confirmaciones);
}

export function guardarVistasPrevias(caja: CajaSegura, valor: boolean): Promise<void> {
  return guardarInterruptor(caja, CLAVE_VISTAS_PREVIAS, valor, previas);
}
