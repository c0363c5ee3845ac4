// The engine's sending: texts and media, receipts, and the pass that publishes the pending rows on the
// serial chain `colaEnvio`.
import { CIERRE_ENTREGA } from '../../contract';
import {
  ColaSerial,
  GRUPO_PROPIO,
  type Pendiente,
  type Saliente,
  cifrarEnEspera,
  guardarEnEspera,
  textosEnEspera,
} from '../almacen';
import { type ClienteEntrega, ErrorEntrega, codigoDe } from '../entrega';
import { sellarRecibo, sellarTexto, vistaParaTexto } from '../sobres';
import { vistaPrevia } from '../vistas';
import { CODIGOS_TRANSITORIOS_ENVIO } from './motorTipos';
import { PasesMedia } from './mediaMotor';
import { type MediaParaEnviar, type OpcionesEnviar, citaParaSobre } from './nucleoMotor';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Publication requests a pass keeps in flight on the connection, and the most ciphertext (base64
 * characters) among them beyond the first: a window of large blobs on a slow link would otherwise
 * run the later requests into their time-outs.
 */
export const VENTANA_ENVIO = 128;
export const VENTANA_ENVIO_BYTES = 1024 * 1024;

/** A text waiting for the next encrypting job, with its caller's settling. */
interface PorCifrar {
  sobre: string;
  fila: Omit<Saliente, 'id' | 'cifradoB64' | 'epoch'>;
  listo: () => void;
  fallo: (e: unknown) => void;
}

type Resultado = { ok: true; secuencia: number } | { ok: false; error: unknown };

interface EnVuelo {
  fila: Pendiente;
  inicio: number;
  /** Set once the answer (or the failure) is in. */
  listo: boolean;
  resultado: Promise<Resultado>;
}

export abstract class EnvioMotor extends PasesMedia {
  private readonly colaEnvio = new ColaSerial();
  private pasadaEnEspera: Promise<void> | undefined;
  private porCifrar: PorCifrar[] | undefined;
  /** Rows whose publication made the server close the socket for a frame outside the contract. */
  private readonly rechazadas = new Set<string>();

