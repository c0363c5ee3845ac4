// The engine's sending: texts and media, receipts, and the pass that publishes the pending rows on the
// serial chain `colaEnvio`.
import { CIERRE_ENTREGA } from '../../contract';
import { ColaSerial, GRUPO_PROPIO } from '../almacen';
import { ErrorEntrega, codigoDe } from '../entrega';
import { sellarRecibo, sellarTexto, vistaParaTexto } from '../sobres';
import { vistaPrevia } from '../vistas';
import { CODIGOS_TRANSITORIOS_ENVIO } from './motorTipos';
import { PasesMedia } from './mediaMotor';
import { type MediaParaEnviar, type OpcionesEnviar, citaParaSobre } from './nucleoMotor';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export abstract class EnvioMotor extends PasesMedia {
  private readonly colaEnvio = new ColaSerial();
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
      });
      this.avisar();
      return;
    }
    const reenviado = opciones.reenviado === true;
    const automatico = opciones.automatico === true;
    await this.enCola(async () => {
      const sobre = sellarTexto(limpio, reenviado, citaParaSobre(opciones.cita), automatico, enlace);
      const c = await this.cifrar(grupoId, sobre);
      await this.almacen.guardarSaliente(
        {
          id: c.id,
          grupoId,
          texto: limpio,
          creadoEn,
          cifradoB64: c.cifradoB64,
          epoch: c.epoch,
          reenviado,
          ...(opciones.cita ? { cita: opciones.cita } : {}),
          ...(automatico ? { automatico: true } : {}),
          ...(enlace ? { enlace: { ...enlace } } : {}),
        },
        c.estadoMls,
      );
      this.log.info('chat_real.cifrado', {
        resultado: 'ok',
        grupo_id: grupoId,
        mensaje_id: c.id,
        bytes_len: c.bytes,
      });
    });
    this.avisar();
    await this.publicarPendientes();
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

  override publicarPendientes(): Promise<void> {
    return this.colaEnvio.poner(() => this.pasadaDePendientes());
  }

  async pasadaDePendientes(): Promise<void> {
    if (!this.cliente) return;
    for (const fila of await this.almacen.pendientes()) {
      const c = this.cliente;
      if (!c) return;
      const inicio = this.ahora();
      let secuencia: number;
      try {
        const r = await this.pedir(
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
        );
        secuencia = r.secuencia;
      } catch (e) {
        const codigo = codigoDe(e);
        this.log.warn('chat_real.enviado', {
          resultado: 'error',
          grupo_id: fila.grupoId,
          mensaje_id: fila.id,
          codigo,
        });
        // A close for a frame outside the contract is tried once more (the socket may have closed for
        // another frame); the second time the row is failed, so that the rows after it go out.
        const rechazo = codigo === 'socket_cerrado' && c.codigoCierre === CIERRE_ENTREGA.protocolo;
        if (rechazo && !this.rechazadas.has(fila.id)) {
          this.rechazadas.add(fila.id);
          return;
        }
        if (!rechazo && CODIGOS_TRANSITORIOS_ENVIO.includes(codigo)) return;
        this.rechazadas.delete(fila.id);
        await this.almacen.marcarFallido(fila.id);
        this.avisar();
        continue;
      }
      await this.almacen.marcarEnviado(fila.id, secuencia);
      this.log.info('chat_real.enviado', {
        resultado: 'ok',
        grupo_id: fila.grupoId,
        mensaje_id: fila.id,
        duracion_ms: Math.round(this.ahora() - inicio),
      });
      this.avisar();
    }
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
