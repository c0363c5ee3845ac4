// The chat engine: one MLS device with one group per chat, one delivery connection, and the jobs that turn
// the screens' operations into encrypted, stored and published messages and apply what the server delivers.
//
// Two serial chains: `cola` runs every job that reads or changes MLS state (the local load, the connection's
// set-up steps, each delivery batch, invitations, encrypting); `colaEnvio` runs the passes that publish the
// pending rows. A job of a chain never waits for another job of the same chain.
import { type CitaSobre, type Invitacion, type ItemEntrega, type RefMedia, Usuario } from '../../contract';
import type { AlmacenChat } from '../almacen';
import { GRUPO_PROPIO } from '../almacen';
import type {
  ChatLocal,
  EcoPropio,
  InvitacionLocal,
  MarcasRecibo,
  MensajeRecibido,
  MiembroGrupo,
} from '../almacen';
import {
  ClienteEntrega,
  ErrorEntrega,
  codigoDe,
  type FabricaSocket,
  type FrameSolicitud,
  type LoteEntrega,
  type Respuesta,
  type Temporizador,
  type TipoRespuesta,
  temporizadorDelSistema,
} from '../entrega';
import { ColaSerial } from '../almacen';
import { type VistaEnlace, vistaParaTexto } from '../sobres';
import type { MlsDevice, MlsGroup } from '../mls';
import { aB64, deB64 } from './motorBytes';
import { senalesLlamada } from './motorSenales';
import {
  CODIGOS_GRUPO_PERDIDO,
  CODIGOS_TRANSITORIOS_ENVIO,
  CODIGOS_TRANSITORIOS_MEDIA,
  type EstadoConexion,
  KINDS_WELCOME_RECHAZADO,
  LOTE_KEYPACKAGES,
  type OpcionesSincronizar,
  type PuertoMedia,
  REINTENTO_MAXIMO_MS,
  REINTENTOS_MS,
  type RegistroMotor,
  type RespuestaAutomatica,
  type ResultadoSincronizar,
  type SenalRecibida,
  TOLERANCIA_RELOJ_MS,
} from './motorTipos';
import {
  type SenalParaSellar,
  abrirSobre,
  sellarGrupo,
  sellarLlamada,
  sellarMedia,
  sellarRecibo,
  sellarTexto,
} from '../sobres';
import { vistaPrevia } from '../vistas';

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

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODIGO_PROPIO_RE = /^[a-z0-9_]{1,40}$/;
const NOMBRE_GRUPO_MAX = 60;
const TIEMPO_SOCKET_MS = 8000;
const ESPERA_EN_VUELO_MS = 10000;
const PASO_QUIETO_MS = 50;

/** A failure's code for media transfers: its own message when that is a code, else `codigoDe`. */
export function codigoMedia(fallo: unknown): string {
  if (fallo instanceof Error && !(fallo instanceof ErrorEntrega) && CODIGO_PROPIO_RE.test(fallo.message)) {
    return fallo.message;
  }
  return codigoDe(fallo);
}

function citaParaSobre(cita: CitaLocal | undefined): CitaSobre | undefined {
  if (!cita) return undefined;
  const { id: _id, ...resto } = cita;
  return resto;
}

/** One leading "@" and blanks removed, lower case. */
function nombreDeUsuario(texto: string): string {
  const t = texto.trim();
  return (t.startsWith('@') ? t.slice(1) : t).trim().toLowerCase();
}

function mismoDispositivo(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}

const utf8 = new TextDecoder();

/** The Welcome itself cannot be used: undecodable, refused by MLS, or for another group. */
class WelcomeInservible extends Error {
  constructor(readonly codigo: string) {
    super(codigo);
    this.name = 'WelcomeInservible';
  }
}

