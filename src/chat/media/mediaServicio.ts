// The media service of one chat session: seals outgoing files and hands them to the engine, forwards,
// sends shared content, opens clear temporary copies and deletes sealed files.
import {
  MEDIA_DURACION_MAX_MS,
  MEDIA_LADO_MAX,
  MEDIA_NOMBRE_MAX,
  MIME_MAX,
  MINIATURA_MAX_B64,
  ONDA_MAX_MUESTRAS,
  ONDA_NIVEL_MAX,
  type RefMedia,
  type TipoMedia,
} from '../../contract';
import type { AlmacenChat, CitaGuardada, MensajeLocal } from '../almacen';
import {
  MAX_ARCHIVO,
  type PrimitivasMedia,
  cifrarArchivo,
  descifrarArchivo,
  hex,
  llaveB64,
  llaveDeB64,
} from './mediaSellado';
import type { ArchivoParaEnviar, ArchivosMedia, MediaAbierta } from './mediaTipos';
import { extensionDe } from '../vistas';

/** A failure of the media service; the message is the code. */
export class ErrorServicioMedia extends Error {
  constructor(readonly codigo: string) {
    super(codigo);
    this.name = 'ErrorServicioMedia';
  }
}

/** A reference before sealing: what the attachment says of itself. */
export type RefBase = Omit<RefMedia, 'o' | 'k' | 'h' | 'n'>;

/** The engine operations the service hands its messages to. */
export interface MotorDeMedia {
  enviarMedia(
    grupoId: string,
    m: { ref: Omit<RefMedia, 'o'>; pie?: string; archivo: string; reenviado?: boolean; cita?: CitaGuardada },
  ): Promise<string>;
  enviar(grupoId: string, texto: string, opciones?: { reenviado?: boolean }): Promise<void>;
  /** Tells the engine's listeners that stored messages changed. */
  avisar(): void;
}

export type AlmacenDeMedia = Pick<AlmacenChat, 'mensaje' | 'marcarEscuchado'>;

export interface OpcionesServicioMedia {
  primitivas: PrimitivasMedia;
  archivos: ArchivosMedia;
  motor: MotorDeMedia;
  almacen: AlmacenDeMedia;
  /** A new name of 24 lower-case hex digits. */
  nuevoNombre: () => string | Promise<string>;
}

/** Shared content: a text, or a file. */
export type ContenidoCompartido =
  { texto: string } | { uri: string; tipo: TipoMedia; mime: string; nombre?: string; pie?: string };

const MIME_RE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;
const NOMBRE_ARCHIVO_MAX = 255;

function entero(v: number | undefined, min: number, max: number): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  const r = Math.round(v);
  return r >= min && r <= max ? r : undefined;
}

/** The reference fields an attachment or shared file gives, cleaned to what a receiver accepts. */
export function refBase(a: Omit<ArchivoParaEnviar, 'uri' | 'pie'>): RefBase {
  const mime = typeof a.mime === 'string' ? a.mime.toLowerCase() : '';
  const ref: RefBase = {
    tipo: a.tipo,
    mime: mime.length <= MIME_MAX && MIME_RE.test(mime) ? mime : 'application/octet-stream',
  };
  const ms = entero(a.ms, 0, MEDIA_DURACION_MAX_MS);
  if (ms !== undefined) ref.ms = ms;
  if (Array.isArray(a.onda) && a.onda.length > 0) {
    ref.onda = a.onda
      .slice(0, ONDA_MAX_MUESTRAS)
      .map((n) => (Number.isFinite(n) ? Math.min(ONDA_NIVEL_MAX, Math.max(0, Math.round(n))) : 0));
  }
  if (typeof a.mini === 'string' && a.mini.length <= MINIATURA_MAX_B64) ref.mini = a.mini;
  const ancho = entero(a.ancho, 1, MEDIA_LADO_MAX);
  if (ancho !== undefined) ref.ancho = ancho;
  const alto = entero(a.alto, 1, MEDIA_LADO_MAX);
  if (alto !== undefined) ref.alto = alto;
  if (typeof a.nombre === 'string' && a.nombre.length > 0) ref.nombre = a.nombre.slice(0, MEDIA_NOMBRE_MAX);
  return ref;
}

