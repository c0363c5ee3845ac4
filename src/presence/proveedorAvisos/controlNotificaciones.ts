// The notifications provider's logic, apart from React: permission and push registration in step with the
// open session, taps on notices routed to their screen, and notices built from the chat list while the app
// runs but is not active.
import {
  ESPERA_NAVEGADOR_MS,
  INTENTOS_NAVEGADOR,
  type TemporizadorEspera,
  navegarConEspera,
} from '../../app/navegacion';
import type { FilaDeChat } from '../../chat';
import { CLAVE_AVISOS_EXPLICADO, type CajaSegura, type PermisoAvisos, type PuertoAvisos } from '../../core';
import {
  ACCION_TOCAR,
  AJUSTES_AVISOS_POR_DEFECTO,
  type AjustesAvisos,
  type ChatVisto,
  ID_AVISO_GENERICO,
  ID_AVISO_SIN_CONEXION,
  type ModoAvisos,
  PREFIJO_AVISO_CHAT,
  type RespuestaDelSistema,
  type ServicioNotificaciones,
  avisosAQuitar,
  avisosPorNuevos,
  conPolitica,
  guardarVistaPrevia,
  idAvisoDeChat,
  leerAjustesAvisos,
  mapaNoLeidos,
  puertosAvisos,
  quitarAvisoSinConexion,
} from '../avisos';
import { type Hermanos, destinoDelAviso, filaDelChat, idsConHermanos } from './destinoDelAviso';

export { CLAVE_AVISOS_EXPLICADO };
/** How long a tapped chat that is not in the list yet is awaited. */
export const ESPERA_DESTINO_MS = 15_000;

export type EstadoPermiso = PermisoAvisos | 'desconocido';

export interface EstadoNotificaciones {
  permiso: EstadoPermiso;
  ajustes: AjustesAvisos;
  /** The explanation dialog is shown. */
  dialogo: boolean;
}

/** The two routes a notice opens. */
export type DestinoRuta =
  | {
      ruta: 'Chat';
      parametros: { id: string; nombre: string; tipo: FilaDeChat['tipo']; real: true; usuario: string };
    }
  | { ruta: 'PropuestaDetalle'; parametros: { id: string } };

export interface NavegacionAvisos {
  listo(): boolean;
  ir(destino: DestinoRuta): void;
  temporizador?: TemporizadorEspera;
}

export interface DependenciasNotificaciones {
  puerto: PuertoAvisos;
  caja: CajaSegura;
  estaActiva(): boolean;
  /** The service's answers, launching answer and token changes. */
  servicio: Pick<
    ServicioNotificaciones,
    'alResponder' | 'respuestaDeInicio' | 'borrarRespuestaDeInicio' | 'alCambioToken'
  >;
  /** Each change of the app state ("active", "background", …). The result ends the listening. */
  alCambioEstadoApp(oyente: (estado: string) => void): () => void;
  abrirAjustes(): Promise<void>;
  registrarPush(token?: string): Promise<unknown>;
  darDeBajaPush(): Promise<unknown>;
  ahora(): number;
  navegacion: NavegacionAvisos;
  /** The open session's siblings: direct chats with the same person. */
  hermanos(): Hermanos;
  /** The message-notification mode of the own availability in memory, at that time. */
  modoAvisos(ahora: number): ModoAvisos;
}

const nada = (): void => undefined;

function aVistoDeFila(f: FilaDeChat): ChatVisto {
  return {
    grupoId: f.id,
    usuario: f.nombre,
    noLeidos: f.noLeidos,
    ultimoTexto: f.ultimo,
    tipo: f.tipo === 'grupo' ? 'grupo' : 'directo',
  };
}

export function rutaDeChat(f: FilaDeChat): DestinoRuta {
  return {
    ruta: 'Chat',
    parametros: { id: f.id, nombre: f.nombre, tipo: f.tipo, real: true, usuario: f.usuario ?? f.nombre },
  };
}

export const ESTADO_INICIAL: EstadoNotificaciones = Object.freeze({
  permiso: 'desconocido',
  ajustes: AJUSTES_AVISOS_POR_DEFECTO,
  dialogo: false,
});

