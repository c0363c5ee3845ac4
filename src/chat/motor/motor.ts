// The chat engine: one MLS device with one group per chat, one delivery connection, and the jobs that turn
// the screens' operations into encrypted, stored and published messages and apply what the server delivers.
//
// Two serial chains: `cola` runs every job that reads or changes MLS state (the local load, the connection's
// set-up steps, each delivery batch, invitations, encrypting); `colaEnvio` runs the passes that publish the
// pending rows. A job of a chain never waits for another job of the same chain.
//
// The class stands on one layer per concern: `NucleoMotor` (the shared state), `PasesMedia`, `EnvioMotor`,
// `CreacionMotor`, `LlamadasMotor`, `InvitacionesMotor`, `RecepcionMotor` and `CambiosMotor`; this file adds
// the start, the connection and the device's set-up.
import { ClienteEntrega, ErrorEntrega, codigoDe } from '../entrega';
import {
  LOTE_KEYPACKAGES,
  type OpcionesSincronizar,
  REINTENTO_MAXIMO_MS,
  type ResultadoSincronizar,
} from './motorTipos';
import { aB64 } from './motorBytes';
import { TIEMPO_SOCKET_MS, mismoDispositivo } from './nucleoMotor';
import { CambiosMotor } from './cambiosMotor';

export { codigoMedia } from './mediaMotor';
export { ESPERA_CAMBIO_MS, miembrosDesdeHojas } from './cambiosMotor';
export {
  type CitaLocal,
  type GrupoCreado,
  type MediaParaEnviar,
  type OpcionesChatReal,
  type OpcionesEnviar,
  type PuertoMls,
  idPorDefecto,
} from './nucleoMotor';

const ESPERA_EN_VUELO_MS = 10000;
/** A connection that lasts less than this after its set-up counts as a failed attempt for the back-off. */
export const VIDA_ESTABLE_MS = 30000;
/** Each wait grows by up to this share of itself, so that phones cut off together do not return together. */
const JITTER = 0.1;
const PASO_QUIETO_MS = 50;

export class ChatReal extends CambiosMotor {
  private temporizador: unknown;
  private conectando: Promise<void> | undefined;
  /** When the current connection finished its set-up. */
  private conectadoEn: number | undefined;

  // ----- start, load and connection -----

  async arrancar(): Promise<void> {
    this.cerrado = false;
    await this.enCola(() => this.cargarLocal());
    await this.conectar();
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
    this.asentar();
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
      await this.enCola(() => this.completarCreaciones(c));
      await this.enCola(() => this.suscribirTodo(c));
      await this.enCola(() => this.completarInvitacionesLocales(c));
      await this.enCola(() => this.encolarRecibosDeTodos());
      // Texts left waiting for a member's replacement by an earlier run.
      await this.enCola(() => this.cifrarEnEspera());
      // Device changes wait (held by the client) until the subscriptions' backlogs are queued ahead of them.
      c.recibirCambios((items) => this.alCambios(c, items));
      if (this.cerrado) return;
      if (this.cliente !== c) throw new ErrorEntrega('socket_cerrado');
      // The count starts over only once this connection has lasted (see `programarReconexion`).
      this.conectadoEn = this.ahora();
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

  override programarReconexion(): void {
    if (this.cerrado || this.temporizador !== undefined) return;
    // A server that closes every connection right after its set-up must not be asked again every second.
    this.asentar();
    const n = this.reintentosMs.length;
    const base =
      n === 0
        ? REINTENTO_MAXIMO_MS
        : (this.reintentosMs[Math.min(this.intento, n - 1)] ?? REINTENTO_MAXIMO_MS);
    const espera = Math.round(base * (1 + JITTER * Math.min(Math.max(this.azar(), 0), 1)));
    this.intento += 1;
    this.temporizador = this.reloj.poner(() => {
      this.temporizador = undefined;
      // An attempt still finishing its last steps settles first; a new one starts only when it left no client.
      const enCurso = this.conectando ?? Promise.resolve();
      void enCurso.then(() => (this.cliente || this.cerrado ? undefined : this.conectar()));
    }, espera);
  }

  /** Ends the count of failed attempts when the last connection lasted; forgets that connection. */
  private asentar(): void {
    const desde = this.conectadoEn;
    this.conectadoEn = undefined;
    if (desde !== undefined && this.ahora() - desde >= VIDA_ESTABLE_MS) this.intento = 0;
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

  override async publicarKeyPackage(c: ClienteEntrega, cantidad: number = LOTE_KEYPACKAGES): Promise<void> {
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
