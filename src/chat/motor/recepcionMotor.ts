// The engine's receiving: delivery batches decrypted and stored in order, with their acknowledgements, the
// receipts they make due, and the automatic replies they call for. Subscriptions and invitations are the
// layer below, in `invitacionesMotor.ts`.
import type { ItemEntrega } from '../../contract';
import {
  type ChatLocal,
  type EcoPropio,
  type MarcasRecibo,
  type MensajeRecibido,
  type MiembroGrupo,
} from '../almacen';
import { type ClienteEntrega, type LoteEntrega, codigoDe } from '../entrega';
import type { MlsGroup } from '../mls';
import { abrirSobre } from '../sobres';
import { vistaPrevia } from '../vistas';
import { InvitacionesMotor } from './invitacionesMotor';
import { deB64 } from './motorBytes';
import { type SenalRecibida, TOLERANCIA_RELOJ_MS } from './motorTipos';
import { mismoDispositivo } from './nucleoMotor';

/**
 * The longest a chat's receipt waits for the batches queued behind the one that made it due: batches that
 * arrive together make one receipt, up to the highest sequence they brought.
 */
export const RECIBO_APLAZADO_MAX_MS = 1000;

export abstract class RecepcionMotor extends InvitacionesMotor {
  private readonly enVuelo = new Set<Promise<void>>();
  private readonly porResponder = new Set<string>();
  private readonly abandonados = new WeakSet<ClienteEntrega>();
  /** Delivery batches queued on `cola` that have not started. */
  private lotesEnEspera = 0;
  /** Chats whose receipt became due in a batch, with the time the first of them did. */
  private readonly recibosAplazados = new Map<string, number>();
  // ----- receiving -----

  protected alLote(lote: LoteEntrega, c?: ClienteEntrega): void {
    this.lotesEnEspera++;
    const cadena = this.enCola(async () => {
      this.lotesEnEspera--;
      try {
        if (c && this.abandonados.has(c)) return undefined;
        try {
          return await this.aplicarLote(lote);
        } catch (e) {
          if (c) this.abandonar(c);
          throw e;
        }
      } finally {
        await this.cifrarRecibosAplazados(false);
      }
    })
      // The acknowledgement waits for the server out of the queue, so that the next batch is decrypted meanwhile.
      .then((confirmar) => confirmar?.())
      .then(() => this.publicarPendientes())
      .then(() => this.responderPorAusencia())
      .catch((e: unknown) => this.log.warn('chat_real.entrega', { resultado: 'error', codigo: codigoDe(e) }));
    this.enVuelo.add(cadena);
    void cadena.finally(() => this.enVuelo.delete(cadena));
  }

  /**
   * The server hands each item to a connection once, so a batch that was not applied would be passed by
   * the watermark of the next one on the same connection and be lost. The connection is dropped instead:
   * its later batches are left alone and the next connection subscribes again from the stored watermark.
   */
  private abandonar(c: ClienteEntrega): void {
    this.abandonados.add(c);
    if (this.cliente !== c) return;
    this.cliente = undefined;
    c.cerrar();
    this.ponerEstado('desconectado');
    this.programarReconexion();
  }

  /** Applies one delivered batch and waits for its acknowledgement. */
  async procesar(lote: LoteEntrega): Promise<void> {
    const confirmar = await this.aplicarLote(lote);
    await this.cifrarRecibosAplazados(true);
    await confirmar?.();
  }

  /**
   * Encrypts the receipts that batches made due; inside a job of the queue. Unless forced, they wait while
   * more batches are queued behind (at most `RECIBO_APLAZADO_MAX_MS`), so that the batches of one burst
   * cost one receipt. A failure is logged: the receipt stays due, and the next one covers it.
   */
  private async cifrarRecibosAplazados(forzar: boolean): Promise<void> {
    if (this.recibosAplazados.size === 0) return;
    const desde = Math.min(...this.recibosAplazados.values());
    if (!forzar && this.lotesEnEspera > 0 && this.ahora() - desde < RECIBO_APLAZADO_MAX_MS) return;
    const chats = [...this.recibosAplazados.keys()];
    this.recibosAplazados.clear();
    for (const grupoId of chats) {
      try {
        await this.encolarRecibo(grupoId);
      } catch (e) {
        this.log.warn('chat_real.entrega', { resultado: 'error', codigo: codigoDe(e) });
      }
    }
  }