function welcomeRechazado(fallo: unknown): boolean {
  if (fallo instanceof WelcomeInservible) return true;
  const kind = typeof fallo === 'object' && fallo !== null ? (fallo as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' && KINDS_WELCOME_RECHAZADO.includes(kind);
}

interface Cifrado {
  id: string;
  cifradoB64: string;
  epoch: number;
  estadoMls: Uint8Array;
  bytes: number;
}

export class ChatReal {
  estado: EstadoConexion = 'apagado';
  dispositivoId: string | undefined;
  cliente: ClienteEntrega | undefined;
  dispositivo: MlsDevice | undefined;
  intento = 0;
  ultimaActividad = 0;
  token: string;
  readonly grupos = new Map<string, MlsGroup>();

  private temporizador: unknown;
  private cerrado = false;
  private conectando: Promise<void> | undefined;
  private subiendo: Promise<void> | undefined;
  private bajando: Promise<void> | undefined;
  private subidaSiguiente: Promise<void> | undefined;
  private bajadaSiguiente: Promise<void> | undefined;
  private readonly cola = new ColaSerial();
  private readonly colaEnvio = new ColaSerial();
  private readonly oyentes: Array<() => void> = [];
  private readonly oyentesLlamada: Array<(s: SenalRecibida) => unknown> = [];
  private readonly enVuelo = new Set<Promise<void>>();
  private readonly porResponder = new Set<string>();
  /** Connections given up after a batch that could not be applied: their later batches are not taken. */
  private readonly abandonados = new WeakSet<ClienteEntrega>();

  private readonly motor: PuertoMls;
  private readonly fabrica: FabricaSocket;
  private readonly url: string;
  private readonly tokenVigente: (() => Promise<string>) | undefined;
  private readonly almacen: AlmacenChat;
  private readonly log: RegistroMotor;
  private readonly ahora: () => number;
  private readonly nuevoId: () => string;
  private readonly reintentosMs: readonly number[];
  private readonly confirmacionesDeLectura: () => boolean;
  private readonly respuestaAutomatica: (() => RespuestaAutomatica | undefined) | undefined;
  private readonly media: PuertoMedia | undefined;
  private readonly reloj: Temporizador;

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
  }

  // ----- listeners, state and the queue -----

  alCambio(oyente: () => void): () => void {
    this.oyentes.push(oyente);
    return () => {
      const i = this.oyentes.indexOf(oyente);
      if (i >= 0) this.oyentes.splice(i, 1);
    };
  }

  alLlamada(oyente: (s: SenalRecibida) => unknown): () => void {
    this.oyentesLlamada.push(oyente);
    return () => {
      const i = this.oyentesLlamada.indexOf(oyente);
      if (i >= 0) this.oyentesLlamada.splice(i, 1);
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

  private pedir<T extends TipoRespuesta>(
    c: ClienteEntrega,
    frame: FrameSolicitud,
    esperado: T,
  ): Promise<Respuesta<T>> {
    return c.pedir(frame, esperado, TIEMPO_SOCKET_MS);
  }

  private dormir(ms: number): Promise<void> {
    return new Promise((listo) => this.reloj.poner(listo, ms));
  }

  // ----- start, load and connection -----

  async arrancar(): Promise<void> {
    this.cerrado = false;
    await this.enCola(() => this.cargarLocal());
    await this.conectar();
  }

  async cargarLocal(): Promise<void> {
    if (this.dispositivo) return;
    const cuenta = await this.almacen.leerCuenta();
    if (!cuenta) return;
    const dispositivo = await this.motor.importState(cuenta.estadoMls);
    const grupos = new Map<string, MlsGroup>();
    for (const chat of await this.almacen.chats()) {
      if (chat.tipo === 'yo' || chat.grupoId === GRUPO_PROPIO) continue;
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

  conectar(): Promise<void> {
    if (this.conectando) return this.conectando;
    const intento = this.conectarUna().finally(() => {
      if (this.conectando === intento) this.conectando = undefined;
    });
    this.conectando = intento;
    return intento;
  }

  async conectarUna(): Promise<void> {
    if (this.cerrado || this.cliente) return;
    this.ponerEstado('conectando');
    const inicio = this.ahora();
    let cliente: ClienteEntrega | undefined;
    try {
      if (this.tokenVigente) {
        try {
          this.token = await this.tokenVigente();
        } catch {
          // a failed renewal keeps the current token
        }
      }
      cliente = await ClienteEntrega.conectar(
        this.fabrica,
        this.url,
        this.token,
        TIEMPO_SOCKET_MS,
        this.reloj,
      );
      if (this.cerrado) {
        cliente.cerrar();
        return;
      }
      const c = cliente;
      this.cliente = c;
      c.recibirEntregas((lote) => this.alLote(lote, c));
      c.alCerrar((codigo) => {
        if (this.cliente !== c) return;
        this.cliente = undefined;
        this.log.warn('chat_real.desconectado', { codigo: String(codigo) });
        this.ponerEstado('desconectado');
        this.programarReconexion();
      });
      await this.enCola(() => this.prepararDispositivo(c));
      // Invitations wait (buffered by the client) until the device is known to be this phone's.
      c.recibirInvitaciones((aviso) => {
        this.enCola(() => this.alInvitaciones(c, aviso.items)).catch((e: unknown) =>
          this.log.warn('chat_real.invitacion', { resultado: 'error', codigo: codigoDe(e) }),
        );
      });
      await this.enCola(() => this.suscribirTodo(c));
      await this.enCola(() => this.completarInvitacionesLocales(c));
      await this.enCola(() => this.encolarRecibosDeTodos());
      if (this.cerrado) return;
      if (this.cliente !== c) throw new ErrorEntrega('socket_cerrado');
      this.intento = 0;
      this.log.info('chat_real.conectado', {
        resultado: 'ok',
        dispositivo_id: c.dispositivoId,
        items_count: this.grupos.size,
        duracion_ms: Math.round(this.ahora() - inicio),
      });
      this.ponerEstado('conectado');
      await this.publicarPendientes();
      void this.reanudarMedia();
    } catch (e) {
      const codigo = codigoDe(e);
      this.log.warn('chat_real.conectar', {
        resultado: 'error',
        codigo,
        duracion_ms: Math.round(this.ahora() - inicio),
      });
      if (cliente) {
        if (this.cliente === cliente) this.cliente = undefined;
        cliente.cerrar();
      }
      if (this.cerrado) return;
      this.ponerEstado('desconectado');
      if (codigo !== 'otro_dispositivo') this.programarReconexion();
    }
  }

  programarReconexion(): void {
    if (this.cerrado || this.temporizador !== undefined) return;
    const n = this.reintentosMs.length;
    const espera =
      n === 0
        ? REINTENTO_MAXIMO_MS
        : (this.reintentosMs[Math.min(this.intento, n - 1)] ?? REINTENTO_MAXIMO_MS);
    this.intento += 1;
    this.temporizador = this.reloj.poner(() => {
      this.temporizador = undefined;
      // An attempt still finishing its last steps settles first; a new one starts only when it left no client.
      const enCurso = this.conectando ?? Promise.resolve();
      void enCurso.then(() => (this.cliente || this.cerrado ? undefined : this.conectar()));
    }, espera);
  }

  private cancelarReconexion(): void {
    if (this.temporizador === undefined) return;
    this.reloj.quitar(this.temporizador);
    this.temporizador = undefined;
  }

  cerrar(): void {
    this.cerrado = true;
    this.cancelarReconexion();
    const c = this.cliente;
    this.cliente = undefined;
    c?.cerrar();
    this.ponerEstado('apagado');
  }

  // ----- device and KeyPackages -----

  async prepararDispositivo(c: ClienteEntrega): Promise<void> {
    if (this.dispositivo) {
      if (!mismoDispositivo(this.dispositivoId, c.dispositivoId)) throw new ErrorEntrega('otro_dispositivo');
      const cuenta = await this.almacen.leerCuenta();
      if (!cuenta?.keypackagePublicado) await this.publicarKeyPackage(c, LOTE_KEYPACKAGES);
      return;
    }
    // A device already stored is never replaced by a new one: it is loaded (or the attempt fails).
    if (await this.almacen.leerCuenta()) {
      await this.cargarLocal();
      if (this.dispositivo) return this.prepararDispositivo(c);
    }
    const dispositivo = await this.motor.newDevice(c.dispositivoId);
    this.dispositivo = dispositivo;
    this.dispositivoId = c.dispositivoId;
    await this.almacen.guardarCuenta({
      dispositivoId: c.dispositivoId,
      estadoMls: await dispositivo.exportState(),
      keypackagePublicado: false,
    });
    await this.publicarKeyPackage(c, LOTE_KEYPACKAGES);
  }

  async publicarKeyPackage(c: ClienteEntrega, cantidad: number = LOTE_KEYPACKAGES): Promise<void> {
    const dispositivo = this.req();
    const dispositivoId = this.dispositivoId ?? c.dispositivoId;
    const lote = await dispositivo.keyPackages(cantidad);
    if (lote.length === 0) throw new Error('keyPackages devolvió 0');
    // The private keys are on disk before the KeyPackages leave the phone.
    await this.almacen.guardarCuenta({
      dispositivoId,
      estadoMls: await dispositivo.exportState(),
      keypackagePublicado: false,
    });
    await this.pedir(c, { tipo: 'keypackages_publicar', lote: lote.map(aB64) }, 'keypackages_publicados');
    await this.almacen.guardarCuenta({
      dispositivoId,
      estadoMls: await dispositivo.exportState(),
      keypackagePublicado: true,
    });
    this.log.info('chat_real.keypackage', { resultado: 'ok', items_count: lote.length });
  }

  // ----- subscriptions and invitations -----

  async suscribirTodo(c: ClienteEntrega): Promise<void> {
    const dispositivo = this.req();
    for (const chat of await this.almacen.chats()) {
      if (chat.tipo === 'yo' || chat.grupoId === GRUPO_PROPIO) continue;
      try {
        if (!this.grupos.has(chat.grupoId))
          this.grupos.set(chat.grupoId, await dispositivo.loadGroup(chat.grupoId));
        const r = await this.pedir(
          c,
          { tipo: 'suscribir', grupo_id: chat.grupoId, desde_secuencia: chat.ultimaSecuencia },
          'suscrito',
        );
        this.log.info('chat_real.suscrito', {
          resultado: 'ok',
          grupo_id: chat.grupoId,
          items_count: r.desde_secuencia,
        });
      } catch (e) {
        // A group the server refuses for good must not keep every other chat from connecting.
        const codigo = codigoDe(e);
        if (!CODIGOS_GRUPO_PERDIDO.includes(codigo)) throw e;
        this.log.warn('chat_real.suscrito', { resultado: 'error', grupo_id: chat.grupoId, codigo });
      }
    }
  }

  async alInvitaciones(c: ClienteEntrega, invitaciones: readonly Invitacion[]): Promise<void> {
    for (const invitacion of invitaciones) {
      if (this.cliente !== c || this.cerrado) return;
      try {
        await this.unirse(c, invitacion);
      } catch (e) {
        this.log.warn('chat_real.invitacion', {
          resultado: 'error',
          grupo_id: invitacion.grupo_id,
          codigo: codigoDe(e),
        });
      }
    }
  }

  async unirse(c: ClienteEntrega, invitacion: Invitacion): Promise<void> {
    this.req();
    const grupoId = invitacion.grupo_id;
    if (this.grupos.has(grupoId) || (await this.almacen.chat(grupoId))) {
      this.log.info('chat_real.invitacion', { resultado: 'ya_miembro', grupo_id: grupoId });
      return;
    }
    let guardada = await this.almacen.invitacionLocal(grupoId);
    if (!guardada) {
      const r = await this.pedir(c, { tipo: 'welcome_retirar', grupo_id: grupoId }, 'welcome');
      const nueva: InvitacionLocal = {
        grupoId,
        welcomeB64: r.welcome_bytes,
        recibidoEn: this.ahora(),
        tipoGrupo: invitacion.tipo_grupo === 'grupo' ? 'grupo' : 'chat',
      };
      if (invitacion.invitador_usuario) nueva.invitadorUsuario = invitacion.invitador_usuario;
      await this.almacen.guardarInvitacion(nueva);
      guardada = nueva;
    }
    await this.fundirInvitacion(c, guardada);
  }

  async fundirInvitacion(c: ClienteEntrega, invitacion: InvitacionLocal): Promise<void> {
    const dispositivo = this.req();
    const grupoId = invitacion.grupoId;
    let grupo: MlsGroup;
    try {
      let welcome: Uint8Array;
      try {
        welcome = deB64(invitacion.welcomeB64);
      } catch {
        throw new WelcomeInservible('welcome_invalido');
      }
      grupo = await dispositivo.joinFromWelcome(welcome);
      if (utf8.decode(grupo.id) !== grupoId) throw new WelcomeInservible('welcome_ajeno');
    } catch (e) {
      // Only a Welcome that MLS refuses is dropped; a passing local fault keeps it for the next connection.
      if (welcomeRechazado(e)) await this.almacen.descartarInvitacion(grupoId);
      throw e;
    }
    await this.guardarTrasMls(async () =>
      this.almacen.unirChat(
        {
          grupoId,
          usuario: invitacion.invitadorUsuario ?? 'desconocido',
          creadoEn: this.ahora(),
          ...(invitacion.tipoGrupo === 'grupo' ? { grupo: true } : {}),
        },
        await dispositivo.exportState(),
      ),
    );
    this.grupos.set(grupoId, grupo);
    await this.pedir(c, { tipo: 'suscribir', grupo_id: grupoId, desde_secuencia: 0 }, 'suscrito');
    this.log.info('chat_real.unido', { resultado: 'ok', grupo_id: grupoId });
    this.avisar();
    try {
      await this.publicarKeyPackage(c, 1);
    } catch (e) {
      this.log.warn('chat_real.keypackage', { resultado: 'error', codigo: codigoDe(e) });
    }
  }

  async completarInvitacionesLocales(c: ClienteEntrega): Promise<void> {
    for (const invitacion of await this.almacen.invitacionesLocales()) {
      try {
        if (!this.grupos.has(invitacion.grupoId) && !(await this.almacen.chat(invitacion.grupoId))) {
          await this.fundirInvitacion(c, invitacion);
        } else {
          await this.almacen.descartarInvitacion(invitacion.grupoId);
        }
      } catch (e) {
        this.log.warn('chat_real.invitacion', {
          resultado: 'error',
          grupo_id: invitacion.grupoId,
          codigo: codigoDe(e),
        });
      }
    }
  }

  /**
   * Stores what an MLS step produced. When the store fails, the device in memory is ahead of the one on
   * disk (a decrypted item can never be decrypted again, a used KeyPackage is gone): the device and its
   * groups are loaded again from the store, so that the batch or the Welcome can be applied once more.
   */
  private async guardarTrasMls<T>(guardar: () => Promise<T>): Promise<T> {
    try {
      return await guardar();
    } catch (e) {
      this.dispositivo = undefined;
      this.grupos.clear();
      try {
        await this.cargarLocal();
      } catch (fallo) {
        this.log.warn('chat_real.estado_importado', { resultado: 'error', codigo: codigoDe(fallo) });
      }
      throw e;
    }
  }

  // ----- encrypting, sending and receipts -----

  /** Encrypts one envelope with the chat's group; inside a job of `cola`. */
  private async cifrar(grupoId: string, sobre: string): Promise<Cifrado> {
    const grupo = this.grupos.get(grupoId);
    if (!grupo) throw new ErrorEntrega('no_miembro');
    const dispositivo = this.req();
    const cifrado = await grupo.encrypt(sobre);
    const epoch = Number(await grupo.epoch());
    return {
      id: this.nuevoId(),
      cifradoB64: aB64(cifrado),
      epoch,
      estadoMls: await dispositivo.exportState(),
      bytes: cifrado.length,
    };
  }

  async encolarRecibo(grupoId: string): Promise<void> {
    if (!this.dispositivo || !this.grupos.has(grupoId)) return;
    const debido = await this.almacen.recibosDebidos(grupoId);
    if (!debido) return;
    const c = await this.cifrar(grupoId, sellarRecibo(debido.clase, debido.hasta));
    await this.almacen.guardarControlSaliente(
      {
        id: c.id,
        grupoId,
        clase: debido.clase,
        hasta: debido.hasta,
        creadoEn: this.ahora(),
        cifradoB64: c.cifradoB64,
        epoch: c.epoch,
      },
      c.estadoMls,
    );
    this.log.info('chat_real.recibo_cifrado', {
      resultado: 'ok',
      grupo_id: grupoId,
      mensaje_id: c.id,
      bytes_len: c.bytes,
    });
  }

  async encolarRecibosDeTodos(): Promise<void> {
    for (const chat of await this.almacen.chats()) {
      if (chat.tipo === 'yo' || chat.grupoId === GRUPO_PROPIO) continue;
      await this.encolarRecibo(chat.grupoId);
    }
  }

  async enviarSenalLlamada(grupoId: string, senal: SenalParaSellar): Promise<void> {
    if (this.estado !== 'conectado') throw new Error('sin_conexion');
    await this.enCola(async () => {
      const c = await this.cifrar(grupoId, sellarLlamada(senal));
      await this.almacen.guardarLlamadaSaliente(
        {
          id: c.id,
          grupoId,
          clase: senal.k,
          creadoEn: this.ahora(),
          cifradoB64: c.cifradoB64,
          epoch: c.epoch,
        },
        c.estadoMls,
      );
      this.log.info('chat_real.llamada_cifrada', {
        resultado: 'ok',
        grupo_id: grupoId,
        mensaje_id: c.id,
        tipo_evento: senal.k,
        bytes_len: c.bytes,
      });
    });
    this.avisar();
    await this.publicarPendientes();
  }

  async crearChatCon(usuarioEscrito: string): Promise<string> {
    // User names are lower case only: the server refuses any other form.
    const usuario = nombreDeUsuario(usuarioEscrito);
    return this.enCola(async () => {
      const existente = await this.almacen.chatDirectoCon(usuario);
      if (existente) {
        this.log.info('chat_real.grupo_creado', { resultado: 'ya_existe', grupo_id: existente.grupoId });
        return existente.grupoId;
      }
      if (!Usuario.safeParse(usuario).success) throw new ErrorEntrega('validacion');
      const c = this.reqCliente();
      const dispositivo = this.req();
      const paquetes = await this.keyPackagesDe(c, usuario);
      const primero = paquetes[0];
      if (!primero) throw new ErrorEntrega('sin_keypackage');
      const { grupo_id: grupoId } = await this.pedir(
        c,
        { tipo: 'grupo_crear', tipo_grupo: 'chat' },
        'grupo_creado',
      );
      const grupo = await dispositivo.createGroup(grupoId);
      const agregar = this.agregadorDe(c, grupoId, grupo);
      // The watermark stays at the first commit: a device admitted by it may write before the last one.
      const secuencia = await agregar(primero);
      let agregados = 1;
      for (const kp of paquetes.slice(1)) {
        try {
          await agregar(kp);
          agregados += 1;
        } catch (e) {
          this.log.warn('chat_real.grupo_creado', {
            resultado: 'error',
            codigo: codigoDe(e),
            grupo_id: grupoId,
          });
          break;
        }
      }
      await this.almacen.crearChat(
        { grupoId, usuario, creadoEn: this.ahora(), ultimaSecuencia: secuencia },
        await dispositivo.exportState(),
      );
      this.grupos.set(grupoId, grupo);
      await this.pedir(c, { tipo: 'suscribir', grupo_id: grupoId, desde_secuencia: secuencia }, 'suscrito');
      this.log.info('chat_real.grupo_creado', { resultado: 'ok', grupo_id: grupoId, items_count: agregados });
      this.avisar();
      return grupoId;
    });
  }

  /** The KeyPackages the server hands out for a person, without this device's own. */
  private async keyPackagesDe(
    c: ClienteEntrega,
    usuario: string,
  ): Promise<Array<{ dispositivo_id: string; bytes: string }>> {
    const r = await this.pedir(c, { tipo: 'keypackages_retirar', usuario }, 'keypackages');
    return r.items.filter((kp) => !mismoDispositivo(kp.dispositivo_id, this.dispositivoId));
  }

  /** Adds one device with its KeyPackage: one commit with its Welcome; gives the commit's sequence. */
  private agregadorDe(
    c: ClienteEntrega,
    grupoId: string,
    grupo: MlsGroup,
  ): (kp: { dispositivo_id: string; bytes: string }) => Promise<number> {
    let contador = 1;
    return async (kp) => {
      const { commit, welcome } = await grupo.addMember(deB64(kp.bytes), kp.dispositivo_id);
      try {
        const r = await this.pedir(
          c,
          {
            tipo: 'publicar_commit',
            grupo_id: grupoId,
            epoch: contador,
            bytes: aB64(commit),
            welcomes: [{ dispositivo_id: kp.dispositivo_id, welcome_bytes: aB64(welcome) }],
          },
          'commit_publicado',
        );
        await grupo.mergePending();
        contador += 1;
        return r.secuencia;
      } catch (e) {
        await grupo.clearPending().catch(() => undefined);
        throw e;
      }
    };
  }

  async crearGrupo(nombre: string, usuarios: readonly string[], propio: string): Promise<GrupoCreado> {
    const nombreGrupo = nombre.trim().slice(0, NOMBRE_GRUPO_MAX).trim();
    const yo = nombreDeUsuario(propio);
    const personas: string[] = [];
    for (const u of usuarios) {
      const n = nombreDeUsuario(u);
      if (n !== '' && n !== yo && !personas.includes(n)) personas.push(n);
    }
    const creado = await this.enCola(async () => {
      // The roster names oneself too: without a valid own name nothing is created.
      if (nombreGrupo === '' || personas.length === 0 || !Usuario.safeParse(yo).success) {
        throw new ErrorEntrega('validacion');
      }
      const c = this.reqCliente();
      const dispositivo = this.req();
      const fuera: string[] = [];
      const conPaquetes: Array<{
        usuario: string;
        paquetes: Array<{ dispositivo_id: string; bytes: string }>;
      }> = [];
      for (const usuario of personas) {
        try {
          const paquetes = await this.keyPackagesDe(c, usuario);
          if (paquetes.length === 0) fuera.push(usuario);
          else conPaquetes.push({ usuario, paquetes });
        } catch (e) {
          this.log.warn('chat_real.grupo_miembro', { resultado: 'error', codigo: codigoDe(e) });
          fuera.push(usuario);
        }
      }
      if (conPaquetes.length === 0) throw new ErrorEntrega('sin_keypackage');
      const { grupo_id: grupoId } = await this.pedir(
        c,
        { tipo: 'grupo_crear', tipo_grupo: 'grupo' },
        'grupo_creado',
      );
      const grupo = await dispositivo.createGroup(grupoId);
      const agregar = this.agregadorDe(c, grupoId, grupo);
      // The watermark stays at the first commit: a member admitted by it may write before the last one.
      let secuencia: number | undefined;
      const miembros: MiembroGrupo[] = [
        { usuario: yo, dispositivos: this.dispositivoId ? [this.dispositivoId] : [] },
      ];
      for (const { usuario, paquetes } of conPaquetes) {
        const dispositivos: string[] = [];
        for (const kp of paquetes) {
          try {
            const hecho = await agregar(kp);
            secuencia ??= hecho;
            dispositivos.push(kp.dispositivo_id);
          } catch (e) {
            this.log.warn('chat_real.grupo_miembro', {
              resultado: 'error',
              grupo_id: grupoId,
              codigo: codigoDe(e),
            });
          }
        }
        if (dispositivos.length > 0) miembros.push({ usuario, dispositivos });
        else fuera.push(usuario);
      }
      if (miembros.length === 1 || secuencia === undefined) throw new ErrorEntrega('sin_keypackage');
      await this.almacen.crearGrupo(
        { grupoId, nombre: nombreGrupo, miembros, creadoEn: this.ahora(), ultimaSecuencia: secuencia },
        await dispositivo.exportState(),
      );
      this.grupos.set(grupoId, grupo);
      await this.pedir(c, { tipo: 'suscribir', grupo_id: grupoId, desde_secuencia: secuencia }, 'suscrito');
      const rol = await this.cifrar(grupoId, sellarGrupo({ nombre: nombreGrupo, miembros }));
      await this.almacen.guardarControlOpaco(
        {
          id: rol.id,
          grupoId,
          etiqueta: 'grupo:info',
          creadoEn: this.ahora(),
          cifradoB64: rol.cifradoB64,
          epoch: rol.epoch,
        },
        rol.estadoMls,
      );
      this.log.info('chat_real.grupo_creado', {
        resultado: 'ok',
        grupo_id: grupoId,
        items_count: miembros.length,
      });
      this.avisar();
      return { grupoId, fuera };
    });
    await this.publicarPendientes();
    return creado;
  }

  async enviar(grupoId: string, texto: string, opciones: OpcionesEnviar = {}): Promise<void> {
    const limpio = texto.trim();
    if (limpio === '') return;
    const enlace = vistaParaTexto(opciones.enlace, limpio);
    const creadoEn = this.ahora();
    if (grupoId === GRUPO_PROPIO) {
      await this.almacen.guardarNotaPropia({
        id: this.nuevoId(),
        texto: limpio,
        creadoEn,
        ...(opciones.cita ? { cita: opciones.cita } : {}),
      });
      this.avisar();
      return;
    }
    const reenviado = opciones.reenviado === true;
    const automatico = opciones.automatico === true;
    await this.enCola(async () => {
      const sobre = sellarTexto(limpio, reenviado, citaParaSobre(opciones.cita), automatico, enlace);
      const c = await this.cifrar(grupoId, sobre);
      await this.almacen.guardarSaliente(
        {
          id: c.id,
          grupoId,
          texto: limpio,
          creadoEn,
          cifradoB64: c.cifradoB64,
          epoch: c.epoch,
          reenviado,
          ...(opciones.cita ? { cita: opciones.cita } : {}),
          ...(automatico ? { automatico: true } : {}),
          ...(enlace ? { enlace: { ...enlace } } : {}),
        },
        c.estadoMls,
      );
      this.log.info('chat_real.cifrado', {
        resultado: 'ok',
        grupo_id: grupoId,
        mensaje_id: c.id,
        bytes_len: c.bytes,
      });
    });
    this.avisar();
    await this.publicarPendientes();
  }

  async enviarMedia(grupoId: string, m: MediaParaEnviar): Promise<string> {
    if (!this.grupos.has(grupoId)) throw new ErrorEntrega('no_miembro');
    const id = this.nuevoId();
    const pie = (m.pie ?? '').trim();
    const { o: _o, ...ref } = m.ref;
    await this.almacen.guardarMediaSaliente({
      id,
      grupoId,
      texto: vistaPrevia(ref, pie) ?? '',
      creadoEn: this.ahora(),
      ref,
      pie,
      archivo: m.archivo,
      reenviado: m.reenviado === true,
      ...(m.cita ? { cita: m.cita } : {}),
    });
    this.log.info('chat_real.media_guardada', {
      resultado: 'ok',
      grupo_id: grupoId,
      mensaje_id: id,
      bytes_len: ref.n,
    });
    this.avisar();
    await this.procesarSubidas();
    return id;
  }

  publicarPendientes(): Promise<void> {
    return this.colaEnvio.poner(() => this.pasadaDePendientes());
  }

  async pasadaDePendientes(): Promise<void> {
    if (!this.cliente) return;
    for (const fila of await this.almacen.pendientes()) {
      const c = this.cliente;
      if (!c) return;
      const inicio = this.ahora();
      let secuencia: number;
      try {
        const r = await this.pedir(
          c,
          {
            tipo: 'publicar_blob',
            grupo_id: fila.grupoId,
            epoch: fila.epoch ?? 0,
            tipo_hint: fila.clase === 'control' ? 'control' : 'msg',
            bytes: fila.cifradoB64,
            ...(UUID_RE.test(fila.id) ? { clave: fila.id } : {}),
          },
          'blob_publicado',
        );
        secuencia = r.secuencia;
      } catch (e) {
        const codigo = codigoDe(e);
        this.log.warn('chat_real.enviado', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo,
        });
        if (CODIGOS_TRANSITORIOS_ENVIO.includes(codigo)) return;
        await this.almacen.marcarFallido(fila.id);
        this.avisar();
        continue;
      }
      await this.almacen.marcarEnviado(fila.id, secuencia);
      this.log.info('chat_real.enviado', {
        resultado: 'ok',
        grupo_id: fila.grupoId,
        mensaje_id: fila.id,
        duracion_ms: Math.round(this.ahora() - inicio),
      });
      this.avisar();
    }
  }

  async reintentar(id: string): Promise<void> {
    if (!(await this.almacen.reponerPendiente(id))) return;
    this.avisar();
    await this.procesarSubidas();
    await this.publicarPendientes();
  }

  async marcarLeido(grupoId: string): Promise<void> {
    const debido = await this.almacen.marcarLeido(grupoId, this.confirmacionesDeLectura());
    this.avisar();
    if (!debido) return;
    await this.enCola(() => this.encolarRecibo(grupoId));
    await this.publicarPendientes();
  }

  // ----- receiving -----

  private alLote(lote: LoteEntrega, c?: ClienteEntrega): void {
    const cadena = this.enCola(async () => {
      if (c && this.abandonados.has(c)) return;
      try {
        await this.procesar(lote);
      } catch (e) {
        if (c) this.abandonar(c);
        throw e;
      }
    })
      .then(() => this.publicarPendientes())
      .then(() => this.responderPorAusencia())
      .catch((e: unknown) => this.log.warn('chat_real.entrega', { resultado: 'error', codigo: codigoDe(e) }));
    this.enVuelo.add(cadena);
    void cadena.finally(() => this.enVuelo.delete(cadena));
  }

  /**
   * The server hands each item to a connection once, so a batch that was not applied would be passed by
   * the watermark of the next one on the same connection and be lost. The connection is dropped instead:
   * its later batches are left alone and the next connection subscribes again from the stored watermark.
   */
  private abandonar(c: ClienteEntrega): void {
    this.abandonados.add(c);
    if (this.cliente !== c) return;
    this.cliente = undefined;
    c.cerrar();
    this.ponerEstado('desconectado');
    this.programarReconexion();
  }

  async procesar(lote: LoteEntrega): Promise<void> {
    const grupoId = lote.grupo_id;
    const grupo = this.grupos.get(grupoId);
    const chat = grupo ? await this.almacen.chat(grupoId) : undefined;
    if (!grupo || !chat) return;
    this.req();
    const esGrupo = chat.tipo === 'grupo';
    let w = chat.ultimaSecuencia;
    const recibidos: MensajeRecibido[] = [];
    const ecos: EcoPropio[] = [];
    const senales: SenalRecibida[] = [];
    let rol: { nombre: string; miembros: MiembroGrupo[] } | undefined;
    const marcas = { entregado: 0, leido: 0 };
    const items = [...lote.items].sort((a, b) => a.secuencia - b.secuencia);
    for (const item of items) {
      if (item.secuencia <= w) continue;
      w = item.secuencia;
      if (mismoDispositivo(item.emisor_dispositivo_id, this.dispositivoId)) {
        if (item.clase === 'blob') ecos.push({ cifradoB64: item.bytes, secuencia: item.secuencia });
        continue;
      }
      const claro = await this.descifrar(grupoId, grupo, item);
      if (!claro) continue;
      this.abrir(grupoId, esGrupo, item, claro, { recibidos, senales, marcas, rol: (r) => (rol = r) });
    }
    if (w === chat.ultimaSecuencia && ecos.length === 0) return;
    const marcasRecibo: MarcasRecibo = {};
    if (marcas.entregado > 0) marcasRecibo.entregado = marcas.entregado;
    if (marcas.leido > 0) marcasRecibo.leido = marcas.leido;
    const dispositivo = this.req();
    const n = await this.guardarTrasMls(async () =>
      this.almacen.aplicarEntrega(grupoId, w, recibidos, await dispositivo.exportState(), ecos, marcasRecibo),
    );
    this.anotarAutorrespuesta(chat, n, recibidos);
    if (rol) {
      await this.almacen.guardarInfoGrupo(grupoId, rol);
      this.log.info('chat_real.grupo_info', {
        resultado: 'ok',
        grupo_id: grupoId,
        items_count: rol.miembros.length,
      });
    }
    this.log.info('chat_real.recibido', { resultado: 'ok', grupo_id: grupoId, items_count: n });
    this.avisar();
    try {
      await this.pedir(
        this.reqCliente(),
        { tipo: 'ack', grupo_id: grupoId, hasta_secuencia: w },
        'confirmado',
      );
    } catch (e) {
      this.log.warn('chat_real.ack', { resultado: 'error', codigo: codigoDe(e) });
    }
    if (n > 0) await this.encolarRecibo(grupoId);
    if (recibidos.some((m) => m.media)) this.procesarBajadas().catch(() => undefined);
    for (const senal of senales) this.emitirSenal(senal);
  }

  /** The plaintext of an application message from another device, or none (logged) for anything else. */
  private async descifrar(
    grupoId: string,
    grupo: MlsGroup,
    item: ItemEntrega,
  ): Promise<Uint8Array | undefined> {
    let r;
    try {
      r = await grupo.processIncoming(deB64(item.bytes));
    } catch (e) {
      this.log.warn('chat_real.descifrar', { resultado: 'error', grupo_id: grupoId, codigo: codigoDe(e) });
      return undefined;
    }
    if (!r) {
      this.log.warn('chat_real.descifrar', {
        resultado: 'error',
        grupo_id: grupoId,
        codigo: 'mensaje_desconocido',
      });
      return undefined;
    }
    return r.type === 'application' ? r.plaintext : undefined;
  }

  private abrir(
    grupoId: string,
    esGrupo: boolean,
    item: ItemEntrega,
    claro: Uint8Array,
    destino: {
      recibidos: MensajeRecibido[];
      senales: SenalRecibida[];
      marcas: { entregado: number; leido: number };
      rol: (r: { nombre: string; miembros: MiembroGrupo[] }) => void;
    },
  ): void {
    const sobre = abrirSobre(claro);
    const control = item.tipo_hint === 'control';
    const hintDistinto = (): void =>
      this.log.warn('chat_real.tipo_hint', {
        resultado: 'error',
        grupo_id: grupoId,
        codigo: 'tipo_hint_distinto',
      });
    const creadoEn = Date.parse(item.creado_en);
    const base = {
      secuencia: item.secuencia,
      creadoEn: Number.isFinite(creadoEn) ? creadoEn : this.ahora(),
      emisor: item.emisor_dispositivo_id,
    };
    switch (sobre.clase) {
      case 'grupo':
        if (esGrupo) destino.rol(sobre.grupo);
        else
          this.log.warn('chat_real.sobre', {
            resultado: 'error',
            grupo_id: grupoId,
            codigo: 'grupo_en_directo',
          });
        return;
      case 'recibo': {
        if (!control) hintDistinto();
        if (esGrupo) return;
        const h = Math.min(sobre.recibo.hasta_secuencia, item.secuencia - 1);
        if (h < 1) return;
        if (sobre.recibo.k === 'leido') destino.marcas.leido = Math.max(destino.marcas.leido, h);
        else destino.marcas.entregado = Math.max(destino.marcas.entregado, h);
        return;
      }
      case 'texto':
        if (control) hintDistinto();
        destino.recibidos.push({
          texto: sobre.texto,
          ...base,
          ...(sobre.reenviado ? { reenviado: true } : {}),
          ...(sobre.cita ? { cita: sobre.cita } : {}),
          ...(sobre.automatico ? { automatico: true } : {}),
          ...(sobre.enlace ? { enlace: { ...sobre.enlace } } : {}),
        });
        return;
      case 'media':
        if (control) hintDistinto();
        destino.recibidos.push({
          texto: vistaPrevia(sobre.ref, sobre.pie) ?? '',
          ...base,
          media: { ref: sobre.ref, pie: sobre.pie },
          ...(sobre.reenviado ? { reenviado: true } : {}),
          ...(sobre.cita ? { cita: sobre.cita } : {}),
        });
        return;
      case 'llamada':
        if (!control) hintDistinto();
        destino.senales.push({
          grupoId,
          emisorDispositivoId: item.emisor_dispositivo_id,
          secuencia: item.secuencia,
          senal: sobre.senal,
          recibidoEn: this.ahora(),
        });
        return;
      default:
        this.log.warn('chat_real.sobre', { resultado: 'error', grupo_id: grupoId, codigo: 'sobre_invalido' });
    }
  }

  private anotarAutorrespuesta(chat: ChatLocal, n: number, recibidos: readonly MensajeRecibido[]): void {
    if (!this.respuestaAutomatica || chat.tipo !== 'directo' || n === 0) return;
    const respuesta = this.respuestaAutomatica();
    if (!respuesta) return;
    const limite = respuesta.desde - TOLERANCIA_RELOJ_MS;
    if (recibidos.some((m) => m.automatico !== true && m.creadoEn >= limite))
      this.porResponder.add(chat.grupoId);
  }

  private emitirSenal(senal: SenalRecibida): void {
    this.log.info('chat_real.llamada_recibida', {
      resultado: 'ok',
      grupo_id: senal.grupoId,
      tipo_evento: senal.senal.k,
      items_count: senal.secuencia,
    });
    for (const oyente of [...this.oyentesLlamada]) {
      const fallo = (e: unknown): void =>
        this.log.warn('chat_real.llamada_oyente', {
          resultado: 'error',
          grupo_id: senal.grupoId,
          codigo: codigoDe(e),
        });
      try {
        const r = oyente(senal);
        if (r instanceof Promise) r.catch(fallo);
      } catch (e) {
        fallo(e);
      }
    }
    senalesLlamada.emitir(senal);
  }

  async responderPorAusencia(): Promise<void> {
    const chats = [...this.porResponder];
    this.porResponder.clear();
    for (const grupoId of chats) {
      const respuesta = this.respuestaAutomatica?.();
      if (!respuesta) continue;
      if (!(await this.almacen.reclamarAutorrespuesta(grupoId, respuesta.periodo))) continue;
      try {
        await this.enviar(grupoId, respuesta.texto, { automatico: true });
        this.log.info('chat_real.autorespuesta', { resultado: 'ok', grupo_id: grupoId });
      } catch (e) {
        this.log.warn('chat_real.autorespuesta', {
          resultado: 'error',
          grupo_id: grupoId,
          codigo: codigoDe(e),
        });
      }
    }
  }

  async esperarEnVuelo(ms: number): Promise<void> {
    if (this.enVuelo.size === 0) return;
    let marca: unknown;
    const tope = new Promise<void>((listo) => {
      marca = this.reloj.poner(listo, ms);
    });
    await Promise.race([Promise.allSettled([...this.enVuelo]), tope]);
    this.reloj.quitar(marca);
  }

  // ----- media passes -----

  async reanudarMedia(): Promise<void> {
    await Promise.allSettled([this.procesarSubidas(), this.procesarBajadas()]);
  }

  /**
   * Single flight. A pass under way lists its rows once, so a row that became due after it started would
   * wait for the next connection: a call made while a pass runs gets one more pass right after it (shared
   * by every call made meanwhile).
   */
  procesarSubidas(): Promise<void> {
    if (this.subiendo) {
      this.subidaSiguiente ??= this.subiendo
        .catch(() => undefined)
        .then(() => {
          this.subidaSiguiente = undefined;
          return this.procesarSubidas();
        });
      return this.subidaSiguiente;
    }
    const pasada = this.pasadaDeSubidas().finally(() => {
      if (this.subiendo === pasada) this.subiendo = undefined;
    });
    this.subiendo = pasada;
    return pasada;
  }

  procesarBajadas(): Promise<void> {
    if (this.bajando) {
      this.bajadaSiguiente ??= this.bajando
        .catch(() => undefined)
        .then(() => {
          this.bajadaSiguiente = undefined;
          return this.procesarBajadas();
        });
      return this.bajadaSiguiente;
    }
    const pasada = this.pasadaDeBajadas().finally(() => {
      if (this.bajando === pasada) this.bajando = undefined;
    });
    this.bajando = pasada;
    return pasada;
  }

  async pasadaDeSubidas(): Promise<void> {
    const media = this.media;
    if (!media) return;
    for (const fila of await this.almacen.mediaPorSubir()) {
      if (this.cerrado) return;
      const inicio = this.ahora();
      const ref = fila.ref as Omit<RefMedia, 'o'>;
      let subido;
      try {
        subido = await media.subir(fila.grupoId, fila.archivo);
      } catch (e) {
        const codigo = codigoMedia(e);
        this.log.warn('chat_real.media_subida', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo,
        });
        if (CODIGOS_TRANSITORIOS_MEDIA.includes(codigo)) return;
        await this.almacen.marcarFallido(fila.id);
        this.avisar();
        continue;
      }
      if (subido.tamano !== ref.n || subido.sha256 !== ref.h) {
        this.log.warn('chat_real.media_subida', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo: 'hash_distinto',
        });
        await this.almacen.marcarFallido(fila.id);
        this.avisar();
        continue;
      }
      const completa = { ...ref, o: subido.objetoId } as RefMedia;
      try {
        await this.enCola(async () => {
          const c = await this.cifrar(
            fila.grupoId,
            sellarMedia(
              completa,
              fila.pie,
              fila.reenviado,
              citaParaSobre(fila.cita as CitaLocal | undefined),
            ),
          );
          await this.almacen.mediaSubida(fila.id, completa, c.cifradoB64, c.epoch, c.estadoMls);
        });
        this.log.info('chat_real.media_subida', {
          resultado: 'ok',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          bytes_len: subido.tamano,
          duracion_ms: Math.round(this.ahora() - inicio),
        });
      } catch (e) {
        this.log.warn('chat_real.media_cifrar', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo: codigoDe(e),
        });
        await this.almacen.marcarFallido(fila.id);
      }
      this.avisar();
      await this.publicarPendientes();
    }
  }

  async pasadaDeBajadas(): Promise<void> {
    const media = this.media;
    if (!media) return;
    for (const fila of await this.almacen.mediaPorBajar()) {
      if (this.cerrado) return;
      const inicio = this.ahora();
      const ref = fila.ref as RefMedia;
      try {
        const archivo = await media.bajar(ref);
        await this.almacen.marcarMedia(fila.id, 'listo', archivo);
        this.log.info('chat_real.media_bajada', {
          resultado: 'ok',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          bytes_len: ref.n,
          duracion_ms: Math.round(this.ahora() - inicio),
        });
      } catch (e) {
        const codigo = codigoMedia(e);
        this.log.warn('chat_real.media_bajada', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo,
        });
        if (CODIGOS_TRANSITORIOS_MEDIA.includes(codigo)) return;
        await this.almacen.marcarMedia(fila.id, codigo === 'media_no_existe' ? 'vencido' : 'error');
      }
      this.avisar();
    }
  }

  async reintentarBajada(id: string): Promise<void> {
    const m = await this.almacen.mensaje(id);
    if (!m || m.de !== 'otro' || m.media?.estado !== 'error') return;
    if (!(await this.almacen.marcarMedia(id, 'bajando'))) return;
    this.avisar();
    await this.procesarBajadas();
  }

  // ----- sync -----

  async sincronizar(opciones: OpcionesSincronizar = {}): Promise<ResultadoSincronizar> {
    const quietoMs = opciones.quietoMs ?? 1500;
    const maxMs = opciones.maxMs ?? 20000;
    const inicio = this.ahora();
    // An attempt still setting up its own client is let finish: closing it under its feet would fail it.
    if (this.conectando) await this.conectando.catch(() => undefined);
    this.cerrado = false;
    this.cancelarReconexion();
    const anterior = this.cliente;
    this.cliente = undefined;
    anterior?.cerrar();
    await this.enCola(() => this.cargarLocal());
    await this.conectar();
    if (this.estado !== 'conectado') return 'sin_red';
    this.ultimaActividad = this.ahora();
    for (;;) {
      const t = this.ahora();
      if (t - this.ultimaActividad >= quietoMs || t - inicio >= maxMs) break;
      await this.dormir(PASO_QUIETO_MS);
    }
    await this.esperarEnVuelo(ESPERA_EN_VUELO_MS);
    await this.enCola(() => undefined);
    await this.publicarPendientes();
    return 'ok';
  }
}
