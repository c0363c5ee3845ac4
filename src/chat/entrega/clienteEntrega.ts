// Request and response client over one delivery socket: the "listo" handshake, numbered requests matched
// to their answers by id, time-outs, delivery batches and invitation notices to their receivers, and the
// socket's close. Every frame received is checked against the contract's server frames.
import type { z } from 'zod';
import {
  type CambioDispositivo,
  type ClienteAServidor,
  type Invitacion,
  type ItemEntrega,
  SUBPROTOCOLO_ENTREGA_V1,
  ServidorACliente,
  idDeFrameError,
} from '../../contract';

/** The failure of the delivery path: its message and `code` are the same short code. */
export class ErrorEntrega extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'ErrorEntrega';
    this.code = code;
  }
}

const CODIGO_MLS = /^[a-z0-9_]{1,36}$/;
const NOMBRE_CORTO = /^[A-Za-z0-9_]{1,40}$/;

/** Any failure as one short code for logs: a delivery code, "mls_" and an MLS kind, a short class name. */
export function codigoDe(fallo: unknown): string {
  if (fallo instanceof ErrorEntrega) return fallo.code;
  if (typeof fallo === 'object' && fallo !== null) {
    const kind = (fallo as { kind?: unknown }).kind;
    if (typeof kind === 'string' && CODIGO_MLS.test(kind)) return `mls_${kind}`;
  }
  if (fallo instanceof Error) return NOMBRE_CORTO.test(fallo.name) ? fallo.name : 'error';
  return 'error';
}

// ----- the socket port -----

/** What the socket reports. A later `escuchar` replaces every handler. */
export interface OyentesSocket {
  mensaje(texto: string): void;
  error(fallo: unknown): void;
  cierre(codigo: number): void;
}

/** One delivery WebSocket. `enviar` throws when the frame cannot be sent (socket not open). */
export interface SocketEntrega {
  escuchar(oyentes: OyentesSocket): void;
  enviar(texto: string): void;
  cerrar(codigo: number, razon: string): void;
}

/** Opens a socket at the URL offering these subprotocols, with these request headers. */
export type FabricaSocket = (
  url: string,
  subprotocolos: string[],
  cabeceras: Record<string, string>,
) => SocketEntrega;

/** Timers, injected so that time-outs run on any clock. */
export interface Temporizador {
  poner(alVencer: () => void, ms: number): unknown;
  quitar(marca: unknown): void;
}

export const temporizadorDelSistema: Temporizador = {
  poner: (alVencer, ms) => setTimeout(alVencer, ms),
  quitar: (marca) => clearTimeout(marca as ReturnType<typeof setTimeout>),
};

// ----- frames -----

type SinId<T> = T extends unknown ? Omit<T, 'id'> : never;
/** A client frame as the caller builds it; the client adds its `id`. */
export type FrameSolicitud = SinId<z.input<typeof ClienteAServidor>>;
export type FrameServidor = ServidorACliente;
export type TipoRespuesta = Exclude<
  FrameServidor['tipo'],
  'listo' | 'entrega' | 'invitacion_nueva' | 'dispositivos_cambiados' | 'error'
>;
export type Respuesta<T extends TipoRespuesta> = Extract<FrameServidor, { tipo: T }>;

export interface LoteEntrega {
  grupo_id: string;
  items: ItemEntrega[];
}

export type AvisoInvitaciones =
  { tipo: 'nueva'; items: [Invitacion] } | { tipo: 'listado'; items: Invitacion[] };

/** A received text read as JSON and checked as a server frame; `crudo` is the parsed value, if any. */
function leerFrame(texto: string): { frame?: FrameServidor; crudo?: unknown } {
  let crudo: unknown;
  try {
    crudo = JSON.parse(texto);
  } catch {
    return {};
  }
  const r = ServidorACliente.safeParse(crudo);
  return r.success ? { frame: r.data, crudo } : { crudo };
}

/** Hands a value to a receiver; the receiver's own failure stays with it and never reaches the socket. */
function entregar<T>(receptor: (valor: T) => unknown, valor: T): void {
  try {
    const r = receptor(valor);
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // The receiver's failure is its own business.
  }
}

