// The chat session that the provider holds for the whole app: it decides the mode, opens the encrypted
// store, the engine and the media service for a stored session, publishes the chat rows, and closes or
// wipes everything on sign-out, on replacement by another phone and on an invalid token. The screens'
// operations live here too, so that the session can be driven without a React tree.
import {
  CLAVE_AVISOS_ASENTADOS,
  CLAVE_LLAVE_BASE,
  SESION_REEMPLAZADA,
  type Sesion,
  borrarSesion,
  guardarSesion,
  leerSesion,
  leerUsuario,
  llaveDeLaBase,
} from '../../core';
import {
  AlmacenChat,
  GRUPO_PROPIO,
  NOMBRE_BASE,
  abrirBaseCifrada,
  cerrarSinFallar,
  type SesionAbierta,
  conExclusion,
  motorActivo,
  type ChatLocal,
  type ChatSiempre,
  type LecturaDeApertura,
  type CitaGuardada,
  type CompartidoRegistrado,
  type LlamadaRegistrada,
} from '../almacen';
import {
  type PedidoBusqueda,
  type ResultadoBusqueda,
  buscarEnMisChats,
  cargarModoBuscar,
  listaSiempre,
  type FilaDeChat,
  type MensajeVista,
  GRUPO_SIN_NOMBRE,
  aFila,
  aMensaje,
  autorDe,
  cargarConfirmaciones,
  cargarVistasPrevias,
  citaDe,
  miembrosTexto,
  ocultarLeido,
  privacidad,
  unirChatsPorPersona,
} from '../vistas';
import { ErrorEntrega } from '../entrega';
import { type FuenteVentana, type VentanaChat, leerVentana, seguirVentana } from './ventanaChat';
import type { VistaEnlace } from '../sobres';
import {
  hex,
  type ContenidoCompartido,
  type ServicioMedia,
  type ArchivoParaEnviar,
  type MediaAbierta,
} from '../media';
import type { ChatReal, GrupoCreado, EstadoConexion } from '../motor';
import { type DependenciasChat, crearMotorDe, crearServicioMedia, puertosChat } from './sesionDependencias';
import { anotarCuentaAnterior, borrarClavesDeOtraCuenta, deOtraCuenta } from './otraCuenta';

export type ModoChat = 'cargando' | 'demo' | 'real' | 'error' | 'reemplazado';

/** Least time between two replacement checks. */
export const ESPERA_CONSULTA_REEMPLAZO_MS = 60000;

export type SesionChatAbierta = SesionAbierta<ChatReal, ServicioMedia>;

/**
 * The session a sign-in hands over. The device id and the user name the server gave, when the caller
 * has them, let the opening tell whether the stored chats belong to another account or device.
 */
export interface SesionNueva extends Sesion {
  dispositivoId?: string;
  usuario?: string;
}

/** What the screens read of the session, besides its operations. */
export interface EstadoSesionChat {
  modo: ModoChat;
  error: string | undefined;
  conexion: EstadoConexion;
  chats: FilaDeChat[];
  revision: number;
}

/** The port through which the assistant searches the phone's chats and keeps its sharing records. */
export interface PuertoChatsAsistente {
  buscar(pedido: PedidoBusqueda): Promise<ResultadoBusqueda>;
  siempre(): Promise<Set<string>>;
  fijarSiempre(clave: string, chat: string): Promise<void>;
  registrarCompartido(r: Omit<CompartidoRegistrado, 'id' | 'en'>): Promise<void>;
  compartidos(): Promise<CompartidoRegistrado[]>;
  borrarCompartidos(): Promise<number>;
  listaSiempre(): Promise<ChatSiempre[]>;
  quitarSiempre(clave: string): Promise<boolean>;
  existe(mensajeId: string): Promise<boolean>;
}

