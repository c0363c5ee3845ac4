// The chat session's shapes as the screens and the assistant see them: its modes and state, the operations
// the screens call, the assistant's port, and the session's own failures with their codes.
import type { Sesion } from '../../core';
import type { SesionAbierta, ChatSiempre, CompartidoRegistrado, LlamadaRegistrada } from '../almacen';
import type { PedidoBusqueda, ResultadoBusqueda, FilaDeChat, MensajeVista } from '../vistas';
import type { VentanaChat } from './ventanaChat';
import type { VistaEnlace } from '../sobres';
import type { ContenidoCompartido, ServicioMedia, ArchivoParaEnviar, MediaAbierta } from '../media';
import type { ChatReal, GrupoCreado, EstadoConexion } from '../motor';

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