export class ControlNotificaciones {
  private estado: EstadoNotificaciones = ESTADO_INICIAL;
  private readonly oyentes = new Set<() => void>();
  private d: DependenciasNotificaciones | undefined;
  private real = false;
  /** Counts the real sessions, so that the results of an earlier one are dropped. */
  private generacion = 0;
  private filas: readonly FilaDeChat[] = [];
  private mapa: Map<string, number> | undefined;
  /** The last unread map of the session that ended, whose chats' notices go with it. */
  private sesionMapa: Map<string, number> | undefined;
  private pendiente: { grupoId: string; hasta: number } | undefined;
  private deLaSesion: (() => void)[] = [];
  private navegaciones = new Set<() => void>();
  /** The switches as the store holds them, after the writes that ended. */
  private guardados: AjustesAvisos = AJUSTES_AVISOS_POR_DEFECTO;
  private escrituras: Promise<unknown> = Promise.resolve();
  private tocados = false;
  private preguntando = false;
  /** The stored switches have been read (for this session): until then no notice is built. */
  private ajustesLeidos = false;
  /** Counts the reads of the switches, so that only the latest one is taken. */
  private lecturaAjustes = 0;
  /** A real session ended and its notices are still to be dismissed. */
  private huboSesion = false;

  readonly suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => void this.oyentes.delete(oyente);
  };

  readonly instantanea = (): EstadoNotificaciones => this.estado;

  private fijar(cambio: Partial<EstadoNotificaciones>): void {
    this.estado = { ...this.estado, ...cambio };
    for (const o of [...this.oyentes]) o();
  }

  private get deps(): DependenciasNotificaciones {
    if (this.d === undefined) throw new Error('sin_dependencias');
    return this.d;
  }

  /** Mount: the switches are read and the channels prepared; app returns start a permission check. */
  montar(d: DependenciasNotificaciones): () => void {
    this.d = d;
    this.leerAjustes(d);
    void d.puerto.prepararCanales().catch(nada);
    const quitar = d.alCambioEstadoApp((estado) => {
      if (estado === 'active') void this.revisarPermiso();
    });
    return () => {
      quitar();
      if (this.d === d) this.d = undefined;
    };
  }

  /**
   * Reads the stored switches. Until the read answers, the rows are held back as while the permission is
   * unknown: a notice built from the defaults would show a text whose switch may be off.
   */
  private leerAjustes(d: DependenciasNotificaciones): void {
    const lectura = ++this.lecturaAjustes;
    this.ajustesLeidos = false;
    void leerAjustesAvisos(d.caja).then((ajustes) => {
      if (this.d !== d || lectura !== this.lecturaAjustes) return;
      this.guardados = ajustes;
      if (!this.tocados) this.fijar({ ajustes });
      this.ajustesLeidos = true;
      // The rows that came while the switches were unknown: their new messages now.
      this.usarFilas(this.filas);
    });
  }

  /** The session's mode: "real" starts the permission check, the taps and the token listener. */
  usarModo(real: boolean): () => void {
    if (!real) {
      this.terminarSesion();
      return nada;
    }
    if (this.d === undefined) return nada;
    const d = this.d;
    this.huboSesion = false;
    // The switches are read again for each session: another account's were deleted when it signed in.
    this.tocados = false;
    this.leerAjustes(d);
    this.real = true;
    this.generacion += 1;
    const gen = this.generacion;
    this.mapa = undefined;
    void this.revisarPermiso();
    this.deLaSesion.push(
      d.servicio.alCambioToken((token) => {
        if (typeof token === 'string' && token !== '' && this.estado.permiso === 'concedido') {
          void d.registrarPush(token).catch(nada);
        }
      }),
    );
    this.deLaSesion.push(d.servicio.alResponder((r) => this.alResponder(r)));
    d.servicio.respuestaDeInicio().then((r) => {
      if (r !== undefined && gen === this.generacion) this.alResponder(r);
    }, nada);
    return () => {
      if (gen !== this.generacion) return;
      this.real = false;
      this.generacion += 1;
      for (const quitar of this.deLaSesion.splice(0)) quitar();
      for (const parar of this.navegaciones) parar();
      this.navegaciones.clear();
      this.huboSesion = true;
      this.sesionMapa = this.mapa;
      // A later session counts from its own first rows.
      this.mapa = undefined;
      this.pendiente = undefined;
      this.fijar({ permiso: 'desconocido', dialogo: false });
    };
  }

  /**
   * The session left "real" (signed out, replaced, its token refused): nothing it posted stays up, neither
   * its chats' notices with their senders and texts nor the summary, the offline or the free-again notices.
   */
  private terminarSesion(): void {
    const d = this.d;
    if (!this.huboSesion || d === undefined) return;
    this.huboSesion = false;
    const mapa = this.sesionMapa;
    this.sesionMapa = undefined;
    const ids = new Set([ID_AVISO_GENERICO, ID_AVISO_SIN_CONEXION]);
    for (const id of mapa?.keys() ?? []) ids.add(idAvisoDeChat(id));
    for (const id of ids) d.puerto.quitar(id).catch(nada);
    // Also every other notice the app posted ("d-" of someone one waited for, chats of no row).
    d.puerto.quitarTodos().catch(nada);
  }

  /** Permission check: at the start of a real session and at each return to the foreground. */
  async revisarPermiso(): Promise<void> {
    const d = this.d;
    if (!this.real || d === undefined) return;
    const gen = this.generacion;
    let permiso: PermisoAvisos;
    try {
      permiso = await d.puerto.permiso();
    } catch {
      return;
    }
    if (gen !== this.generacion) return;
    const desconocido = this.estado.permiso === 'desconocido';
    this.fijar({ permiso });
    // The rows that came while the permission was unknown: their new messages now.
    if (desconocido) this.usarFilas(this.filas);
    if (permiso === 'concedido') {
      await d.registrarPush().catch(nada);
      return;
    }
    await d.darDeBajaPush().catch(nada);
    if (permiso !== 'sin_preguntar' || this.preguntando) return;
    const explicado = await d.caja.getItemAsync(CLAVE_AVISOS_EXPLICADO).catch(() => undefined);
    if (explicado === '1' || gen !== this.generacion || this.preguntando) return;
    this.preguntando = true;
    try {
      await d.caja.setItemAsync(CLAVE_AVISOS_EXPLICADO, '1').catch(nada);
      await this.pedirPermiso(d, gen);
    } finally {
      this.preguntando = false;
    }
  }

  private async pedirPermiso(d: DependenciasNotificaciones, gen: number): Promise<void> {
    let permiso: PermisoAvisos;
    try {
      permiso = await d.puerto.pedirPermiso();
    } catch {
      permiso = 'denegado';
    }
    if (gen !== this.generacion) return;
    this.fijar({ permiso });
    if (permiso === 'concedido') await d.registrarPush().catch(nada);
  }

  private navegar(destino: DestinoRuta): void {
    const d = this.deps;
    // The navigation may run at once, inside the call that gives its stop.
    const estado: { hecha: boolean; parar?: () => void } = { hecha: false };
    const parar = navegarConEspera(
      () => {
        estado.hecha = true;
        if (estado.parar !== undefined) this.navegaciones.delete(estado.parar);
        d.navegacion.ir(destino);
      },
      {
        esperaMs: ESPERA_NAVEGADOR_MS,
        intentos: INTENTOS_NAVEGADOR,
        listo: () => d.navegacion.listo(),
        ...(d.navegacion.temporizador !== undefined ? { temporizador: d.navegacion.temporizador } : {}),
      },
    );
    estado.parar = parar;
    if (!estado.hecha) this.navegaciones.add(parar);
  }

  /** A plain tap opens its destination; any other answer, or one without destination, is left as it is. */
  private alResponder(r: RespuestaDelSistema): void {
    const d = this.d;
    if (!this.real || d === undefined || r.accion !== ACCION_TOCAR) return;
    const destino = destinoDelAviso(r.datos, this.filas, d.hermanos());
    if (destino === undefined) return;
    try {
      puertosAvisos.descartarLlamadaTerminada();
    } catch {
      // the call layer's own
    }
    if (destino.k === 'propuesta') this.navegar({ ruta: 'PropuestaDetalle', parametros: { id: destino.id } });
    else if (destino.k === 'chat') this.navegar(rutaDeChat(destino.chat));
    else this.pendiente = { grupoId: destino.grupoId, hasta: d.ahora() + ESPERA_DESTINO_MS };
    void d.servicio.borrarRespuestaDeInicio().catch(nada);
  }

  /** Each change of the chat rows: the awaited chat, the read chats' notices, the new messages' notices. */
  usarFilas(filas: readonly FilaDeChat[]): void {
    this.filas = filas;
    if (!this.real || this.d === undefined) return;
    const d = this.d;
    const hermanos = d.hermanos();
    if (this.pendiente !== undefined) {
      const fila = filaDelChat(this.pendiente.grupoId, filas, hermanos);
      if (fila !== undefined) {
        this.pendiente = undefined;
        this.navegar(rutaDeChat(fila));
      } else if (d.ahora() > this.pendiente.hasta) {
        this.pendiente = undefined;
      }
    }
    const vistas = filas.map(aVistoDeFila);
    const previo = this.mapa;
    // Until the permission check has answered, new messages are still counted from the rows before: once
    // it is known (see `revisarPermiso`), they are announced, not taken in silently as the new baseline.
    const sinSaber = this.estado.permiso === 'desconocido' || !this.ajustesLeidos;
    if (previo !== undefined && sinSaber && !d.estaActiva()) return;
    this.mapa = mapaNoLeidos(vistas);
    if (previo === undefined) return;
    for (const id of avisosAQuitar(previo, vistas)) {
      // A row stands for every direct chat with the same person; each of them may have its own notice.
      for (const chat of idsConHermanos(id.slice(PREFIJO_AVISO_CHAT.length), hermanos)) {
        d.puerto.quitar(idAvisoDeChat(chat)).catch(nada);
      }
    }
    if (d.estaActiva() || this.estado.permiso !== 'concedido') return;
    const avisos = conPolitica(avisosPorNuevos(previo, vistas, this.estado.ajustes), d.modoAvisos(d.ahora()));
    for (const aviso of avisos) d.puerto.mostrar(aviso).catch(nada);
  }

  /** The live connection is up: what a wake-up could not fetch is being fetched now. */
  alConectar(): void {
    if (this.real && this.d !== undefined) void quitarAvisoSinConexion(this.d.puerto);
  }

  activar(): void {
    const d = this.d;
    if (d === undefined) return;
    if (this.estado.permiso === 'denegado') void d.abrirAjustes().catch(nada);
    else this.fijar({ dialogo: true });
  }

  /** "Ahora no", or the dialog closed. */
  cerrarDialogo(): void {
    this.fijar({ dialogo: false });
    void this.d?.caja.setItemAsync(CLAVE_AVISOS_EXPLICADO, '1').catch(nada);
  }

  /** "Continuar": as closing, then the system is asked. */
  async continuar(): Promise<void> {
    const d = this.d;
    this.cerrarDialogo();
    if (d !== undefined) await this.pedirPermiso(d, this.generacion);
  }

  /**
   * Shows the new position at once and writes it (writes run one after another). A failed write puts the
   * switch back to what the store holds, unless a later tap changed it meanwhile, and is raised.
   */
  fijarVistaPrevia(cual: string, valor: boolean): Promise<void> {
    const d = this.d;
    if (d === undefined) return Promise.reject(new Error('sin_dependencias'));
    const clave: keyof AjustesAvisos = cual === 'mensajes' ? 'vistaPreviaMensajes' : 'vistaPreviaGrupos';
    this.tocados = true;
    this.fijar({ ajustes: { ...this.estado.ajustes, [clave]: valor } });
    const escrita = this.escrituras.then(() => guardarVistaPrevia(d.caja, cual, valor));
    this.escrituras = escrita.catch(nada);
    return escrita.then(
      () => {
        this.guardados = { ...this.guardados, [clave]: valor };
      },
      (fallo: unknown) => {
        if (this.estado.ajustes[clave] === valor) {
          this.fijar({ ajustes: { ...this.estado.ajustes, [clave]: this.guardados[clave] } });
        }
        throw fallo;
      },
    );
  }
}