  /**
   * Decrypts the whole batch, then stores it with its watermark and the group state in one transaction;
   * inside a job of the queue. Gives the acknowledgement of what was stored, to be sent after the job.
   */
  private async aplicarLote(lote: LoteEntrega): Promise<(() => Promise<void>) | undefined> {
    const grupoId = lote.grupo_id;
    const grupo = this.grupos.get(grupoId);
    const chat = grupo ? await this.almacen.chat(grupoId) : undefined;
    if (!grupo || !chat) return undefined;
    this.req();
    const esGrupo = chat.tipo === 'grupo';
    let w = chat.ultimaSecuencia;
    const recibidos: MensajeRecibido[] = [];
    const ecos: EcoPropio[] = [];
    const senales: SenalRecibida[] = [];
    let rol: { nombre: string; miembros: MiembroGrupo[]; emisor: string } | undefined;
    /** The group's member devices before the first commit of the batch, when there was one. */
    let antes: string[] | undefined;
    const marcas = { entregado: 0, leido: 0 };
    // Whether MLS was handed anything: until it is, the device state is the one already stored.
    let tocado = false;
    const items = [...lote.items].sort((a, b) => a.secuencia - b.secuencia);
    for (const item of items) {
      if (item.secuencia <= w) continue;
      w = item.secuencia;
      if (mismoDispositivo(item.emisor_dispositivo_id, this.dispositivoId)) {
        if (item.clase === 'blob') ecos.push({ cifradoB64: item.bytes, secuencia: item.secuencia });
        else if (item.epoch === Number(await grupo.epoch()) + 1) {
          // This device's own commit, stored with its pending state before it left, landed while its answer
          // was lost: it is merged now, and MLS moves on with everyone else.
          const previos = await grupo.members();
          await grupo.mergePending();
          if (Number(await grupo.epoch()) === item.epoch) {
            antes ??= previos;
            tocado = true;
          }
        }
        continue;
      }
      // A commit into an epoch the group already reached (the one whose Welcome admitted this device)
      // has nothing left to apply: handing it to MLS would only log a false decrypt error.
      if (item.clase === 'commit' && item.epoch <= Number(await grupo.epoch())) continue;
      if (item.clase === 'commit') antes ??= await grupo.members();
      tocado = true;
      const claro = await this.descifrar(grupoId, grupo, item);
      if (!claro) continue;
      // The sender is the one MLS authenticated, never the server's word alone: an item the server
      // attributes to another device is refused, and nothing of it is stored.
      const emisor = claro.emisor;
      if (emisor === undefined || !mismoDispositivo(emisor, item.emisor_dispositivo_id)) {
        this.log.warn('chat_real.descifrar', {
          resultado: 'error',
          grupo_id: grupoId,
          codigo: 'emisor_distinto',
        });
        continue;
      }
      this.abrir(grupoId, esGrupo, { ...item, emisor_dispositivo_id: emisor }, claro.claro, {
        recibidos,
        senales,
        marcas,
        rol: (r) => (rol = { ...r, emisor }),
      });
    }
    if (w === chat.ultimaSecuencia && ecos.length === 0) return undefined;
    if (!tocado) {
      // Only this device's own items (their echoes mark the rows whose answers were lost): the stored MLS
      // state is still the device's, and nothing is written for it.
      await this.almacen.aplicarEcos(grupoId, w, ecos);
      this.log.info('chat_real.recibido', { resultado: 'ok', grupo_id: grupoId, items_count: 0 });
      this.avisar();
      const ack = this.pedirAck(grupoId, w);
      return () => ack;
    }
    const marcasRecibo: MarcasRecibo = {};
    if (marcas.entregado > 0) marcasRecibo.entregado = marcas.entregado;
    if (marcas.leido > 0) marcasRecibo.leido = marcas.leido;
    const dispositivo = this.req();
    const n = await this.guardarTrasMls(async () =>
      this.almacen.aplicarEntrega(grupoId, w, recibidos, await dispositivo.exportState(), ecos, marcasRecibo),
    );
    this.anotarAutorrespuesta(chat, n, recibidos);
    if (antes) await this.trasCommits(chat, antes, w);
    if (rol) await this.tomarRol(chat, rol);
    this.log.info('chat_real.recibido', { resultado: 'ok', grupo_id: grupoId, items_count: n });
    this.avisar();
    // Asked for now, on the connection of this moment; the server only ever raises its mark.
    const ack = this.pedirAck(grupoId, w);
    if (n > 0 && !this.recibosAplazados.has(grupoId)) this.recibosAplazados.set(grupoId, this.ahora());
    if (recibidos.some((m) => m.media)) this.procesarBajadas().catch(() => undefined);
    for (const senal of senales) this.emitirSenal(senal);
    return () => ack;
  }

