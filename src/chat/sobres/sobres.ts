// Sealing and opening of end-to-end envelopes. The plaintext of every MLS application message is the
// UTF-8 text of one envelope, padded so that its byte length is one of a few size classes. Every
// record is checked against the schema its reader uses before it is sealed, so nothing is published
// that the other devices would throw away; opening never fails.

import {
  CitaSobre,
  ESCALONES,
  GRUPO_DISPOSITIVOS_MAX,
  GRUPO_MIEMBROS_MAX,
  GRUPO_NOMBRE_MAX,
  LlamadaControl,
  PREFIJO_AUTOMATICO,
  PREFIJO_CITA,
  RELLENO_MAX,
  ReciboControl,
  RefMedia,
  SobreMedia,
  SobreTexto,
  SOBRE_VERSION,
  ErrorBrisel,
  validarOFallar,
  type TipoRecibo,
} from '../../contract';
import { enlaceDeRelleno, enlaceEnRelleno, vistaParaTexto, type VistaEnlace } from './enlaces';
import { codificarPorciento, leerJsonPorciento } from './porciento';

/** Longest link form written into a text's padding, image included or not. */
export const ENLACE_FORMA_MAX = 50000;

interface Miembro {
  usuario: string;
  dispositivos: string[];
}

/** A group's roster as a roster envelope carries it: each member with its device ids. */
export interface DatosGrupo {
  nombre: string;
  miembros: Miembro[];
}

export type SobreAbierto =
  | {
      clase: 'texto';
      texto: string;
      reenviado: boolean;
      cita?: CitaSobre;
      automatico?: true;
      enlace?: VistaEnlace;
    }
  | { clase: 'media'; ref: RefMedia; pie: string; reenviado: boolean; cita?: CitaSobre }
  | { clase: 'recibo'; recibo: ReciboControl }
  | { clase: 'llamada'; senal: LlamadaControl }
  | { clase: 'grupo'; grupo: DatosGrupo }
  | { clase: 'invalido' };

export type SenalParaSellar = Omit<LlamadaControl, 'p'>;

const ESCALON_MAYOR = ESCALONES[ESCALONES.length - 1] as number;
// What the padding field adds around its content: `,"p":"` and `"` (the closing brace is the body's).
const ENVOLTURA_RELLENO = 7;

/** The size class of an unpadded length: the first class of at least n bytes. */
export function escalon(n: number): number {
  for (const e of ESCALONES) if (n <= e) return e;
  return Math.ceil(n / ESCALON_MAYOR) * ESCALON_MAYOR;
}