/** The operations the screens call on the chat session. */
export interface OperacionesChat {
  iniciarSesion(sesion: SesionNueva): Promise<void>;
  cerrarSesion(): Promise<void>;
  crearChatCon(usuario: string): Promise<string>;
  crearGrupo(nombre: string, usuarios: readonly string[]): Promise<GrupoCreado>;
  infoGrupo(grupoId: string): Promise<{ nombre: string; miembros: string }>;
  enviar(grupoId: string, texto: string, citaId?: string, enlace?: VistaEnlace): Promise<void>;
  reintentar(mensajeId: string): Promise<void>;
  borrarParaMi(ids: readonly string[]): Promise<number>;
  mensajes(grupoId: string): Promise<MensajeVista[]>;
  llamadas(grupoId: string): Promise<LlamadaRegistrada[]>;
  marcarLeido(grupoId: string): Promise<void>;
  enviarArchivo(grupoId: string, archivo: ArchivoParaEnviar, citaId?: string): Promise<string>;
  abrirMedia(mensajeId: string): Promise<MediaAbierta>;
  reenviar(mensajeId: string, grupos: readonly string[]): Promise<number>;
  /** Whether a stored message carries a file, read by its id; undefined when there is no such message. */
  llevaArchivo(mensajeId: string): Promise<boolean | undefined>;
  enviarCompartido(grupos: readonly string[], contenido: ContenidoCompartido): Promise<number>;
  reintentarBajada(mensajeId: string): Promise<void>;
  /** A chat's bubbles with the change feed's position, for `seguirVentana`; none without a session. */
  ventana?(grupoId: string): Promise<VentanaChat | undefined>;
  /** The window brought up to date from what the store wrote since it was read; the same when nothing did. */
  seguirVentana?(v: VentanaChat): Promise<VentanaChat | undefined>;
}

/** A failure of the session's own checks; the message is the code. */
export class ErrorSesionChat extends Error {
  constructor(readonly codigo: string) {
    super(codigo);
    this.name = 'ErrorSesionChat';
  }
}

const CODIGO_RE = /^[a-z0-9_]{1,40}$/;

/** The code of a failure: its message when that is a code, else "error". */
export function codigoDeFallo(fallo: unknown): string {
  return fallo instanceof Error && CODIGO_RE.test(fallo.message) ? fallo.message : 'error';
}

const sinSesion = (): ErrorEntrega => new ErrorEntrega('sin_sesion');
const nada = (): undefined => undefined;

/** The quote of a message as it goes out, or none when the message is gone. */
export async function citaPara(
  s: SesionChatAbierta,
  mensajeId: string,
  miUsuario: string,
): Promise<CitaGuardada | undefined> {
  const m = await s.almacen.mensaje(mensajeId);
  if (!m) return undefined;
  if (m.de === 'yo') return citaDe(m, miUsuario);
  const chat = await s.almacen.chat(m.grupoId);
  const autor = !chat ? undefined : chat.tipo === 'grupo' ? autorDe(chat.grupo, m.emisor) : chat.usuario;
  return citaDe(m, autor);
}

export class SesionDelProveedor implements OperacionesChat {
  private estado: EstadoSesionChat = {
    modo: 'cargando',
    error: undefined,
    conexion: 'apagado',
    chats: [],
    revision: 0,
  };
  private abierta: SesionChatAbierta | undefined;
  private retirada = false;
  private ultimaConsulta: number | undefined;
  /** Counts changes of the mode or the connection state, so that a late check answer can tell. */
  private cambiosModoConexion = 0;
  private readonly oyentes = new Set<(e: EstadoSesionChat) => void>();
  /** The own user name of each opened session, read once for its windows. */
  private readonly usuarios = new WeakMap<SesionChatAbierta, string>();
  private readonly quitarPrivacidad: () => void;
  readonly asistente: PuertoChatsAsistente;

  constructor(private readonly deps: DependenciasChat) {
    this.quitarPrivacidad = privacidad.alCambio(() => this.poner({ revision: this.estado.revision + 1 }));
    this.asistente = this.crearAsistente();
  }

  actual(): EstadoSesionChat {
    return this.estado;
  }

  sesionAbierta(): SesionChatAbierta | undefined {
    return this.abierta;
  }

  /** Adds a listener of every published change; the result removes it. */
  escuchar(oyente: (e: EstadoSesionChat) => void): () => void {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  }

  private poner(cambio: Partial<EstadoSesionChat>): void {
    if (this.retirada) return;
    const antes = this.estado;
    this.estado = { ...antes, ...cambio };
    const movio = this.estado.modo !== antes.modo || this.estado.conexion !== antes.conexion;
    if (movio) this.cambiosModoConexion += 1;
    for (const o of [...this.oyentes]) o(this.estado);
    if (movio) this.revisarReemplazo();
  }

  // ----- start, opening and row loads -----

