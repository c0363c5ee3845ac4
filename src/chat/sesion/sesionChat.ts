// The developer trial chat: a one-to-one chat between two test devices over the real delivery protocol and
// real MLS, one visible step at a time. Every step is timed, logged and handed to a listener, so that a
// developer sees on the phone where a chain breaks. Nothing is stored: the MLS identity, the group and the
// texts live only as long as the session.
import type { Registro } from '../../core';
import { codigoDe, type FabricaSocket, type LoteEntrega, ClienteEntrega, ErrorEntrega } from '../entrega';
import { MlsError, type MlsDevice, type MlsGroup } from '../mls';
import { aB64, deB64 } from '../motor';
import { abrirSobre, sellarTexto } from '../sobres';

/** Milliseconds with fractions from a monotonic clock when the platform has one, else the wall clock. */
export const relojAltaResolucion: () => number =
  typeof globalThis.performance?.now === 'function' ? () => performance.now() : () => Date.now();

/** The slice of the MLS port that the session takes its device from. */
export interface MotorSesionChat {
  newDevice(nombre: string): Promise<MlsDevice>;
}

export interface OpcionesSesionChat {
  motor: MotorSesionChat;
  fabrica: FabricaSocket;
  url: string;
  token: string;
  log: Registro;
  alPaso?: (paso: PasoSesionChat) => void;
  alCambio?: () => void;
  ahora?: () => number;
  /** Waits between two looks (the Welcome, the received texts). */
  dormir?: (ms: number) => Promise<void>;
}

export interface PasoSesionChat {
  id: string;
  titulo: string;
  estado: 'ok' | 'error';
  /** The step's detail on success, the failure's short code on error. */
  detalle: string;
  ms: number;
}

export interface MensajeSesionChat {
  de: 'yo' | 'otro';
  texto: string;
  secuencia: number;
}

export const TITULOS_SESION_CHAT = Object.freeze({
  conectar: 'Conectar con el servidor de entrega',
  identidad: 'Crear la identidad de cifrado de este dispositivo',
  keypackage: 'Publicar un KeyPackage',
  grupo_servidor: 'Crear el grupo en el servidor',
  grupo_mls: 'Crear el grupo de cifrado',
  agregar: 'Agregar a la otra persona (commit + Welcome)',
  publicar_commit: 'Publicar el commit y el Welcome',
  suscribir: 'Escuchar el grupo',
  welcome: 'Esperar y retirar el Welcome',
  unirse: 'Entrar al grupo de cifrado',
  enviar: 'Cifrar y publicar un mensaje',
} as const);

export const ESPERA_WELCOME_MS = 60000;
export const ESPERA_RECIBIDOS_MS = 30000;
const PAUSA_WELCOME_MS = 500;
const PAUSA_RECIBIDOS_MS = 100;
/** The server's answers while the Welcome is not there yet. */
const SIN_WELCOME_TODAVIA = new Set(['sin_welcome', 'no_miembro']);

const utf8 = new TextEncoder();

function mismosBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const dormirDelSistema = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class SesionChat {
  grupoId: string | undefined;
  dispositivoId: string | undefined;
  readonly mensajes: MensajeSesionChat[] = [];
  private cliente: ClienteEntrega | undefined;
  private dispositivo: MlsDevice | undefined;
  private grupo: MlsGroup | undefined;
  private cola: Promise<void> = Promise.resolve();
  /** Sequences already applied: a batch delivered again adds nothing twice. */
  private readonly vistas = new Set<number>();
  private readonly ahora: () => number;
  private readonly dormir: (ms: number) => Promise<void>;

  constructor(private readonly op: OpcionesSesionChat) {
    this.ahora = op.ahora ?? relojAltaResolucion;
    this.dormir = op.dormir ?? dormirDelSistema;
  }

  /** Connects, makes the identity and publishes one KeyPackage. A failure closes the socket it opened. */
  async iniciar(): Promise<void> {
    try {
      const cliente = await this.paso('conectar', async () => {
        const c = await ClienteEntrega.conectar(this.op.fabrica, this.op.url, this.op.token);
        return { valor: c, detalle: 'socket abierto, token aceptado' };
      });
      this.cliente = cliente;
      this.dispositivoId = cliente.dispositivoId;
      cliente.recibirEntregas((lote) => {
        this.cola = this.cola.then(() => this.procesar(lote)).catch(() => undefined);
      });
      this.dispositivo = await this.paso('identidad', async () => ({
        valor: await this.op.motor.newDevice(this.dispositivoId ?? ''),
        detalle: 'Ed25519 + MLS, sólo en memoria',
      }));
      const dispositivo = this.dispositivo;
      await this.paso('keypackage', async () => {
        const kp = (await dispositivo.keyPackages(1))[0];
        if (kp === undefined) throw new Error('keyPackages devolvió 0');
        const r = await cliente.pedir(
          { tipo: 'keypackages_publicar', lote: [aB64(kp)] },
          'keypackages_publicados',
        );
        return { valor: undefined, detalle: `${kp.length} B, publicados ${r.cantidad}` };
      });
    } catch (e) {
      this.cerrar();
      this.cliente = undefined;
      this.dispositivo = undefined;
      throw e;
    }
  }

  /** Creates a chat with this person (user name without "@") and gives its group id. */
  async crearChatCon(usuario: string): Promise<string> {
    const { cliente, dispositivo } = this.iniciada();
    const kp = await this.paso(
      'retirar_keypackage',
      async () => {
        const r = await cliente.pedir({ tipo: 'keypackages_retirar', usuario }, 'keypackages');
        const item = r.items[0];
        if (!item) throw new ErrorEntrega('sin_keypackage');
        return { valor: item, detalle: `${item.bytes.length} caracteres base64` };
      },
      `Retirar el KeyPackage de @${usuario}`,
    );
    const grupoId = await this.paso('grupo_servidor', async () => {
      const r = await cliente.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' }, 'grupo_creado');
      this.grupoId = r.grupo_id;
      return { valor: r.grupo_id, detalle: 'chat 1:1' };
    });
    const grupo = await this.paso('grupo_mls', async () => {
      const g = await dispositivo.createGroup(grupoId);
      return { valor: g, detalle: `epoch ${Number(await g.epoch())}` };
    });
    const alta = await this.paso('agregar', async () => {
      // The KeyPackage must name the device the server hands it out for.
      const r = await grupo.addMember(deB64(kp.bytes), kp.dispositivo_id);
      return { valor: r, detalle: `commit ${r.commit.length} B, welcome ${r.welcome.length} B` };
    });
    await this.paso('publicar_commit', async () => {
      let r;
      try {
        r = await cliente.pedir(
          {
            tipo: 'publicar_commit',
            grupo_id: grupoId,
            epoch: 1,
            bytes: aB64(alta.commit),
            welcomes: [{ dispositivo_id: kp.dispositivo_id, welcome_bytes: aB64(alta.welcome) }],
          },
          'commit_publicado',
        );
      } catch (e) {
        await grupo.clearPending().catch(() => undefined);
        throw e;
      }
      await grupo.mergePending();
      return { valor: undefined, detalle: `secuencia ${r.secuencia}, epoch ${Number(await grupo.epoch())}` };
    });
    this.grupo = grupo;
    await this.suscribir(cliente, grupoId);
    this.cambio();
    return grupoId;
  }

  /** Joins the chat that the other device created, waiting for its Welcome. */
  async unirse(grupoId: string, esperaMs: number = ESPERA_WELCOME_MS): Promise<void> {
    const { cliente, dispositivo } = this.iniciada();
    this.grupoId = grupoId;
    const welcome = await this.paso('welcome', async () => {
      const limite = this.ahora() + esperaMs;
      for (;;) {
        try {
          const r = await cliente.pedir({ tipo: 'welcome_retirar', grupo_id: grupoId }, 'welcome');
          return { valor: r.welcome_bytes, detalle: `${r.welcome_bytes.length} caracteres base64` };
        } catch (e) {
          const todavia = e instanceof ErrorEntrega && SIN_WELCOME_TODAVIA.has(e.code);
          if (!todavia || this.ahora() >= limite) throw e;
        }
        await this.dormir(PAUSA_WELCOME_MS);
      }
    });
    this.grupo = await this.paso('unirse', async () => {
      const g = await dispositivo.joinFromWelcome(deB64(welcome));
      // A Welcome into another group than the one asked for is not this chat.
      if (!mismosBytes(g.id, utf8.encode(grupoId)))
        throw new MlsError('invalid_input', 'the Welcome admits to another group');
      return { valor: g, detalle: `epoch ${Number(await g.epoch())}` };
    });
    await this.suscribir(cliente, grupoId);
    this.cambio();
  }

  /** Seals, encrypts and publishes one text. */
  async enviar(texto: string): Promise<void> {
    const { cliente } = this.iniciada();
    const grupo = this.grupo;
    const grupoId = this.grupoId;
    if (!grupo || !grupoId) throw new Error('todavía no hay grupo');
    await this.paso('enviar', async () => {
      const cifrado = await grupo.encrypt(sellarTexto(texto));
      const epoch = Number(await grupo.epoch());
      const r = await cliente.pedir(
        { tipo: 'publicar_blob', grupo_id: grupoId, epoch, tipo_hint: 'msg', bytes: aB64(cifrado) },
        'blob_publicado',
      );
      this.mensajes.push({ de: 'yo', texto, secuencia: r.secuencia });
      return { valor: undefined, detalle: `cifrado ${cifrado.length} B, secuencia ${r.secuencia}` };
    });
    this.cambio();
  }

  /** Waits until at least `cantidad` received texts are held; "tiempo_agotado" past the limit. */
  async esperarRecibidos(cantidad: number, limiteMs: number = ESPERA_RECIBIDOS_MS): Promise<void> {
    const limite = this.ahora() + limiteMs;
    while (this.mensajes.filter((m) => m.de === 'otro').length < cantidad) {
      if (this.ahora() >= limite) throw new ErrorEntrega('tiempo_agotado');
      await this.dormir(PAUSA_RECIBIDOS_MS);
    }
  }

  /** Closes the delivery socket, when there is one. */
  cerrar(): void {
    this.cliente?.cerrar();
  }

  private iniciada(): { cliente: ClienteEntrega; dispositivo: MlsDevice } {
    const { cliente, dispositivo } = this;
    if (!cliente || !dispositivo) throw new Error('la sesión no está iniciada');
    return { cliente, dispositivo };
  }

  private async suscribir(cliente: ClienteEntrega, grupoId: string): Promise<void> {
    await this.paso('suscribir', async () => {
      const r = await cliente.pedir({ tipo: 'suscribir', grupo_id: grupoId }, 'suscrito');
      return { valor: undefined, detalle: `desde la secuencia ${r.desde_secuencia}` };
    });
  }

  private cambio(): void {
    try {
      this.op.alCambio?.();
    } catch {
      // The listener's failure is its own.
    }
  }

  private avisar(paso: PasoSesionChat): void {
    try {
      this.op.alPaso?.(paso);
    } catch {
      // The listener's failure is its own.
    }
  }

  /** Runs one step: timed, logged, reported; a failure is reported with its code and raised again. */
  private async paso<T>(
    id: keyof typeof TITULOS_SESION_CHAT | 'retirar_keypackage',
    trabajo: () => Promise<{ valor: T; detalle: string }>,
    titulo: string = TITULOS_SESION_CHAT[id as keyof typeof TITULOS_SESION_CHAT],
  ): Promise<T> {
    const desde = this.ahora();
    try {
      const { valor, detalle } = await trabajo();
      const ms = this.ahora() - desde;
      this.op.log.info(`chat.${id}`, {
        resultado: 'ok',
        duracion_ms: Math.round(ms),
        ...(this.grupoId !== undefined ? { grupo_id: this.grupoId } : {}),
      });
      this.avisar({ id, titulo, estado: 'ok', detalle, ms });
      return valor;
    } catch (e) {
      const ms = this.ahora() - desde;
      const codigo = codigoDe(e);
      this.op.log.error(`chat.${id}`, { resultado: 'error', codigo, duracion_ms: Math.round(ms) });
      this.avisar({ id, titulo, estado: 'error', detalle: codigo, ms });
      throw e;
    }
  }

  /** One delivered batch, on `cola`: each item decrypted and shown or logged, then acknowledged. */
  private async procesar(lote: LoteEntrega): Promise<void> {
    const { grupo, grupoId, cliente } = this;
    if (!grupo || !grupoId || !cliente || lote.grupo_id !== grupoId) return;
    const log = this.op.log;
    let hasta = 0;
    for (const item of lote.items) {
      hasta = Math.max(hasta, item.secuencia);
      if (item.emisor_dispositivo_id === this.dispositivoId || this.vistas.has(item.secuencia)) continue;
      try {
        // A commit into an epoch the group has already reached (the one whose Welcome admitted this
        // device) is in its state: handing it to MLS again would only be refused.
        if (item.clase === 'commit' && item.epoch <= Number(await grupo.epoch())) continue;
        const r = await grupo.processIncoming(deB64(item.bytes));
        this.vistas.add(item.secuencia);
        if (!r) throw new MlsError('unexpected_message', 'neither an application message nor a commit');
        if (r.type === 'commit') {
          log.info('chat.commit_aplicado', { resultado: 'ok', grupo_id: grupoId });
          continue;
        }
        const sobre = abrirSobre(r.plaintext);
        if (sobre.clase === 'texto') {
          this.mensajes.push({ de: 'otro', texto: sobre.texto, secuencia: item.secuencia });
          log.info('chat.recibido', {
            resultado: 'ok',
            grupo_id: grupoId,
            bytes_len: item.bytes.length,
            items_count: 1,
          });
        } else {
          log.info('chat.recibo', {
            resultado: sobre.clase === 'recibo' ? 'ok' : 'error',
            grupo_id: grupoId,
          });
        }
      } catch (e) {
        log.warn('chat.recibido', { resultado: 'error', grupo_id: grupoId, codigo: codigoDe(e) });
      }
    }
    this.cambio();
    try {
      await cliente.pedir({ tipo: 'ack', grupo_id: grupoId, hasta_secuencia: hasta }, 'confirmado');
    } catch (e) {
      log.warn('chat.ack', { resultado: 'error', codigo: codigoDe(e) });
    }
  }
}
