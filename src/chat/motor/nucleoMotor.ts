// The engine's shared state: the device, its groups, the connection, the options it was built with, and the
// steps every concern uses (the listeners, the serial chain `cola`, requests, encrypting, storing after MLS).
// The concerns stand on it one above the other (media passes, sending, call signals, receiving and invitations)
// up to `ChatReal`, which adds the set-up and the connection.
import { type CitaSobre, LIMITES, type RefMedia } from '../../contract';
import { type AlmacenChat, ColaSerial, GRUPO_PROPIO } from '../almacen';
import {
  type ClienteEntrega,
  ErrorEntrega,
  codigoDe,
  type FabricaSocket,
  type FrameSolicitud,
  type Respuesta,
  type Temporizador,
  type TipoRespuesta,
  temporizadorDelSistema,
} from '../entrega';
import type { MlsDevice, MlsGroup } from '../mls';
import type { VistaEnlace } from '../sobres';
import { aB64 } from './motorBytes';
import {
  type EstadoConexion,
  type PuertoMedia,
  REINTENTOS_MS,
  type RegistroMotor,
  type RespuestaAutomatica,
} from './motorTipos';

/** The MLS module operations the engine needs. */
export interface PuertoMls {
  newDevice(nombre: string): Promise<MlsDevice>;
  importState(estado: Uint8Array): Promise<MlsDevice>;
}

export interface OpcionesChatReal {
  motor: PuertoMls;
  fabrica: FabricaSocket;
  url: string;
  token: string;
  /** The current access token, renewed when due; absent: the token is never renewed. */
  tokenVigente?: () => Promise<string>;
  almacen: AlmacenChat;
  log: RegistroMotor;
  ahora?: () => number;
  nuevoId?: () => string;
  reintentosMs?: readonly number[];
  /** Whether read receipts are on, read at each use; absent: always on. */
  confirmacionesDeLectura?: () => boolean;
  /** The automatic reply in force now; absent: no automatic replies. */
  respuestaAutomatica?: () => RespuestaAutomatica | undefined;
  media?: PuertoMedia;
  /** Timers for the back-off, the quiet wait and the delivery client's time-outs. */
  temporizador?: Temporizador;
  /** A random number in [0, 1) for the back-off's jitter; `Math.random` by default. */
  azar?: () => number;
  /**
   * How long a member that is not the one to act waits before it replaces a group's member device itself,
   * and before a refused replacement is tried again; 30 s by default.
   */
  esperaCambioMs?: number;
}

/** A quote as the screens hand it: the envelope's quote fields plus the quoted message's local id. */
export type CitaLocal = CitaSobre & { readonly id?: string };

export interface OpcionesEnviar {
  reenviado?: boolean;
  automatico?: boolean;
  cita?: CitaLocal;
  enlace?: VistaEnlace;
}

export interface MediaParaEnviar {
  /** The reference without its object id, which the upload gives. */
  ref: Omit<RefMedia, 'o'> & { o?: string };
  pie?: string;
  /** Name of the sealed file waiting in the media folder. */
  archivo: string;
  reenviado?: boolean;
  cita?: CitaLocal;
}

export interface GrupoCreado {
  grupoId: string;
  /** User names that could not be added. */
  fuera: string[];
}

export function idPorDefecto(): string {
  return globalThis.crypto.randomUUID();
}

export const TIEMPO_SOCKET_MS = 8000;

export function citaParaSobre(cita: CitaLocal | undefined): CitaSobre | undefined {
  if (!cita) return undefined;
  const { id: _id, ...resto } = cita;
  return resto;
}

export function mismoDispositivo(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}

export interface Cifrado {
  id: string;
  cifradoB64: string;
  epoch: number;
  estadoMls: Uint8Array;
  bytes: number;
}

export abstract class NucleoMotor {
  estado: EstadoConexion = 'apagado';
  dispositivoId: string | undefined;
  cliente: ClienteEntrega | undefined;
  dispositivo: MlsDevice | undefined;
  intento = 0;
  ultimaActividad = 0;
  token: string;
  readonly grupos = new Map<string, MlsGroup>();

  protected cerrado = false;
  private readonly cola = new ColaSerial();
  private readonly oyentes: Array<() => void> = [];

  protected readonly motor: PuertoMls;
  protected readonly fabrica: FabricaSocket;
  protected readonly url: string;
  protected readonly tokenVigente: (() => Promise<string>) | undefined;
  protected readonly almacen: AlmacenChat;
  protected readonly log: RegistroMotor;
  protected readonly ahora: () => number;
  protected readonly nuevoId: () => string;
  protected readonly reintentosMs: readonly number[];
  protected readonly confirmacionesDeLectura: () => boolean;
  protected readonly respuestaAutomatica: (() => RespuestaAutomatica | undefined) | undefined;
  protected readonly media: PuertoMedia | undefined;
  protected readonly reloj: Temporizador;
  protected readonly azar: () => number;

  constructor(o: OpcionesChatReal) {
    this.motor = o.motor;
    this.fabrica = o.fabrica;
    this.url = o.url;
    this.token = o.token;
    this.tokenVigente = o.tokenVigente;
    this.almacen = o.almacen;
    this.log = o.log;
    this.ahora = o.ahora ?? Date.now;
    this.nuevoId = o.nuevoId ?? idPorDefecto;
    this.reintentosMs = o.reintentosMs ?? REINTENTOS_MS;
    this.confirmacionesDeLectura = o.confirmacionesDeLectura ?? (() => true);
    this.respuestaAutomatica = o.respuestaAutomatica;
    this.media = o.media;
    this.reloj = o.temporizador ?? temporizadorDelSistema;
    this.azar = o.azar ?? Math.random;
  }

