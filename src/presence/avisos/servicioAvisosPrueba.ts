// The test adapter of the local-notification service: it records every call, keeps channels and posted
// notices in memory, answers with what the test sets, hands answers and token changes over on command, and
// fails the operations the test names.
import type { AccionAviso } from './canales';
import {
  ACCION_TOCAR,
  type AvisoDelSistema,
  type CanalDelSistema,
  type CanalNuevo,
  type EstadoPermisoSistema,
  type ManejadorTarea,
  type RespuestaDelSistema,
  type ResultadoTarea,
  type ServicioNotificaciones,
} from './servicio';

export type OperacionServicio = Exclude<
  keyof ServicioNotificaciones,
  'alCambioToken' | 'alResponder' | 'silenciarEnPrimerPlano' | 'definirTarea'
>;

export interface LlamadaServicio {
  operacion: keyof ServicioNotificaciones;
  /** The notice, channel or task id the call was about, when it had one. */
  id?: string;
}

export class ServicioAvisosDePrueba implements ServicioNotificaciones {
  readonly llamadas: LlamadaServicio[] = [];
  /** The permission the service reports, and what a request turns it into. */
  estado: EstadoPermisoSistema = { concedido: false, puedePreguntar: true };
  alPedir: EstadoPermisoSistema | undefined = { concedido: true, puedePreguntar: false };
  token: string | undefined = 'fcm-de-prueba';
  readonly canales = new Map<string, CanalNuevo>();
  readonly categorias = new Map<string, readonly AccionAviso[]>();
  /** The notices shown now, by id; a notice posted under a shown id takes its place. */
  readonly mostrados = new Map<string, AvisoDelSistema>();
  /** Every notice posted, in order. */
  readonly publicados: AvisoDelSistema[] = [];
  inicio: RespuestaDelSistema | undefined;
  silenciado = false;
  readonly tareas = new Map<string, ManejadorTarea>();
  readonly registradas: string[] = [];
  private readonly oyentesRespuesta = new Set<(r: RespuestaDelSistema) => void>();
  private readonly oyentesToken = new Set<(t: unknown) => void>();
  private readonly fallos = new Map<OperacionServicio, { error: Error; veces: number }>();

  constructor(
    inicial: Partial<Pick<ServicioAvisosDePrueba, 'estado' | 'alPedir' | 'token' | 'inicio'>> = {},
  ) {
    Object.assign(this, inicial);
  }

  /** Fails the next `veces` calls of an operation (every call when not given). */
  fallarEn(
    operacion: OperacionServicio,
    veces = Number.POSITIVE_INFINITY,
    error = new Error('servicio_fallo'),
  ): this {
    this.fallos.set(operacion, { error, veces });
    return this;
  }

  sanar(): this {
    this.fallos.clear();
    return this;
  }

  /** The calls of one operation, in order. */
  de(operacion: keyof ServicioNotificaciones): LlamadaServicio[] {
    return this.llamadas.filter((l) => l.operacion === operacion);
  }

  /** Hands an answer to every listener; a tap by default. */
  responder(respuesta: Partial<RespuestaDelSistema> & Pick<RespuestaDelSistema, 'datos'>): void {
    const r: RespuestaDelSistema = { accion: ACCION_TOCAR, aviso: '', ...respuesta };
    for (const o of [...this.oyentesRespuesta]) o(r);
  }

  /** The system hands over a new push token. */
  cambiarToken(token: unknown): void {
    for (const o of [...this.oyentesToken]) o(token);
  }

  get escuchandoRespuestas(): number {
    return this.oyentesRespuesta.size;
  }

  get escuchandoToken(): number {
    return this.oyentesToken.size;
  }

  /** Runs a defined task as the platform would. */
  ejecutarTarea(nombre: string, registro: unknown, error?: unknown): Promise<ResultadoTarea> {
    const manejar = this.tareas.get(nombre);
    if (manejar === undefined) throw new Error(`tarea_no_definida: ${nombre}`);
    return manejar({ registro, ...(error !== undefined ? { error } : {}) });
  }

  private async llamar<T>(operacion: OperacionServicio, id: string | undefined, hacer: () => T): Promise<T> {
    this.llamadas.push({ operacion, ...(id !== undefined ? { id } : {}) });
    const fallo = this.fallos.get(operacion);
    if (fallo !== undefined && fallo.veces > 0) {
      fallo.veces -= 1;
      throw fallo.error;
    }
    return hacer();
  }

  permiso(): Promise<EstadoPermisoSistema> {
    return this.llamar('permiso', undefined, () => ({ ...this.estado }));
  }

  pedirPermiso(): Promise<EstadoPermisoSistema> {
    return this.llamar('pedirPermiso', undefined, () => {
      if (this.alPedir !== undefined) this.estado = { ...this.alPedir };
      return { ...this.estado };
    });
  }

  leerCanal(id: string): Promise<CanalDelSistema | undefined> {
    return this.llamar('leerCanal', id, () => {
      const c = this.canales.get(id);
      return c === undefined ? undefined : { id: c.id, importancia: c.importancia };
    });
  }

  borrarCanal(id: string): Promise<void> {
    return this.llamar('borrarCanal', id, () => void this.canales.delete(id));
  }

  crearCanal(canal: CanalNuevo): Promise<void> {
    return this.llamar('crearCanal', canal.id, () => void this.canales.set(canal.id, { ...canal }));
  }

  registrarCategoria(id: string, acciones: readonly AccionAviso[]): Promise<void> {
    return this.llamar('registrarCategoria', id, () => void this.categorias.set(id, acciones));
  }

  publicar(aviso: AvisoDelSistema): Promise<void> {
    return this.llamar('publicar', aviso.id, () => {
      const copia = { ...aviso, datos: { ...aviso.datos } };
      this.publicados.push(copia);
      this.mostrados.set(aviso.id, copia);
    });
  }

  retirar(id: string): Promise<void> {
    return this.llamar('retirar', id, () => void this.mostrados.delete(id));
  }

  retirarTodos(): Promise<void> {
    return this.llamar('retirarTodos', undefined, () => this.mostrados.clear());
  }

  tokenPush(): Promise<string | undefined> {
    return this.llamar('tokenPush', undefined, () => this.token);
  }

  alCambioToken(oyente: (token: unknown) => void): () => void {
    this.llamadas.push({ operacion: 'alCambioToken' });
    this.oyentesToken.add(oyente);
    return () => void this.oyentesToken.delete(oyente);
  }

  alResponder(oyente: (respuesta: RespuestaDelSistema) => void): () => void {
    this.llamadas.push({ operacion: 'alResponder' });
    this.oyentesRespuesta.add(oyente);
    return () => void this.oyentesRespuesta.delete(oyente);
  }

  respuestaDeInicio(): Promise<RespuestaDelSistema | undefined> {
    return this.llamar('respuestaDeInicio', undefined, () => this.inicio);
  }

  borrarRespuestaDeInicio(): Promise<void> {
    return this.llamar('borrarRespuestaDeInicio', undefined, () => {
      this.inicio = undefined;
    });
  }

  silenciarEnPrimerPlano(): void {
    this.llamadas.push({ operacion: 'silenciarEnPrimerPlano' });
    this.silenciado = true;
  }

  definirTarea(nombre: string, manejar: ManejadorTarea): void {
    this.llamadas.push({ operacion: 'definirTarea', id: nombre });
    this.tareas.set(nombre, manejar);
  }

  registrarTarea(nombre: string): Promise<void> {
    return this.llamar('registrarTarea', nombre, () => void this.registradas.push(nombre));
  }
}