  /** The start sequence: the stored session, its opening and one renewal. */
  async iniciar(): Promise<void> {
    const d = this.deps;
    let sesion: Sesion | undefined;
    try {
      sesion = await leerSesion(d.caja);
    } catch (e) {
      d.log.warn('chat_real.sesion', { resultado: 'error', codigo: codigoDeFallo(e) });
    }
    if (this.retirada) return;
    if (!sesion) {
      this.poner({ modo: 'demo' });
      return;
    }
    const abrir = sesion;
    try {
      await conExclusion(() => this.abrirSesion(abrir));
    } catch (e) {
      const codigo = codigoDeFallo(e);
      d.log.error('chat_real.arranque', { resultado: 'error', codigo });
      this.poner({ error: codigo, modo: 'error' });
      return;
    }
    if (this.retirada || !d.renovar) return;
    try {
      await d.renovar(d.ahora());
    } catch (e) {
      if (this.retirada) return;
      const codigo = codigoDeFallo(e);
      if (codigo === SESION_REEMPLAZADA) {
        await this.alReemplazo();
        return;
      }
      d.log.warn('chat_real.sesion', { resultado: 'error', codigo });
      if (codigo === 'token_invalido') this.volverADemo();
    }
  }

  /** Opens the store, the engine and the media service for a session; runs under `conExclusion`. */
  private async abrirSesion(sesion: SesionNueva): Promise<void> {
    const d = this.deps;
    // A sign-in that waited behind the start finds the session open: its tokens are already stored.
    if (this.abierta || this.retirada) return;
    const abierto = await this.abrirAlmacen();
    let almacen = abierto.almacen;
    let bundle: SesionChatAbierta | undefined;
    try {
      // The rows read here are the first ones published unless the opening writes before.
      let lectura: LecturaDeApertura | undefined = abierto.lectura;
      const otra = await deOtraCuenta(d.caja, lectura, sesion);
      if (otra === 'base') {
        // The stored chats and MLS state belong to another account or device: wipe them as sign-out
        // does before this session opens anything, or the engine would stop with them on screen.
        d.log.warn('chat_real.sesion', { resultado: 'otra_cuenta' });
        await almacen.cerrar();
        await this.borrarDatosLocales(sesion);
        almacen = (await this.abrirAlmacen()).almacen;
        lectura = undefined;
      } else if (otra === 'claves') {
        // An empty database after a sign-out: what that account kept beside its session goes, before the
        // settings below, the availability and the notices read any of it.
        await borrarClavesDeOtraCuenta(d.caja);
      }
      await cargarConfirmaciones(d.caja).catch(nada);
      await cargarVistasPrevias(d.caja).catch(nada);
      await puertosChat.cargarMiDisponibilidad(d.caja).catch(nada);
      await cargarModoBuscar(d.caja).catch(nada);
      const usuario = (await leerUsuario(d.caja).catch(nada)) ?? '';
      // The notes chat is written only when it is missing or carries another user name.
      if (lectura?.chats.find((c) => c.grupoId === GRUPO_PROPIO)?.usuario !== usuario) {
        await almacen.asegurarChatPropio(usuario, d.ahora());
        lectura = undefined;
      }
      const motor = crearMotorDe(d, sesion, almacen);
      const media = crearServicioMedia(d, sesion, motor, almacen);
      if (media) media.limpiarTemporales().catch(nada);
      bundle = { almacen, motor, media, hermanos: new Map() };
      this.abierta = bundle;
      motorActivo.fijar(bundle);
      motor.alCambio(() => void this.refrescarChats().catch(nada));
      await this.refrescarChats(lectura?.chats);
    } catch (e) {
      // A failed opening leaves nothing open behind it.
      if (bundle) {
        if (this.abierta === bundle) this.abierta = undefined;
        motorActivo.quitar(bundle);
        bundle.motor.cerrar();
      }
      await almacen.cerrar().catch(nada);
      throw e;
    }
    if (this.retirada) {
      // Removed while opening: what was just opened goes too.
      this.sacar();
      bundle.motor.cerrar();
      await almacen.cerrar().catch(nada);
      return;
    }
    this.poner({ modo: 'real' });
    d.log.info('chat_real.base_abierta', { resultado: 'ok' });
    const abierta = bundle;
    setTimeout(() => {
      if (this.abierta === abierta) abierta.motor.arrancar().catch(nada);
    }, 0);
  }