interface Espera {
  resolver(frame: FrameServidor): void;
  fallar(e: ErrorEntrega): void;
}

export const TIEMPO_ENTREGA_MS = 8000;

export class ClienteEntrega {
  readonly dispositivoId: string;
  private contador = 0;
  private readonly esperando = new Map<string, Espera>();
  private alLote: ((lote: LoteEntrega) => unknown) | undefined;
  private alAvisoInvitaciones: ((aviso: AvisoInvitaciones) => unknown) | undefined;
  private invitacionesSinReceptor: AvisoInvitaciones[] = [];
  private alCambios: ((cambios: CambioDispositivo[]) => unknown) | undefined;
  private cambiosSinReceptor: CambioDispositivo[][] = [];
  private alFin: ((codigo: number) => unknown) | undefined;
  private cierre: number | undefined;

  private constructor(
    private readonly socket: SocketEntrega,
    dispositivoId: string,
    private readonly temporizador: Temporizador,
  ) {
    this.dispositivoId = dispositivoId;
    socket.escuchar({
      mensaje: (texto) => this.alFrame(texto),
      error: () => undefined, // a close follows
      cierre: (codigo) => this.alCierre(codigo),
    });
  }

  /** Opens the socket, waits for "listo" and gives the client for this connection. */
  static conectar(
    fabrica: FabricaSocket,
    url: string,
    token: string,
    tiempoMs: number = TIEMPO_ENTREGA_MS,
    temporizador: Temporizador = temporizadorDelSistema,
  ): Promise<ClienteEntrega> {
    return new Promise<ClienteEntrega>((resolver, rechazar) => {
      let decidido = false;
      let socket: SocketEntrega | undefined;
      const decidir = (): boolean => {
        if (decidido) return false;
        decidido = true;
        temporizador.quitar(marca);
        return true;
      };
      const cerrarEn = (s: SocketEntrega | undefined) => {
        try {
          s?.cerrar(1000, 'fin');
        } catch {
          // already closed
        }
      };
      const marca = temporizador.poner(() => {
        if (!decidir()) return;
        cerrarEn(socket);
        rechazar(new ErrorEntrega('tiempo_agotado'));
      }, tiempoMs);
      try {
        socket = fabrica(url, [SUBPROTOCOLO_ENTREGA_V1], { Authorization: `Bearer ${token}` });
      } catch {
        if (decidir()) rechazar(new ErrorEntrega('sin_conexion'));
        return;
      }
      const s = socket;
      s.escuchar({
        error: () => {
          if (!decidir()) return;
          cerrarEn(s);
          rechazar(new ErrorEntrega('sin_conexion'));
        },
        cierre: () => {
          if (decidir()) rechazar(new ErrorEntrega('handshake_rechazado'));
        },
        mensaje: (texto) => {
          if (!decidir()) return;
          const { frame } = leerFrame(texto);
          if (frame?.tipo === 'listo') {
            resolver(new ClienteEntrega(s, frame.dispositivo_id, temporizador));
          } else {
            cerrarEn(s);
            rechazar(new ErrorEntrega('fuera_de_contrato'));
          }
        },
      });
    });
  }

  /** Sets the close handler; set after the socket has closed, it is called at once with the close code. */
  alCerrar(manejador: (codigo: number) => unknown): void {
    this.alFin = manejador;
    if (this.cierre !== undefined) entregar(manejador, this.cierre);
  }

  recibirEntregas(receptor: (lote: LoteEntrega) => unknown): void {
    this.alLote = receptor;
  }

  recibirInvitaciones(receptor: (aviso: AvisoInvitaciones) => unknown): void {
    this.alAvisoInvitaciones = receptor;
    const guardadas = this.invitacionesSinReceptor;
    this.invitacionesSinReceptor = [];
    for (const aviso of guardadas) entregar(receptor, aviso);
  }