  /** After the batch's commits were stored, given the member devices before them; inside a queue job. */
  protected async trasCommits(_chat: ChatLocal, _antes: readonly string[], _w: number): Promise<void> {}

  /** A received group roster with its authenticated sender; inside a queue job. */
  protected async tomarRol(
    chat: ChatLocal,
    rol: { nombre: string; miembros: MiembroGrupo[]; emisor: string },
  ): Promise<void> {
    await this.almacen.guardarInfoGrupo(chat.grupoId, { nombre: rol.nombre, miembros: rol.miembros });
    this.log.info('chat_real.grupo_info', {
      resultado: 'ok',
      grupo_id: chat.grupoId,
      items_count: rol.miembros.length,
    });
  }

  private async pedirAck(grupoId: string, hasta: number): Promise<void> {
    try {
      await this.pedir(
        this.reqCliente(),
        { tipo: 'ack', grupo_id: grupoId, hasta_secuencia: hasta },
        'confirmado',
      );
    } catch (e) {
      this.log.warn('chat_real.ack', { resultado: 'error', codigo: codigoDe(e) });
    }
  }

  /**
   * The plaintext of an application message from another device with its authenticated sender (the
   * device id its credential names), or none (logged) for anything else.
   */
  private async descifrar(
    grupoId: string,
    grupo: MlsGroup,
    item: ItemEntrega,
  ): Promise<{ claro: Uint8Array; emisor: string | undefined } | undefined> {
    let r;
    try {
      r = await grupo.processIncoming(deB64(item.bytes));
    } catch (e) {
      this.log.warn('chat_real.descifrar', { resultado: 'error', grupo_id: grupoId, codigo: codigoDe(e) });
      return undefined;
    }
    if (!r) {
      this.log.warn('chat_real.descifrar', {
        resultado: 'error',
        grupo_id: grupoId,
        codigo: 'mensaje_desconocido',
      });
      return undefined;
    }
    return r.type === 'application' ? { claro: r.plaintext, emisor: r.sender } : undefined;
  }