  /** The store of the stored key, migrated, with the rows its opening read. */
  private async abrirAlmacen(): Promise<{ almacen: AlmacenChat; lectura: LecturaDeApertura }> {
    const d = this.deps;
    const llave = await llaveDeLaBase(d.caja, d.aleatorios);
    const db = await abrirBaseCifrada(d.abridor, llave);
    try {
      return await AlmacenChat.abrirConLectura(db);
    } catch (e) {
      await cerrarSinFallar(db);
      throw e;
    }
  }

  /** The database with its MLS state, its key and the clear temporary copies. */
  private async borrarDatosLocales(sesion: Sesion | undefined): Promise<void> {
    const d = this.deps;
    await this.borrarTemporales(sesion);
    await d.abridor.borrar(NOMBRE_BASE).catch(nada);
    await d.caja.deleteItemAsync(CLAVE_LLAVE_BASE);
    // What the earlier account kept beside its session: its assistant conversation, its switches, its
    // availability and its notices' bookkeeping.
    await borrarClavesDeOtraCuenta(d.caja);
  }

  /** Clears the temporary folder through the session's media, or a media view of no session. */
  private async borrarTemporales(sesion: Sesion | undefined): Promise<void> {
    const media = this.deps.media;
    if (!media) return;
    const vista = sesion ?? (await leerSesion(this.deps.caja).catch(nada)) ?? { url: '', token: '' };
    await media(vista).archivos.borrarTemporales().catch(nada);
  }

  /** Rebuilds the rows from one store read, or from the rows just read (`leidas`). */
  async refrescarChats(leidas?: ChatLocal[]): Promise<void> {
    const s = this.abierta;
    if (!s) return;
    const { filas, hermanos } = unirChatsPorPersona(leidas ?? (await s.almacen.chats()));
    if (this.abierta !== s) return;
    s.hermanos = hermanos;
    const t = this.deps.ahora();
    this.poner({
      chats: filas.map((c) => aFila(c, t)),
      conexion: s.motor.estado,
      revision: this.estado.revision + 1,
    });
  }

  // ----- closing and wiping -----

  private sacar(): SesionChatAbierta | undefined {
    const s = this.abierta;
    if (!s) return undefined;
    this.abierta = undefined;
    motorActivo.quitar(s);
    return s;
  }

  /** Sign-out and replacement: everything of the account goes; the sealed media folder stays. */
  private async cerrarYBorrar(conBaja: boolean): Promise<void> {
    const d = this.deps;
    if (conBaja && d.alCerrarSesion) await d.alCerrarSesion().catch(nada);
    const s = this.sacar();
    if (s) {
      s.motor.cerrar();
      if (s.media) await s.media.limpiarTemporales().catch(nada);
      await s.almacen.cerrar();
    } else {
      // Clear copies of an earlier session may still be there.
      await this.borrarTemporales(undefined);
    }
    await d.abridor.borrar(NOMBRE_BASE).catch(nada);
    await d.caja.deleteItemAsync(CLAVE_LLAVE_BASE);
    await anotarCuentaAnterior(d.caja);
    await borrarSesion(d.caja);
    await d.caja.deleteItemAsync(CLAVE_AVISOS_ASENTADOS).catch(nada);
    try {
      puertosChat.vaciarCacheEnlaces();
    } catch {
      // the previews' own
    }
    this.poner({ chats: [] });
  }

  async cerrarSesion(): Promise<void> {
    await this.cerrarYBorrar(true);
    this.poner({ modo: 'demo', conexion: 'apagado' });
  }

  private async alReemplazo(): Promise<void> {
    this.deps.log.warn('chat_real.sesion', { resultado: 'reemplazado' });
    await this.cerrarYBorrar(false).catch(nada);
    this.poner({ modo: 'reemplazado', conexion: 'apagado' });
  }

  /** An invalid token: close and show the sign-up, keeping the data for the same account. */
  private volverADemo(): void {
    const s = this.sacar();
    if (s) {
      s.motor.cerrar();
      s.almacen.cerrar().catch(nada);
    }
    this.poner({ chats: [], conexion: 'apagado', modo: 'demo' });
  }