  /** Device changes of groups (the server's notices, held until a receiver is set). */
  recibirCambios(receptor: (cambios: CambioDispositivo[]) => unknown): void {
    this.alCambios = receptor;
    const guardados = this.cambiosSinReceptor;
    this.cambiosSinReceptor = [];
    for (const c of guardados) entregar(receptor, c);
  }

  avisarInvitaciones(aviso: AvisoInvitaciones): void {
    if (this.alAvisoInvitaciones) entregar(this.alAvisoInvitaciones, aviso);
    else this.invitacionesSinReceptor.push(aviso);
  }

  /** The close code once the socket has closed. */
  get codigoCierre(): number | undefined {
    return this.cierre;
  }

  /** Sends a request and gives its answer of the expected kind. */
  pedir<T extends TipoRespuesta>(
    frame: FrameSolicitud,
    esperado: T,
    tiempoMs: number = TIEMPO_ENTREGA_MS,
  ): Promise<Respuesta<T>> {
    return new Promise<Respuesta<T>>((resolver, rechazar) => {
      // A closed socket may swallow the frame without a word: fail now rather than at the time-out.
      if (this.cierre !== undefined) {
        rechazar(new ErrorEntrega('socket_cerrado'));
        return;
      }
      this.contador += 1;
      const id = `p${this.contador}`;
      const marca = this.temporizador.poner(() => {
        if (this.esperando.delete(id)) rechazar(new ErrorEntrega('tiempo_agotado'));
      }, tiempoMs);
      this.esperando.set(id, {
        resolver: (respuesta) => {
          this.temporizador.quitar(marca);
          if (respuesta.tipo === esperado) resolver(respuesta as Respuesta<T>);
          else rechazar(new ErrorEntrega('respuesta_inesperada'));
        },
        fallar: (e) => {
          this.temporizador.quitar(marca);
          rechazar(e);
        },
      });
      try {
        this.socket.enviar(JSON.stringify({ ...frame, id }));
      } catch {
        this.temporizador.quitar(marca);
        this.esperando.delete(id);
        rechazar(new ErrorEntrega('socket_cerrado'));
      }
    });
  }

  cerrar(): void {
    try {
      this.socket.cerrar(1000, 'fin');
    } catch {
      // already closed
    }
  }

  private tomar(id: string): Espera | undefined {
    const espera = this.esperando.get(id);
    if (espera) this.esperando.delete(id);
    return espera;
  }

  private alFrame(texto: string): void {
    const { frame, crudo } = leerFrame(texto);
    if (!frame) {
      // An "error" answer outside the contract still names its request: fail it now, since a time-out
      // would count as transient and the request would be sent again for ever.
      const id = idDeFrameError(crudo);
      if (id !== null) this.tomar(id)?.fallar(new ErrorEntrega('fuera_de_contrato'));
      return;
    }
    switch (frame.tipo) {
      case 'entrega':
        if (this.alLote) entregar(this.alLote, { grupo_id: frame.grupo_id, items: frame.items });
        return;
      case 'invitacion_nueva':
        this.avisarInvitaciones({ tipo: 'nueva', items: [frame.invitacion] });
        return;
      case 'invitaciones':
        if (frame.id === undefined) {
          this.avisarInvitaciones({ tipo: 'listado', items: frame.items });
          return;
        }
        break;
      case 'dispositivos_cambiados':
        if (this.alCambios) entregar(this.alCambios, frame.items);
        else this.cambiosSinReceptor.push(frame.items);
        return;
      case 'listo':
        return;
    }
    if (frame.id === undefined) return;
    const espera = this.tomar(frame.id);
    if (!espera) return;
    if (frame.tipo === 'error') espera.fallar(new ErrorEntrega(frame.code));
    else espera.resolver(frame);
  }

  private alCierre(codigo: number): void {
    if (this.cierre !== undefined) return;
    this.cierre = codigo;
    const esperas = [...this.esperando.values()];
    this.esperando.clear();
    for (const espera of esperas) espera.fallar(new ErrorEntrega('socket_cerrado'));
    if (this.alFin) entregar(this.alFin, codigo);
  }
}