  private abrir(
    grupoId: string,
    esGrupo: boolean,
    item: ItemEntrega,
    claro: Uint8Array,
    destino: {
      recibidos: MensajeRecibido[];
      senales: SenalRecibida[];
      marcas: { entregado: number; leido: number };
      rol: (r: { nombre: string; miembros: MiembroGrupo[] }) => void;
    },
  ): void {
    const sobre = abrirSobre(claro);
    const control = item.tipo_hint === 'control';
    const hintDistinto = (): void =>
      this.log.warn('chat_real.tipo_hint', {
        resultado: 'error',
        grupo_id: grupoId,
        codigo: 'tipo_hint_distinto',
      });
    const creadoEn = Date.parse(item.creado_en);
    const base = {
      secuencia: item.secuencia,
      creadoEn: Number.isFinite(creadoEn) ? creadoEn : this.ahora(),
      emisor: item.emisor_dispositivo_id,
    };
    switch (sobre.clase) {
      case 'grupo':
        if (esGrupo) destino.rol(sobre.grupo);
        else
          this.log.warn('chat_real.sobre', {
            resultado: 'error',
            grupo_id: grupoId,
            codigo: 'grupo_en_directo',
          });
        return;
      case 'recibo': {
        if (!control) hintDistinto();
        if (esGrupo) return;
        const h = Math.min(sobre.recibo.hasta_secuencia, item.secuencia - 1);
        if (h < 1) return;
        if (sobre.recibo.k === 'leido') destino.marcas.leido = Math.max(destino.marcas.leido, h);
        else destino.marcas.entregado = Math.max(destino.marcas.entregado, h);
        return;
      }
      case 'texto':
        if (control) hintDistinto();
        destino.recibidos.push({
          texto: sobre.texto,
          ...base,
          ...(sobre.reenviado ? { reenviado: true } : {}),
          ...(sobre.cita ? { cita: sobre.cita } : {}),
          ...(sobre.automatico ? { automatico: true } : {}),
          ...(sobre.enlace ? { enlace: { ...sobre.enlace } } : {}),
        });
        return;
      case 'media':
        if (control) hintDistinto();
        destino.recibidos.push({
          texto: vistaPrevia(sobre.ref, sobre.pie) ?? '',
          ...base,
          media: { ref: sobre.ref, pie: sobre.pie },
          ...(sobre.reenviado ? { reenviado: true } : {}),
          ...(sobre.cita ? { cita: sobre.cita } : {}),
        });
        return;
      case 'llamada':
        if (!control) hintDistinto();
        destino.senales.push({
          grupoId,
          emisorDispositivoId: item.emisor_dispositivo_id,
          secuencia: item.secuencia,
          senal: sobre.senal,
          recibidoEn: this.ahora(),
        });
        return;
      default:
        this.log.warn('chat_real.sobre', { resultado: 'error', grupo_id: grupoId, codigo: 'sobre_invalido' });
    }
  }

  private anotarAutorrespuesta(chat: ChatLocal, n: number, recibidos: readonly MensajeRecibido[]): void {
    if (!this.respuestaAutomatica || chat.tipo !== 'directo' || n === 0) return;
    const respuesta = this.respuestaAutomatica();
    if (!respuesta) return;
    const limite = respuesta.desde - TOLERANCIA_RELOJ_MS;
    if (recibidos.some((m) => m.automatico !== true && m.creadoEn >= limite))
      this.porResponder.add(chat.grupoId);
  }

  async responderPorAusencia(): Promise<void> {
    const chats = [...this.porResponder];
    this.porResponder.clear();
    for (const grupoId of chats) {
      const respuesta = this.respuestaAutomatica?.();
      if (!respuesta) continue;
      if (!(await this.almacen.reclamarAutorrespuesta(grupoId, respuesta.periodo))) continue;
      try {
        await this.enviar(grupoId, respuesta.texto, { automatico: true });
        this.log.info('chat_real.autorespuesta', { resultado: 'ok', grupo_id: grupoId });
      } catch (e) {
        this.log.warn('chat_real.autorespuesta', {
          resultado: 'error',
          grupo_id: grupoId,
          codigo: codigoDe(e),
        });
      }
    }
  }

  async esperarEnVuelo(ms: number): Promise<void> {
    if (this.enVuelo.size === 0) return;
    let marca: unknown;
    const tope = new Promise<void>((listo) => {
      marca = this.reloj.poner(listo, ms);
    });
    await Promise.race([Promise.allSettled([...this.enVuelo]), tope]);
    this.reloj.quitar(marca);
  }
}