  /** Removal of the provider: nothing more is published; the open session is closed without waiting. */
  retirar(): void {
    this.retirada = true;
    this.quitarPrivacidad();
    this.oyentes.clear();
    const s = this.sacar();
    if (s) {
      s.motor.cerrar();
      s.almacen.cerrar().catch(nada);
    }
  }

  private revisarReemplazo(): void {
    const consultar = this.deps.consultarReemplazo;
    const { modo, conexion } = this.estado;
    if (modo !== 'real' || conexion !== 'desconectado' || !consultar) return;
    const t = this.deps.ahora();
    if (this.ultimaConsulta !== undefined && t - this.ultimaConsulta < ESPERA_CONSULTA_REEMPLAZO_MS) return;
    this.ultimaConsulta = t;
    const marca = this.cambiosModoConexion;
    consultar().then((reemplazada) => {
      if (reemplazada === true && marca === this.cambiosModoConexion && this.abierta && !this.retirada) {
        void this.alReemplazo();
      }
    }, nada);
  }

  // ----- operations -----

  private req(): SesionChatAbierta {
    if (!this.abierta) throw sinSesion();
    return this.abierta;
  }

  private reqMedia(): ServicioMedia {
    const media = this.req().media;
    if (!media) throw new ErrorSesionChat('sin_media');
    return media;
  }

  private async miUsuario(): Promise<string> {
    return (await leerUsuario(this.deps.caja).catch(nada)) ?? '';
  }

  private idsDe(s: SesionChatAbierta, grupoId: string): string[] {
    return s.hermanos.get(grupoId) ?? [grupoId];
  }

  async iniciarSesion(sesion: SesionNueva): Promise<void> {
    await guardarSesion(this.deps.caja, sesion);
    if (this.abierta) return;
    this.poner({ error: undefined });
    const abrir: SesionNueva = { ...sesion, url: sesion.url.trim(), token: sesion.token.trim() };
    await conExclusion(() => this.abrirSesion(abrir));
  }

  async crearChatCon(usuario: string): Promise<string> {
    return this.req().motor.crearChatCon(usuario);
  }

  async crearGrupo(nombre: string, usuarios: readonly string[]): Promise<GrupoCreado> {
    const s = this.req();
    return s.motor.crearGrupo(nombre, usuarios, await this.miUsuario());
  }

  async infoGrupo(grupoId: string): Promise<{ nombre: string; miembros: string }> {
    const s = this.req();
    const chat = await s.almacen.chat(grupoId);
    if (!chat || chat.tipo !== 'grupo') throw new ErrorSesionChat('no_es_grupo');
    return {
      nombre: chat.grupo?.nombre || GRUPO_SIN_NOMBRE,
      miembros: miembrosTexto(chat.grupo, await this.miUsuario()),
    };
  }

  async enviar(grupoId: string, texto: string, citaId?: string, enlace?: VistaEnlace): Promise<void> {
    const s = this.req();
    const cita = citaId !== undefined ? await citaPara(s, citaId, await this.miUsuario()) : undefined;
    await s.motor.enviar(grupoId, texto, { ...(cita ? { cita } : {}), ...(enlace ? { enlace } : {}) });
  }

  async reintentar(mensajeId: string): Promise<void> {
    return this.req().motor.reintentar(mensajeId);
  }

  async borrarParaMi(ids: readonly string[]): Promise<number> {
    const s = this.req();
    const { borrados, archivos } = await s.almacen.borrarMensajes(ids);
    if (s.media) await s.media.borrarArchivos(archivos);
    void this.refrescarChats().catch(nada);
    return borrados;
  }

  async mensajes(grupoId: string): Promise<MensajeVista[]> {
    const s = this.abierta;
    if (!s) return [];
    const ids = this.idsDe(s, grupoId);
    const listas = await Promise.all(ids.map((id) => s.almacen.mensajes(id)));
    const todos = listas.flat();
    if (ids.length > 1) todos.sort((a, b) => a.creadoEn - b.creadoEn);
    const [chat, usuario] = await Promise.all([s.almacen.chat(grupoId), this.miUsuario()]);
    const burbujas = ocultarLeido(
      todos.map((m) => aMensaje(m, chat?.grupo ?? null, usuario)),
      privacidad.confirmacionesDeLectura(),
    );
    if (grupoId !== GRUPO_PROPIO) return burbujas;
    return burbujas.map(({ estado: _e, recibo: _r, ...resto }) => resto);
  }