  // ----- listeners, state and the queue -----

  alCambio(oyente: () => void): () => void {
    this.oyentes.push(oyente);
    return () => {
      const i = this.oyentes.indexOf(oyente);
      if (i >= 0) this.oyentes.splice(i, 1);
    };
  }

  avisar(): void {
    this.ultimaActividad = this.ahora();
    for (const oyente of [...this.oyentes]) {
      try {
        oyente();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /** Once closed, only "apagado" is set: a late step of an old attempt changes nothing. */
  ponerEstado(estado: EstadoConexion): void {
    if (this.cerrado && estado !== 'apagado') return;
    if (estado === this.estado) return;
    this.estado = estado;
    this.avisar();
  }

  enCola<T>(trabajo: () => T | Promise<T>): Promise<T> {
    return this.cola.poner(trabajo);
  }

  req(): MlsDevice {
    if (!this.dispositivo) throw new ErrorEntrega('sin_sesion');
    return this.dispositivo;
  }

  reqCliente(): ClienteEntrega {
    if (!this.cliente) throw new ErrorEntrega('sin_conexion');
    return this.cliente;
  }

  protected pedir<T extends TipoRespuesta>(
    c: ClienteEntrega,
    frame: FrameSolicitud,
    esperado: T,
  ): Promise<Respuesta<T>> {
    return c.pedir(frame, esperado, TIEMPO_SOCKET_MS);
  }

  protected dormir(ms: number): Promise<void> {
    return new Promise((listo) => this.reloj.poner(listo, ms));
  }

  async cargarLocal(): Promise<void> {
    if (this.dispositivo) return;
    const cuenta = await this.almacen.leerCuenta();
    if (!cuenta) return;
    const dispositivo = await this.motor.importState(cuenta.estadoMls);
    const grupos = new Map<string, MlsGroup>();
    for (const chat of await this.almacen.chats()) {
      // A chat left is kept for its messages; its group is no longer this device's to use.
      if (chat.tipo === 'yo' || chat.grupoId === GRUPO_PROPIO || chat.salido) continue;
      grupos.set(chat.grupoId, await dispositivo.loadGroup(chat.grupoId));
    }
    // Set only once everything loaded, so that a later load tries again from the start.
    this.dispositivo = dispositivo;
    this.dispositivoId = cuenta.dispositivoId;
    for (const [id, g] of grupos) this.grupos.set(id, g);
    this.log.info('chat_real.estado_importado', {
      resultado: 'ok',
      bytes_len: cuenta.estadoMls.length,
      items_count: grupos.size,
    });
  }

  /**
   * Stores what an MLS step produced. When the store fails, the device in memory is ahead of the one on
   * disk (a decrypted item can never be decrypted again, a used KeyPackage is gone): the device and its
   * groups are loaded again from the store, so that the batch or the Welcome can be applied once more.
   */
  protected async guardarTrasMls<T>(guardar: () => Promise<T>): Promise<T> {
    try {
      return await guardar();
    } catch (e) {
      await this.recargar();
      throw e;
    }
  }

  /** Drops the device and groups in memory for those on disk, after an MLS step that must not count. */
  protected async recargar(): Promise<void> {
    this.dispositivo = undefined;
    this.grupos.clear();
    try {
      await this.cargarLocal();
    } catch (fallo) {
      this.log.warn('chat_real.estado_importado', { resultado: 'error', codigo: codigoDe(fallo) });
    }
  }

  /**
   * Encrypts one envelope with the chat's group; inside a job of `cola`. An envelope or a ciphertext past
   * the server's blob limit fails with "validacion" before anything is stored: the server would close the
   * socket on it, and the row would stay first in the queue for good.
   */
  protected async cifrar(grupoId: string, sobre: string): Promise<Cifrado> {
    const c = await this.cifrarSinEstado(grupoId, sobre);
    return { ...c, estadoMls: await this.req().exportState() };
  }

  /**
   * As `cifrar`, without the device state: for envelopes encrypted together, whose one state is exported
   * after the last of them and stored with all their rows.
   */
  protected async cifrarSinEstado(grupoId: string, sobre: string): Promise<Omit<Cifrado, 'estadoMls'>> {
    const grupo = this.grupos.get(grupoId);
    if (!grupo) throw new ErrorEntrega('no_miembro');
    this.req();
    if (new TextEncoder().encode(sobre).length > LIMITES.blobBytes) throw new ErrorEntrega('validacion');
    const cifrado = await grupo.encrypt(sobre);
    // The ratchet step just taken is simply skipped: nothing of it was stored or left the phone.
    if (cifrado.length > LIMITES.blobBytes) throw new ErrorEntrega('validacion');
    const epoch = Number(await grupo.epoch());
    return { id: this.nuevoId(), cifradoB64: aB64(cifrado), epoch, bytes: cifrado.length };
  }

  /**
   * None when a text for the chat may be encrypted now; while a member device of the group is being
   * replaced, what resolves once the change is in the group (or this device made it itself).
   */
  protected esperaDeCambios(_grupoId: string): Promise<void> | undefined {
    return undefined;
  }

  // ----- provided above: the connection, the device's KeyPackages, the sending chain -----

  abstract programarReconexion(): void;

  abstract publicarKeyPackage(c: ClienteEntrega, cantidad?: number): Promise<void>;

  abstract publicarPendientes(): Promise<void>;
}