/** UTF-8 length of a well-formed text (JSON.stringify leaves no lone surrogate unescaped). */
function bytesUtf8(texto: string): number {
  let n = 0;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < texto.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function fallaValidacion(mensaje: string): never {
  throw new ErrorBrisel('validacion', mensaje);
}

/** Pads a compact JSON body (without `p`) with the given ASCII content to its size class. */
function sellar(cuerpo: string, contenido: string): string {
  const n = bytesUtf8(cuerpo) + ENVOLTURA_RELLENO + contenido.length;
  const relleno = contenido + 'a'.repeat(escalon(n) - n);
  if (relleno.length > RELLENO_MAX) fallaValidacion('p: relleno demasiado largo');
  return `${cuerpo.slice(0, -1)},"p":"${relleno}"}`;
}

/** The quote form of a quote; fails with "validacion" when the record breaks its schema. */
export function citaEnRelleno(cita: CitaSobre): string {
  const valida = validarOFallar(CitaSobre, cita);
  const codificada = codificarPorciento(JSON.stringify(valida));
  if (codificada === undefined) fallaValidacion('cita: texto inválido');
  return `${PREFIJO_CITA}${codificada}|`;
}

/** The quote at the start of a padding text, or none. */
export function citaDeRelleno(relleno?: string): CitaSobre | undefined {
  if (typeof relleno !== 'string' || !relleno.startsWith(PREFIJO_CITA)) return undefined;
  const fin = relleno.indexOf('|', PREFIJO_CITA.length);
  if (fin === -1) return undefined;
  const r = CitaSobre.safeParse(leerJsonPorciento(relleno.slice(PREFIJO_CITA.length, fin)));
  return r.success ? r.data : undefined;
}

function formaEnlace(vista: VistaEnlace | undefined, texto: string): string {
  const propia = vistaParaTexto(vista, texto);
  if (!propia) return '';
  const completa = enlaceEnRelleno(propia);
  if (completa.length <= ENLACE_FORMA_MAX) return completa;
  const { u, t, d, s } = propia;
  const sinImagen = enlaceEnRelleno({ u, t, d, s });
  return sinImagen.length <= ENLACE_FORMA_MAX ? sinImagen : '';
}

/** Seals a text message, with an optional quote and link preview, or the automatic-reply mark. */
export function sellarTexto(
  texto: string,
  reenviado = false,
  cita?: CitaSobre,
  automatico = false,
  enlace?: VistaEnlace,
): string {
  const registro = validarOFallar(SobreTexto, {
    v: SOBRE_VERSION,
    t: 'texto',
    x: texto,
    ...(reenviado ? { r: true } : {}),
  });
  const contenido = automatico
    ? PREFIJO_AUTOMATICO
    : (cita ? citaEnRelleno(cita) : '') + formaEnlace(enlace, texto);
  return sellar(JSON.stringify(registro), contenido);
}

/** Seals a media reference with its optional caption and quote. */
export function sellarMedia(ref: RefMedia, pie?: string, reenviado = false, cita?: CitaSobre): string {
  const registro = validarOFallar(SobreMedia, {
    v: SOBRE_VERSION,
    t: 'media',
    m: ref,
    ...(pie ? { x: pie } : {}),
    ...(reenviado ? { r: true } : {}),
  });
  return sellar(JSON.stringify(registro), cita ? citaEnRelleno(cita) : '');
}

/** Seals a receipt: the other side's messages up to `hastaSecuencia` were delivered or read. */
export function sellarRecibo(k: TipoRecibo, hastaSecuencia: number): string {
  const registro = validarOFallar(ReciboControl, {
    v: SOBRE_VERSION,
    t: 'recibo',
    k,
    hasta_secuencia: hastaSecuencia,
  });
  return sellar(JSON.stringify(registro), '');
}

/** Seals a call signal as its maker wrote it, in its own key order. */
export function sellarLlamada(senal: SenalParaSellar): string {
  validarOFallar(LlamadaControl, senal);
  if ((senal as { p?: unknown }).p !== undefined) fallaValidacion('p: el relleno lo pone el sellado');
  return sellar(JSON.stringify(senal), '');
}

/** Seals a group's roster. */
export function sellarGrupo(datos: DatosGrupo): string {
  const registro = {
    v: SOBRE_VERSION,
    t: 'grupo',
    n: datos?.nombre,
    m: Array.isArray(datos?.miembros)
      ? datos.miembros.map((m) => ({
          u: m?.usuario,
          d: Array.isArray(m?.dispositivos) ? [...m.dispositivos] : m?.dispositivos,
        }))
      : datos?.miembros,
  };
  if (!leerGrupo(registro)) fallaValidacion('grupo: nombre o miembros inválidos');
  return sellar(JSON.stringify(registro), '');
}

const RE_USUARIO = /^[a-z0-9_]{3,24}$/;
const RE_DISPOSITIVO = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function soloClaves(registro: Record<string, unknown>, permitidas: readonly string[]): boolean {
  return Object.keys(registro).every((k) => permitidas.includes(k));
}

/** Reads a roster envelope; none when any check fails. */
export function leerGrupo(valor: unknown): DatosGrupo | undefined {
  if (!esRegistro(valor) || valor.v !== SOBRE_VERSION || valor.t !== 'grupo') return undefined;
  if (!soloClaves(valor, ['v', 't', 'n', 'm', 'p'])) return undefined;
  const { n, m, p } = valor;
  if (typeof n !== 'string' || n.trim() === '' || n.length > GRUPO_NOMBRE_MAX) return undefined;
  if (!Array.isArray(m) || m.length < 1 || m.length > GRUPO_MIEMBROS_MAX) return undefined;
  const miembros: Miembro[] = [];
  for (const e of m as unknown[]) {
    if (!esRegistro(e) || !soloClaves(e, ['u', 'd'])) return undefined;
    const { u, d } = e;
    if (typeof u !== 'string' || !RE_USUARIO.test(u)) return undefined;
    if (!Array.isArray(d) || d.length > GRUPO_DISPOSITIVOS_MAX) return undefined;
    if (!d.every((x) => typeof x === 'string' && RE_DISPOSITIVO.test(x))) return undefined;
    miembros.push({ usuario: u, dispositivos: [...(d as string[])] });
  }
  if (p !== undefined && (typeof p !== 'string' || p.length > RELLENO_MAX)) return undefined;
  return { nombre: n.trim(), miembros };
}

const decodificador = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

// Each reader accepts only its own `t`, so choosing the reader by `t` gives what trying them in turn
// (text, media, receipt, call signal, roster) would, without building the problems of the others.
function abrirValor(valor: unknown): SobreAbierto {
  switch (esRegistro(valor) ? valor.t : undefined) {
    case 'texto': {
      const r = SobreTexto.safeParse(valor);
      if (!r.success) break;
      const { x, r: reenviado, p } = r.data;
      const abierto: SobreAbierto = { clase: 'texto', texto: x, reenviado: reenviado === true };
      const cita = citaDeRelleno(p);
      if (cita) abierto.cita = cita;
      if (p?.startsWith(PREFIJO_AUTOMATICO)) abierto.automatico = true;
      const enlace = vistaParaTexto(enlaceDeRelleno(p), x);
      if (enlace) abierto.enlace = enlace;
      return abierto;
    }
    case 'media': {
      const r = SobreMedia.safeParse(valor);
      if (!r.success) break;
      const { m, x, r: reenviado, p } = r.data;
      const abierto: SobreAbierto = { clase: 'media', ref: m, pie: x ?? '', reenviado: reenviado === true };
      const cita = citaDeRelleno(p);
      if (cita) abierto.cita = cita;
      return abierto;
    }
    case 'recibo': {
      const r = ReciboControl.safeParse(valor);
      if (r.success) return { clase: 'recibo', recibo: r.data };
      break;
    }
    case 'llamada': {
      const r = LlamadaControl.safeParse(valor);
      if (r.success) return { clase: 'llamada', senal: r.data };
      break;
    }
    case 'grupo': {
      const grupo = leerGrupo(valor);
      if (grupo) return { clase: 'grupo', grupo };
      break;
    }
  }
  return { clase: 'invalido' };
}

/** Opens decrypted envelope bytes. Never fails: anything unreadable is "invalido". */
export function abrirSobre(bytes: Uint8Array): SobreAbierto {
  try {
    return abrirValor(JSON.parse(decodificador.decode(bytes)) as unknown);
  } catch {
    return { clase: 'invalido' };
  }
}