/** A file name with every character other than A-Z, a-z, 0-9, ".", "_" and "-" replaced by "_". */
export function nombreSeguro(nombre: string): string {
  return nombre.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** 24 lower-case hex digits from 12 fresh random bytes. */
export async function nombreNuevo(p: Pick<PrimitivasMedia, 'aleatorios'>): Promise<string> {
  return hex(await p.aleatorios(12));
}

export class ServicioMedia {
  constructor(private readonly op: OpcionesServicioMedia) {}

  async enviarArchivo(grupoId: string, archivo: ArchivoParaEnviar, cita?: CitaGuardada): Promise<string> {
    const bytes = await this.op.archivos.leerUri(archivo.uri);
    return this.cifrarYEnviar(grupoId, bytes, refBase(archivo), archivo.pie ?? '', false, cita);
  }

  async abrir(mensajeId: string): Promise<MediaAbierta> {
    const m = await this.mensaje(mensajeId);
    const claro = await this.claroDe(m);
    const ref = m.media!.ref;
    const nombre = ref.nombre ?? `nodali-${ref.tipo}-${m.creadoEn}.${extensionDe(ref.mime)}`;
    const seguro = nombreSeguro(nombre);
    const corto = seguro.slice(-(NOMBRE_ARCHIVO_MAX - 25));
    const uri = await this.op.archivos.escribirTemporal(`${await this.op.nuevoNombre()}-${corto}`, claro);
    // Listened: the mark is stored, and the chat's views read it back at once.
    if (m.de === 'otro' && (ref.tipo === 'voz' || ref.tipo === 'audio')) {
      if (await this.op.almacen.marcarEscuchado(m.id)) this.op.motor.avisar();
    }
    return { uri, mime: ref.mime, nombre };
  }

  async reenviar(mensajeId: string, grupos: readonly string[]): Promise<number> {
    const m = await this.mensaje(mensajeId);
    if (!m.media) {
      for (const g of grupos) await this.op.motor.enviar(g, m.texto, { reenviado: true });
      return grupos.length;
    }
    const claro = await this.claroDe(m);
    const { o: _o, k: _k, h: _h, n: _n, ...base } = m.media.ref as RefMedia;
    for (const g of grupos) await this.cifrarYEnviar(g, claro, base, m.media.pie, true);
    return grupos.length;
  }

  async enviarCompartido(grupos: readonly string[], contenido: ContenidoCompartido): Promise<number> {
    if ('texto' in contenido) {
      for (const g of grupos) await this.op.motor.enviar(g, contenido.texto);
      return grupos.length;
    }
    const bytes = await this.op.archivos.leerUri(contenido.uri);
    const base = refBase(contenido);
    for (const g of grupos) await this.cifrarYEnviar(g, bytes, base, contenido.pie ?? '', false);
    return grupos.length;
  }

  async borrarArchivos(nombres: readonly string[]): Promise<void> {
    for (const n of nombres) await this.op.archivos.borrar(n).catch(() => undefined);
  }

  limpiarTemporales(): Promise<void> {
    return this.op.archivos.borrarTemporales();
  }

  /** Seals the bytes, writes the sealed file and hands the message to the engine; gives its id. */
  async cifrarYEnviar(
    grupoId: string,
    bytes: Uint8Array,
    base: RefBase,
    pie: string,
    reenviado: boolean,
    cita?: CitaGuardada,
  ): Promise<string> {
    if (bytes.length === 0) throw new ErrorServicioMedia('vacio');
    if (bytes.length > MAX_ARCHIVO) throw new ErrorServicioMedia('demasiado_grande');
    const sellado = await cifrarArchivo(this.op.primitivas, bytes);
    const archivo = `${await this.op.nuevoNombre()}.bsm`;
    await this.op.archivos.escribir(archivo, sellado.objeto);
    const ref = { ...base, k: llaveB64(sellado.llave), h: sellado.sha256, n: sellado.objeto.length };
    try {
      return await this.op.motor.enviarMedia(grupoId, {
        ref,
        pie,
        archivo,
        reenviado,
        ...(cita ? { cita } : {}),
      });
    } catch (e) {
      // No row refers to the sealed file: it would only take space.
      await this.op.archivos.borrar(archivo).catch(() => undefined);
      throw e;
    }
  }

  /** The clear bytes of a stored media message. */
  async claroDe(m: MensajeLocal): Promise<Uint8Array> {
    if (!m.media) throw new ErrorServicioMedia('no_es_media');
    if (!m.media.archivo || (m.de === 'otro' && m.media.estado !== 'listo')) {
      throw new ErrorServicioMedia('sin_archivo');
    }
    const objeto = await this.op.archivos.leer(m.media.archivo);
    return descifrarArchivo(this.op.primitivas, objeto, llaveDeB64(m.media.ref.k), m.media.ref.h);
  }

  async mensaje(id: string): Promise<MensajeLocal> {
    const m = await this.op.almacen.mensaje(id);
    if (!m) throw new ErrorServicioMedia('no_existe');
    return m;
  }
}
