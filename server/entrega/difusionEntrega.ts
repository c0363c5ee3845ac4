// The delivery sockets' fan-out: new items to the subscribers that are caught up, stored ones page by page
// to those behind, and the unasked notices (invitations, device changes).
import { CAMBIOS_MAX, ENTREGA_MAX_FRAME_BYTES } from '../../src/contract';
import { partirEnLotes } from './lotes';
import type { InvitacionGuardada, Item } from './mensajeria';
import { BUFER_ALTO, type Conexion, ITEMS_POR_LOTE, NucleoEntrega, type Suscripcion } from './nucleoEntrega';

export class DifusionEntrega extends NucleoEntrega {
  private readonly salida = new Map<string, Item[]>();
  protected vaciado: ReturnType<typeof setImmediate> | null = null;

  /** Tells the connected member devices of these groups their pending device changes there. */
  avisarCambios(grupos: readonly string[]): void {
    if (!this.cambios) return;
    const solo = new Set(grupos);
    for (const id of this.cambios.miembrosDe(grupos)) {
      for (const con of this.porDispositivo.get(id) ?? []) this.enviarCambios(con, solo);
    }
  }

  /** The connection's pending device changes (of these groups only, when given), in frames of at most 200. */
  protected enviarCambios(con: Conexion, grupos?: ReadonlySet<string>): void {
    if (!this.cambios) return;
    let items;
    try {
      items = this.cambios.pendientesPara(con.quien.dispositivoId, grupos);
    } catch (e) {
      this.deps.registro.error('entrega.cambios', { codigo: e instanceof Error ? e.name : 'error' });
      return;
    }
    for (let i = 0; i < items.length; i += CAMBIOS_MAX) {
      this.enviar(con, { tipo: 'dispositivos_cambiados', items: items.slice(i, i + CAMBIOS_MAX) });
    }
  }

  /**
   * Queues a new item for the group's subscribers. Items published in the same turn of the event loop
   * leave together, in shared frames built once for every subscriber that is caught up.
   */
  protected difundir(grupoId: string, item: Item): void {
    if (this.alGuardar) {
      try {
        this.alGuardar(grupoId, item);
      } catch (e) {
        this.deps.registro.error('entrega.push', { codigo: e instanceof Error ? e.name : 'error' });
      }
    }
    if (!this.porGrupo.has(grupoId)) return;
    const cola = this.salida.get(grupoId);
    if (cola) cola.push(item);
    else this.salida.set(grupoId, [item]);
    this.vaciado ??= setImmediate(() => this.vaciarSalidaAhora());
  }

  protected vaciarSalidaAhora(): void {
    try {
      this.vaciarSalida();
    } catch (e) {
      this.deps.registro.error('entrega.difundir', { codigo: e instanceof Error ? e.name : 'error' });
    }
  }

  private vaciarSalida(): void {
    this.vaciado = null;
    const salida = [...this.salida];
    this.salida.clear();
    for (const [grupoId, items] of salida) {
      const primero = items[0];
      const ultimo = items[items.length - 1];
      const cons = this.porGrupo.get(grupoId);
      if (!primero || !ultimo || !cons) continue;
      let textos: { texto: Buffer; hasta: number }[] | null = null;
      for (const con of cons) {
        const sub = con.subs.get(grupoId);
        if (!sub || sub.bombeando || sub.enviadoHasta >= ultimo.secuencia || !this.vigente(con)) continue;
        if (sub.enviadoHasta === primero.secuencia - 1 && con.ws.bufferedAmount < BUFER_ALTO) {
          textos ??= this.textosDeLotes(grupoId, items);
          for (const t of textos) {
            sub.enviadoHasta = t.hasta;
            con.ws.send(t.texto, { binary: false });
          }
        } else {
          void this.bombear(con, grupoId, sub);
        }
      }
    }
  }

  /**
   * The "entrega" frames of consecutive items, as checked UTF-8 text made once for every subscriber, each
   * with the last sequence it covers.
   */
  private textosDeLotes(grupoId: string, items: readonly Item[]): { texto: Buffer; hasta: number }[] {
    const textos: { texto: Buffer; hasta: number }[] = [];
    for (const lote of partirEnLotes(items, ITEMS_POR_LOTE, ENTREGA_MAX_FRAME_BYTES)) {
      const hasta = (lote[lote.length - 1] as Item).secuencia;
      const texto = this.texto({ tipo: 'entrega', grupo_id: grupoId, items: lote, hasta_secuencia: hasta });
      if (texto === null) break;
      textos.push({ texto: Buffer.from(texto), hasta });
    }
    return textos;
  }

  /** Sends the stored items above the subscription's mark, page by page, until it has caught up. */
  protected async bombear(con: Conexion, grupoId: string, sub: Suscripcion): Promise<void> {
    if (sub.bombeando) return;
    sub.bombeando = true;
    try {
      for (;;) {
        if (!this.vigente(con) || con.subs.get(grupoId) !== sub) return;
        const items = this.mensajeria.itemsDesde(grupoId, sub.enviadoHasta, ITEMS_POR_LOTE);
        if (items.length === 0) return;
        const textos = this.textosDeLotes(grupoId, items);
        if (textos.length === 0) return;
        for (const { texto, hasta } of textos) {
          if (con.cerrada || con.subs.get(grupoId) !== sub) return;
          sub.enviadoHasta = hasta;
          if (con.ws.bufferedAmount < BUFER_ALTO) {
            con.ws.send(texto, { binary: false });
          } else {
            await new Promise<void>((listo) => con.ws.send(texto, { binary: false }, () => listo()));
          }
        }
      }
    } catch (e) {
      this.deps.registro.error('entrega.bombear', { codigo: e instanceof Error ? e.name : 'error' });
    } finally {
      sub.bombeando = false;
    }
  }

  protected avisarInvitacion(dispositivoId: string, invitacion: InvitacionGuardada): void {
    for (const con of this.porDispositivo.get(dispositivoId) ?? []) {
      this.enviar(con, { tipo: 'invitacion_nueva', invitacion });
    }
  }
}
