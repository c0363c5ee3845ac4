// The encrypted local chat store: one serial queue of jobs over one database handle. Its core and the
// layers for the chats and the side records stand below; this one opens the store and holds the delivery
// batches, the outgoing queue, media rows and receipts.
import { cabenEnJson, guardarSalientesEn, marcarEnviadosEn } from './almacenLotes';
import { cerrarSinFallar, errorAlmacen } from './almacenApertura';
import {
  aplicarEntregaEn,
  guardarControlEn,
  guardarMediaSalienteEn,
  guardarSalienteEn,
  marcarEnviadoEn,
  marcarFallidoEn,
  marcarLeidoEn,
  marcarMediaEn,
  mediaPorBajarEn,
  mediaPorSubirEn,
  mediaSubidaEn,
  pendientesEn,
  reciboDebidoEn,
  reponerPendienteEn,
  subirRecibosEnviados,
} from './almacenEntrega';
import type {
  ClaseRecibo,
  ControlSaliente,
  EcoPropio,
  EstadoMedia,
  LecturaDeApertura,
  MarcasRecibo,
  MediaPorBajar,
  MediaPorSubir,
  MediaSaliente,
  MensajeRecibido,
  Pendiente,
  ReciboDebido,
  Saliente,
} from './almacenTipos';
import type { RefMedia } from './almacenExternos';
import type { BaseDatos } from './basedatosPuerto';
import { RegistrosAlmacen } from './registrosAlmacen';

export class AlmacenChat extends RegistrosAlmacen {
  private constructor(db: BaseDatos) {
    super(db);
  }

  /** Builds the store on an open handle and migrates it as its first job; the handle is closed on failure. */
  static async abrir(db: BaseDatos): Promise<AlmacenChat> {
    return (await AlmacenChat.construir(db, false)).almacen;
  }

  /**
   * `abrir`, and `lecturaDeApertura` in the same first job: when the schema is current, the read goes in the
   * same batch as the connection's settings (on this platform's engines each call costs a round trip).
   */
  static async abrirConLectura(db: BaseDatos): Promise<{ almacen: AlmacenChat; lectura: LecturaDeApertura }> {
    const { almacen, lectura } = await AlmacenChat.construir(db, true);
    return { almacen, lectura: lectura as LecturaDeApertura };
  }

  private static async construir(
    db: BaseDatos,
    conLectura: boolean,
  ): Promise<{ almacen: AlmacenChat; lectura: LecturaDeApertura | undefined }> {
    const almacen = new AlmacenChat(db);
    try {
      const lectura = await almacen.enCola(() => almacen.migrar(conLectura));
      return { almacen, lectura };
    } catch (e) {
      almacen.cerrado = true;
      await cerrarSinFallar(db);
      throw e;
    }
  }

  // Delivery batches, the outgoing queue, media rows and receipts.

  aplicarEntrega(
    grupoId: string,
    marca: number,
    recibidos: readonly MensajeRecibido[],
    estadoMls: Uint8Array,
    ecos: readonly EcoPropio[] = [],
    marcas: MarcasRecibo = {},
  ): Promise<number> {
    return this.conMls(estadoMls, () => aplicarEntregaEn(this.db, grupoId, marca, recibidos, ecos, marcas));
  }

  guardarSaliente(s: Saliente, estadoMls: Uint8Array): Promise<void> {
    return this.conMls(estadoMls, () => guardarSalienteEn(this.db, s));
  }

  /** Texts encrypted together: their rows, in this order, and the one MLS state they all left, in one commit. */
  guardarSalientes(filas: readonly Saliente[], estadoMls: Uint8Array): Promise<void> {
    return this.conMls(estadoMls, async () => {
      if (filas.length > 1 && cabenEnJson(filas.map((s) => s.texto)))
        await guardarSalientesEn(this.db, filas);
      else for (const s of filas) await guardarSalienteEn(this.db, s);
    });
  }

  pendientes(): Promise<Pendiente[]> {
    return this.enCola(() => pendientesEn(this.db));
  }

  marcarEnviado(id: string, secuencia: number): Promise<void> {
    return this.enTx(() => marcarEnviadoEn(this.db, id, secuencia));
  }