  // ----- encrypting, sending and receipts -----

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
        ...(opciones.reenviado === true ? { reenviado: true } : {}),
      });
      this.avisar();
      return;
    }
    const reenviado = opciones.reenviado === true;
    const automatico = opciones.automatico === true;
    const fila = {
      grupoId,
      texto: limpio,
      creadoEn,
      reenviado,
      ...(opciones.cita ? { cita: opciones.cita } : {}),
      ...(automatico ? { automatico: true } : {}),
      ...(enlace ? { enlace: { ...enlace } } : {}),
    };
    // A text encrypted before a member's replacement lands would not reach that member's new device: it is
    // stored as pending and encrypted once the change is in.
    const espera = this.grupos.has(grupoId) ? this.esperaDeCambios(grupoId) : undefined;
    if (espera) {
      await guardarEnEspera(this.almacen, { id: this.nuevoId(), ...fila });
      this.avisar();
      await espera;
      await this.enCola(() => this.cifrarEnEspera());
    } else {
      await this.cifrarJunto({
        sobre: sellarTexto(limpio, reenviado, citaParaSobre(opciones.cita), automatico, enlace),
        fila,
      });
    }
    this.avisar();
    // The row is stored: it goes out with a later pass if this one fails, and the caller is told nothing,
    // since a rejection of `enviar` means that nothing was stored.
    await this.publicarPendientes().catch((e: unknown) => {
      this.log.warn('chat_real.enviado', { resultado: 'error', grupo_id: grupoId, codigo: codigoDe(e) });
    });
  }

  /**
   * Encrypts the own texts that waited for a member's replacement, but for those of a group still waiting;
   * inside a job of `cola`. A text whose chat this device no longer holds stays as it is.
   */
  async cifrarEnEspera(): Promise<void> {
    for (const t of await textosEnEspera(this.almacen)) {
      if (!this.grupos.has(t.grupoId) || this.esperaDeCambios(t.grupoId)) continue;
      const cifrado = await this.cifrar(
        t.grupoId,
        sellarTexto(t.texto, t.reenviado, citaParaSobre(t.cita), t.automatico === true, t.enlace),
      );
      await this.guardarTrasMls(() =>
        cifrarEnEspera(this.almacen, t.id, cifrado.cifradoB64, cifrado.epoch, cifrado.estadoMls),
      );
    }
  }

  /**
   * Hands a text to the next encrypting job of `cola`: the texts that arrive before that job starts are
   * encrypted in it together, and their rows are stored with the one device state they leave, in one
   * commit, before the publication pass can read any of them.
   */
  private cifrarJunto(texto: Omit<PorCifrar, 'listo' | 'fallo'>): Promise<void> {
    return new Promise<void>((listo, fallo) => {
      const espera: PorCifrar = { ...texto, listo, fallo };
      if (this.porCifrar) {
        this.porCifrar.push(espera);
        return;
      }
      const lote = [espera];
      this.porCifrar = lote;
      this.enCola(async () => {
        this.porCifrar = undefined;
        await this.cifrarLote(lote);
      }).catch((e: unknown) => {
        for (const t of lote) t.fallo(e);
      });
    });
  }

  private async cifrarLote(lote: readonly PorCifrar[]): Promise<void> {
    const cifrados: Array<{ t: PorCifrar; fila: Saliente; bytes: number }> = [];
    for (const t of lote) {
      try {
        const c = await this.cifrarSinEstado(t.fila.grupoId, t.sobre);
        cifrados.push({
          t,
          fila: { ...t.fila, id: c.id, cifradoB64: c.cifradoB64, epoch: c.epoch },
          bytes: c.bytes,
        });
      } catch (e) {
        t.fallo(e);
      }
    }
    if (cifrados.length === 0) return;
    try {
      const estado = await this.req().exportState();
      await this.almacen.guardarSalientes(
        cifrados.map((c) => c.fila),
        estado,
      );
    } catch (e) {
      for (const c of cifrados) c.t.fallo(e);
      return;
    }
    for (const c of cifrados) {
      this.log.info('chat_real.cifrado', {
        resultado: 'ok',
        grupo_id: c.fila.grupoId,
        mensaje_id: c.fila.id,
        bytes_len: c.bytes,
      });
      c.t.listo();
    }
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

  /** Callers while a pass waits to start share it: it reads the queue when it starts, their rows too. */
  override publicarPendientes(): Promise<void> {
    if (this.pasadaEnEspera) return this.pasadaEnEspera;
    const pasada = this.colaEnvio.poner(() => {
      this.pasadaEnEspera = undefined;
      return this.pasadaDePendientes();
    });
    this.pasadaEnEspera = pasada;
    return pasada;
  }

  /**
   * Publishes the pending rows in queue order on the one connection, within the window of requests in
   * flight, so that the server numbers them in that order. Answers are taken in queue order, and those
   * that have come in together are applied in one transaction. A transient failure ends the pass at its
   * row: that row and every later one stay pending (a later one the server did store comes back as this
   * device's own echo, or under the same key it was sent with).
   */
  async pasadaDePendientes(): Promise<void> {
    const c = this.cliente;
    if (!c) return;
    const filas = await this.almacen.pendientes();
    const enVuelo: EnVuelo[] = [];
    let siguiente = 0;
    let bytesEnVuelo = 0;
    const cabe = (fila: Pendiente): boolean =>
      enVuelo.length === 0 ||
      (enVuelo.length < VENTANA_ENVIO && bytesEnVuelo + fila.cifradoB64.length <= VENTANA_ENVIO_BYTES);
    const lanzar = (): void => {
      for (let fila = filas[siguiente]; fila && cabe(fila); fila = filas[siguiente]) {
        siguiente++;
        bytesEnVuelo += fila.cifradoB64.length;
        const inicio = this.ahora();
        const e: EnVuelo = {
          fila,
          inicio,
          listo: false,
          resultado: Promise.resolve({ ok: false, error: null }),
        };
        e.resultado = this.pedir(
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
        ).then(
          (r): Resultado => {
            e.listo = true;
            return { ok: true, secuencia: r.secuencia };
          },
          (error: unknown): Resultado => {
            e.listo = true;
            return { ok: false, error };
          },
        );
        enVuelo.push(e);
      }
    };
    lanzar();
    while (enVuelo.length > 0) {
      const enviados: Array<{ fila: Pendiente; secuencia: number; inicio: number }> = [];
      const fallidos: Pendiente[] = [];
      let parar = false;
      do {
        const e = enVuelo.shift() as EnVuelo;
        bytesEnVuelo -= e.fila.cifradoB64.length;
        const r = await e.resultado;
        if (r.ok) {
          enviados.push({ fila: e.fila, secuencia: r.secuencia, inicio: e.inicio });
        } else if (this.falloTransitorio(c, e.fila, r.error)) {
          parar = true;
        } else {
          fallidos.push(e.fila);
        }
      } while (!parar && enVuelo[0]?.listo === true);
      if (!parar) lanzar();
      if (enviados.length > 0) {
        await this.almacen.marcarEnviados(enviados.map((f) => ({ id: f.fila.id, secuencia: f.secuencia })));
        const fin = this.ahora();
        for (const f of enviados) {
          this.log.info('chat_real.enviado', {
            resultado: 'ok',
            grupo_id: f.fila.grupoId,
            mensaje_id: f.fila.id,
            duracion_ms: Math.round(fin - f.inicio),
          });
        }
      }
      for (const fila of fallidos) await this.almacen.marcarFallido(fila.id);
      if (enviados.length > 0 || fallidos.length > 0) this.avisar();
      if (parar) return;
    }
  }

  /**
   * Logs a row's failed publication and tells whether it ends the pass (the row stays pending) or fails
   * the row alone. A close for a frame outside the contract is tried once more (the socket may have
   * closed for another frame); the second time the row is failed, so that the rows after it go out.
   */
  private falloTransitorio(c: ClienteEntrega, fila: Pendiente, error: unknown): boolean {
    const codigo = codigoDe(error);
    this.log.warn('chat_real.enviado', {
      resultado: 'error',
      grupo_id: fila.grupoId,
      mensaje_id: fila.id,
      codigo,
    });
    const rechazo = codigo === 'socket_cerrado' && c.codigoCierre === CIERRE_ENTREGA.protocolo;
    if (rechazo && !this.rechazadas.has(fila.id)) {
      this.rechazadas.add(fila.id);
      return true;
    }
    if (!rechazo && CODIGOS_TRANSITORIOS_ENVIO.includes(codigo)) return true;
    this.rechazadas.delete(fila.id);
    return false;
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
}