  async ventana(grupoId: string): Promise<VentanaChat | undefined> {
    const f = await this.fuenteVentana(grupoId);
    return f ? leerVentana(grupoId, f) : undefined;
  }

  async seguirVentana(v: VentanaChat): Promise<VentanaChat | undefined> {
    const f = await this.fuenteVentana(v.grupoId);
    return f ? seguirVentana(v, f) : undefined;
  }

  private async fuenteVentana(grupoId: string): Promise<FuenteVentana | undefined> {
    const s = this.abierta;
    if (!s) return undefined;
    let usuario = this.usuarios.get(s);
    if (usuario === undefined) {
      usuario = await this.miUsuario();
      this.usuarios.set(s, usuario);
    }
    if (this.abierta !== s) return undefined;
    return {
      almacen: s.almacen,
      ids: this.idsDe(s, grupoId),
      confirmaciones: privacidad.confirmacionesDeLectura(),
      usuario,
    };
  }

  async llamadas(grupoId: string): Promise<LlamadaRegistrada[]> {
    const s = this.abierta;
    if (!s) return [];
    const listas = await Promise.all(this.idsDe(s, grupoId).map((id) => s.almacen.llamadasDe(id)));
    return listas.flat().sort((a, b) => b.inicio - a.inicio);
  }

  async marcarLeido(grupoId: string): Promise<void> {
    const s = this.abierta;
    if (!s) return;
    for (const id of this.idsDe(s, grupoId)) await s.motor.marcarLeido(id);
  }

  async enviarArchivo(grupoId: string, archivo: ArchivoParaEnviar, citaId?: string): Promise<string> {
    const media = this.reqMedia();
    const s = this.req();
    const cita = citaId !== undefined ? await citaPara(s, citaId, await this.miUsuario()) : undefined;
    return media.enviarArchivo(grupoId, archivo, cita);
  }

  async abrirMedia(mensajeId: string): Promise<MediaAbierta> {
    return this.reqMedia().abrir(mensajeId);
  }

  async reenviar(mensajeId: string, grupos: readonly string[]): Promise<number> {
    return this.reqMedia().reenviar(mensajeId, grupos);
  }

  async llevaArchivo(mensajeId: string): Promise<boolean | undefined> {
    const s = this.abierta;
    if (!s) return undefined;
    const m = await s.almacen.mensaje(mensajeId);
    return m ? m.media !== undefined : undefined;
  }

  async enviarCompartido(grupos: readonly string[], contenido: ContenidoCompartido): Promise<number> {
    return this.reqMedia().enviarCompartido(grupos, contenido);
  }

  async reintentarBajada(mensajeId: string): Promise<void> {
    return this.req().motor.reintentarBajada(mensajeId);
  }

  // ----- the assistant's port -----

  private crearAsistente(): PuertoChatsAsistente {
    const d = this.deps;
    return {
      buscar: async (pedido) => buscarEnMisChats(this.req().almacen, pedido),
      siempre: async () => new Set((await this.req().almacen.siempre()).map((c) => c.clave)),
      fijarSiempre: async (clave, chat) => {
        await this.req().almacen.fijarSiempre(clave, chat, d.ahora());
        listaSiempre.cambio();
      },
      registrarCompartido: async (r) => {
        const s = this.req();
        const en = d.ahora();
        const id = `c-${en.toString(36)}-${hex(await d.aleatorios(4))}`;
        await s.almacen.registrarCompartido({ ...r, id, en });
      },
      compartidos: async () => (this.abierta ? this.abierta.almacen.compartidos() : []),
      borrarCompartidos: async () => this.req().almacen.borrarCompartidos(),
      listaSiempre: async () => {
        if (!this.abierta) return [];
        const lista = await this.abierta.almacen.siempre();
        return [...lista].sort(
          (a, b) => b.desde - a.desde || (a.clave < b.clave ? -1 : a.clave > b.clave ? 1 : 0),
        );
      },
      quitarSiempre: async (clave) => {
        const quitado = await this.req().almacen.quitarSiempre(clave);
        listaSiempre.cambio();
        return quitado;
      },
      existe: async (id) => (this.abierta ? (await this.abierta.almacen.mensaje(id)) !== undefined : false),
    };
  }
}