  /**
   * A group of the server's answers, applied in one light transaction (`txLigera`): a power cut that lost
   * it leaves the rows pending, to be sent again under the same key (the server gives back the same
   * sequence) or marked by their own echo.
   */
  marcarEnviados(filas: readonly { id: string; secuencia: number }[]): Promise<void> {
    return this.txLigera(async () => {
      if (filas.length > 1) await marcarEnviadosEn(this.db, filas);
      else for (const f of filas) await marcarEnviadoEn(this.db, f.id, f.secuencia);
    });
  }

  /**
   * A delivered batch that held only this device's own items: nothing was decrypted, so the MLS state is
   * the one already stored and is not written again. The commit is light (`txLigera`): a power cut that
   * lost it leaves the watermark where it was, and the next connection is served the same items again.
   */
  aplicarEcos(grupoId: string, marca: number, ecos: readonly EcoPropio[]): Promise<void> {
    return this.txLigera(async () => {
      await aplicarEntregaEn(this.db, grupoId, marca, [], ecos, {});
    });
  }

  marcarFallido(id: string): Promise<void> {
    return this.enTx(() => marcarFallidoEn(this.db, id));
  }

  reponerPendiente(id: string): Promise<boolean> {
    return this.enCola(() => reponerPendienteEn(this.db, id));
  }

  guardarMediaSaliente(s: MediaSaliente): Promise<void> {
    return this.enTx(() => guardarMediaSalienteEn(this.db, s));
  }

  mediaPorSubir(): Promise<MediaPorSubir[]> {
    return this.enCola(() => mediaPorSubirEn(this.db));
  }

  mediaSubida(
    id: string,
    ref: RefMedia,
    cifradoB64: string,
    epoch: number,
    estadoMls: Uint8Array,
  ): Promise<void> {
    return this.conMls(estadoMls, () => mediaSubidaEn(this.db, id, ref, cifradoB64, epoch));
  }

  mediaPorBajar(): Promise<MediaPorBajar[]> {
    return this.enCola(() => mediaPorBajarEn(this.db));
  }

  /** Moves a media row along its flow; a transition the flow never makes changes nothing. */
  marcarMedia(id: string, estado: EstadoMedia, archivo?: string): Promise<boolean> {
    return this.enTx(() => marcarMediaEn(this.db, id, estado, archivo));
  }

  /** Clears the unread count and, with read receipts on, owes a read receipt; true when one is due. */
  marcarLeido(grupoId: string, recibosLeido = true): Promise<boolean> {
    return this.enTx(() => marcarLeidoEn(this.db, grupoId, recibosLeido));
  }

  recibosDebidos(grupoId: string): Promise<ReciboDebido | undefined> {
    return this.enCola(() => reciboDebidoEn(this.db, grupoId));
  }

  /** The due receipt, read inside the caller's own job: never queued. */
  reciboDebidoEnCola(grupoId: string): Promise<ReciboDebido | undefined> {
    return reciboDebidoEn(this.db, grupoId);
  }

  guardarControlSaliente(
    c: {
      id: string;
      grupoId: string;
      clase: ClaseRecibo;
      hasta: number;
      creadoEn: number;
      cifradoB64: string;
      epoch: number;
    },
    estadoMls: Uint8Array,
  ): Promise<void> {
    return this.conMls(estadoMls, async () => {
      if ((c.clase !== 'entregado' && c.clase !== 'leido') || !Number.isSafeInteger(c.hasta)) {
        throw errorAlmacen('recibo_invalido');
      }
      await guardarControlEn(this.db, { ...c, etiqueta: `${c.clase}:${c.hasta}` });
      await subirRecibosEnviados(this.db, c.grupoId, c.clase, c.hasta);
    });
  }

  guardarLlamadaSaliente(
    c: { id: string; grupoId: string; clase: string; creadoEn: number; cifradoB64: string; epoch: number },
    estadoMls: Uint8Array,
  ): Promise<void> {
    return this.conMls(estadoMls, () => guardarControlEn(this.db, { ...c, etiqueta: `llamada:${c.clase}` }));
  }

  guardarControlOpaco(c: ControlSaliente, estadoMls: Uint8Array): Promise<void> {
    return this.conMls(estadoMls, () => guardarControlEn(this.db, c));
  }
}
