// The chat session for the screens: the provider that holds it, the value a screen reads, and the
// accessors of a chat's messages and calls and of the calls tab. They render nothing of their own.
import { type ReactNode, createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { LlamadaRegistrada } from '../almacen';
import { ErrorEntrega } from '../entrega';
import {
  type EstadoSesionChat,
  type OperacionesChat,
  type PuertoChatsAsistente,
  SesionDelProveedor,
} from './sesionProveedor';
import { type DependenciasChat, dependenciasDelSistema, puertosChat } from './sesionDependencias';
import type { VentanaChat } from './ventanaChat';
import { type FilaDeLlamada, type MensajeVista, juntarLlamadas } from '../vistas';

/** What screens get from `useChatReal`. */
export type ContextoChat = EstadoSesionChat & OperacionesChat & { asistente: PuertoChatsAsistente };

const fallar = async (): Promise<never> => {
  throw new ErrorEntrega('sin_sesion');
};

const OPERACIONES_SIN_SESION: OperacionesChat & { asistente: PuertoChatsAsistente } = Object.freeze({
  iniciarSesion: fallar,
  cerrarSesion: async () => undefined,
  crearChatCon: fallar,
  crearGrupo: fallar,
  infoGrupo: fallar,
  enviar: fallar,
  reintentar: fallar,
  borrarParaMi: fallar,
  mensajes: async () => [],
  llamadas: async () => [],
  marcarLeido: async () => undefined,
  enviarArchivo: fallar,
  abrirMedia: fallar,
  reenviar: fallar,
  llevaArchivo: async () => undefined,
  enviarCompartido: fallar,
  reintentarBajada: fallar,
  asistente: Object.freeze({
    buscar: fallar,
    siempre: fallar,
    fijarSiempre: fallar,
    registrarCompartido: fallar,
    compartidos: async () => [],
    borrarCompartidos: async () => 0,
    listaSiempre: async () => [],
    quitarSiempre: async () => false,
    existe: async () => false,
  }),
});

/** The value a screen sees outside any provider. */
export const CHAT_SIN_PROVEEDOR: ContextoChat = Object.freeze({
  modo: 'demo',
  error: undefined,
  conexion: 'apagado',
  chats: [],
  revision: 0,
  ...OPERACIONES_SIN_SESION,
});

/** The chat session that `useChatReal` reads; test providers put their own in it. */
export const ContextoDeChat = createContext<ContextoChat>(CHAT_SIN_PROVEEDOR);

function operacionesDe(s: SesionDelProveedor): OperacionesChat & { asistente: PuertoChatsAsistente } {
  return {
    iniciarSesion: (sesion) => s.iniciarSesion(sesion),
    cerrarSesion: () => s.cerrarSesion(),
    crearChatCon: (usuario) => s.crearChatCon(usuario),
    crearGrupo: (nombre, usuarios) => s.crearGrupo(nombre, usuarios),
    infoGrupo: (id) => s.infoGrupo(id),
    enviar: (id, texto, citaId, enlace) => s.enviar(id, texto, citaId, enlace),
    reintentar: (id) => s.reintentar(id),
    borrarParaMi: (ids) => s.borrarParaMi(ids),
    mensajes: (id) => s.mensajes(id),
    llamadas: (id) => s.llamadas(id),
    marcarLeido: (id) => s.marcarLeido(id),
    enviarArchivo: (id, archivo, citaId) => s.enviarArchivo(id, archivo, citaId),
    abrirMedia: (id) => s.abrirMedia(id),
    reenviar: (id, grupos) => s.reenviar(id, grupos),
    llevaArchivo: (id) => s.llevaArchivo(id),
    enviarCompartido: (grupos, contenido) => s.enviarCompartido(grupos, contenido),
    reintentarBajada: (id) => s.reintentarBajada(id),
    ventana: (id) => s.ventana(id),
    seguirVentana: (v) => s.seguirVentana(v),
    asistente: s.asistente,
  };
}

const CARGANDO: EstadoSesionChat = {
  modo: 'cargando',
  error: undefined,
  conexion: 'apagado',
  chats: [],
  revision: 0,
};

/** The session of the system's dependencies started before any provider mounted, until one takes it. */
let temprana: { deps: DependenciasChat; sesion: SesionDelProveedor; tomada: boolean } | undefined;

/**
 * Starts the chat session over the system's dependencies now, before the app's first render (which takes a
 * frame or more), so that its stored session is read and its store opened meanwhile; the first provider
 * without dependencies of its own takes it. Once per page.
 */
export function iniciarSesionDelSistema(): void {
  if (temprana) return;
  const deps = dependenciasDelSistema();
  const sesion = new SesionDelProveedor(deps);
  temprana = { deps, sesion, tomada: false };
  void sesion.iniciar();
}

/** The session started early, when these are its dependencies and no provider took it yet. */
function tomarTemprana(deps: DependenciasChat): SesionDelProveedor | undefined {
  const t = temprana;
  if (!t || t.tomada || t.deps !== deps) return undefined;
  t.tomada = true;
  return t.sesion;
}

/** Holds the chat session for the screens inside it. */
export function ProveedorChat({
  children,
  dependencias,
}: {
  children?: ReactNode;
  dependencias?: DependenciasChat;
}) {
  const deps = useMemo(
    () => dependencias ?? (temprana && !temprana.tomada ? temprana.deps : dependenciasDelSistema()),
    [dependencias],
  );
  const [sesion, setSesion] = useState<SesionDelProveedor | undefined>(undefined);
  const [estado, setEstado] = useState<EstadoSesionChat>(CARGANDO);
  useEffect(() => {
    const adoptada = tomarTemprana(deps);
    const s = adoptada ?? new SesionDelProveedor(deps);
    setSesion(s);
    setEstado(s.actual());
    const quitar = s.escuchar(setEstado);
    if (!adoptada) void s.iniciar();
    return () => {
      quitar();
      s.retirar();
    };
  }, [deps]);
  const operaciones = useMemo(
    () => (sesion ? operacionesDe(sesion) : { ...OPERACIONES_SIN_SESION, cerrarSesion: fallar }),
    [sesion],
  );
  const valor = useMemo<ContextoChat>(() => ({ ...estado, ...operaciones }), [estado, operaciones]);
  return <ContextoDeChat.Provider value={valor}>{children}</ContextoDeChat.Provider>;
}

export function useChatReal(): ContextoChat {
  return useContext(ContextoDeChat);
}

/** Loads while active at each change of the inputs; a late or stale result is dropped. */
function useCarga<T>(activo: boolean, cargar: () => Promise<T>, inicial: T, claves: readonly unknown[]): T {
  const [valor, setValor] = useState<T>(inicial);
  useEffect(() => {
    if (!activo) return;
    let vigente = true;
    cargar().then(
      (v) => {
        if (vigente) setValor(v);
      },
      () => undefined,
    );
    return () => {
      vigente = false;
    };
  }, [activo, ...claves]);
  return valor;
}

/** The call phase while active; "" before the first change. */
function useFaseLlamada(activo: boolean): string {
  const [fase, setFase] = useState('');
  useEffect(() => (activo ? puertosChat.alCambioLlamada(setFase) : undefined), [activo]);
  return fase;
}

/**
 * Follows a chat's window through the session's change feed: read whole once, then brought up to date at
 * each change of the session, one read at a time; a result of an earlier chat or session is dropped.
 */
class SeguidorVentana {
  private v: VentanaChat | undefined;
  private corriendo = false;
  private otraVez = false;
  private parado = false;

  constructor(
    private readonly grupoId: string,
    private readonly ops: Required<Pick<OperacionesChat, 'ventana' | 'seguirVentana'>>,
    private readonly poner: (v: VentanaChat | undefined) => void,
  ) {}

  pedir(): void {
    if (this.corriendo) {
      this.otraVez = true;
      return;
    }
    this.corriendo = true;
    void this.correr();
  }

  parar(): void {
    this.parado = true;
  }

  private async correr(): Promise<void> {
    do {
      this.otraVez = false;
      const antes = this.v;
      let v: VentanaChat | undefined;
      try {
        v = antes ? await this.ops.seguirVentana(antes) : await this.ops.ventana(this.grupoId);
      } catch {
        // A failed read keeps what is shown; the next change tries again.
        continue;
      }
      if (this.parado) break;
      if (!v) {
        // No open session: no bubbles, and the next one starts with a whole read.
        if (antes) this.poner(undefined);
        this.v = undefined;
      } else if (v !== antes) {
        const nuevas = !antes || v.burbujas !== antes.burbujas;
        this.v = v;
        if (nuevas) this.poner(v);
      }
    } while (this.otraVez && !this.parado);
    this.corriendo = false;
  }
}

function useVentana(activo: boolean, grupoId: string, chat: ContextoChat): MensajeVista[] | undefined {
  const [v, setV] = useState<VentanaChat | undefined>(undefined);
  const { ventana, seguirVentana } = chat;
  const seguidor = useMemo(
    () =>
      ventana && seguirVentana ? new SeguidorVentana(grupoId, { ventana, seguirVentana }, setV) : undefined,
    [grupoId, ventana, seguirVentana],
  );
  useEffect(() => () => seguidor?.parar(), [seguidor]);
  useEffect(() => {
    if (activo) seguidor?.pedir();
  }, [activo, seguidor, chat]);
  return v?.burbujas as MensajeVista[] | undefined;
}

/** The bubbles of a chat; marks it read while active and its row shows unread messages. */
export function useMensajesReales(grupoId: string, activo: boolean): MensajeVista[] {
  const chat = useChatReal();
  const sigue = chat.ventana !== undefined && chat.seguirVentana !== undefined;
  const [vacia] = useState<MensajeVista[]>([]);
  const leida = useCarga(activo && !sigue, () => chat.mensajes(grupoId), vacia, [grupoId, chat]);
  const seguida = useVentana(activo && sigue, grupoId, chat);
  const noLeidos = chat.chats.find((f) => f.id === grupoId)?.noLeidos ?? 0;
  useEffect(() => {
    if (activo && noLeidos > 0) chat.marcarLeido(grupoId).catch(() => undefined);
  }, [activo, grupoId, chat, noLeidos]);
  return sigue ? (seguida ?? vacia) : leida;
}

/** The calls of a chat and its siblings, newest first, following the call phase. */
export function useLlamadasReales(grupoId: string, activo: boolean): LlamadaRegistrada[] {
  const chat = useChatReal();
  const fase = useFaseLlamada(activo);
  return useCarga(activo, () => chat.llamadas(grupoId), [] as LlamadaRegistrada[], [grupoId, chat, fase]);
}

/** The calls tab: the calls of every chat row, newest first, at most 100. */
export function useHistorialLlamadas(activo: boolean): FilaDeLlamada[] {
  const chat = useChatReal();
  const fase = useFaseLlamada(activo);
  return useCarga(
    activo,
    async () => juntarLlamadas(chat.chats, await Promise.all(chat.chats.map((f) => chat.llamadas(f.id)))),
    [] as FilaDeLlamada[],
    [chat, fase],
  );
}
