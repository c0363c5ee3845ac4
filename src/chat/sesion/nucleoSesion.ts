// The chat session's core: its published state and listeners, and every way it ends. Sign-out and a
// replacement by another phone wipe the account's data, an invalid token goes back to the sign-up keeping
// it, and the removal of the provider closes without waiting. The layers above add the opening and the
// screens' operations.
import { CLAVE_AVISOS_ASENTADOS, CLAVE_LLAVE_BASE, type Sesion, borrarSesion, leerSesion } from '../../core';
import { NOMBRE_BASE, motorActivo } from '../almacen';
import { privacidad } from '../vistas';
import { ErrorEntrega } from '../entrega';
import { type DependenciasChat, puertosChat } from './sesionDependencias';
import { anotarCuentaAnterior, borrarClavesDeOtraCuenta } from './otraCuenta';
import { ESPERA_CONSULTA_REEMPLAZO_MS, type EstadoSesionChat, type SesionChatAbierta } from './sesionTipos';

export const sinSesion = (): ErrorEntrega => new ErrorEntrega('sin_sesion');
export const nada = (): undefined => undefined;

export class NucleoSesion {
  protected estado: EstadoSesionChat = {
    modo: 'cargando',
    error: undefined,
    conexion: 'apagado',
    chats: [],
    revision: 0,
  };
  protected abierta: SesionChatAbierta | undefined;
  protected retirada = false;
  private ultimaConsulta: number | undefined;
  /** Counts changes of the mode or the connection state, so that a late check answer can tell. */
  private cambiosModoConexion = 0;
  private readonly oyentes = new Set<(e: EstadoSesionChat) => void>();
  private readonly quitarPrivacidad: () => void;

  constructor(protected readonly deps: DependenciasChat) {
    this.quitarPrivacidad = privacidad.alCambio(() => this.poner({ revision: this.estado.revision + 1 }));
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

  protected poner(cambio: Partial<EstadoSesionChat>): void {
    if (this.retirada) return;
    const antes = this.estado;
    this.estado = { ...antes, ...cambio };
    const movio = this.estado.modo !== antes.modo || this.estado.conexion !== antes.conexion;
    if (movio) this.cambiosModoConexion += 1;
    for (const o of [...this.oyentes]) o(this.estado);
    if (movio) this.revisarReemplazo();
  }

  /** The database with its MLS state, its key and the clear temporary copies. */
  protected async borrarDatosLocales(sesion: Sesion | undefined): Promise<void> {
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

  // ----- closing and wiping -----

  protected sacar(): SesionChatAbierta | undefined {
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

  protected async alReemplazo(): Promise<void> {
    this.deps.log.warn('chat_real.sesion', { resultado: 'reemplazado' });
    await this.cerrarYBorrar(false).catch(nada);
    this.poner({ modo: 'reemplazado', conexion: 'apagado' });
  }

  /** An invalid token: close and show the sign-up, keeping the data for the same account. */
  protected volverADemo(): void {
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
}
