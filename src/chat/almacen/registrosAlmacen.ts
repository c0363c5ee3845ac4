// The chat store's layer for the side records: invitations, the call log, search candidates and the
// assistant's tables.
import {
  aCompartido,
  aInvitacion,
  aLlamada,
  aSiempre,
  actualizarLlamadaEn,
  buscarCandidatosEn,
  comprobarClaveSiempre,
  fijarSiempreEn,
  guardarInvitacionEn,
  registrarCompartidoEn,
  registrarLlamadaEn,
  unirChatEn,
} from './almacenRegistros';
import type {
  CandidatoBusqueda,
  ChatSiempre,
  CompartidoRegistrado,
  ConsultaCandidatos,
  FinLlamada,
  InvitacionLocal,
  LlamadaRegistrada,
  NuevaInvitacion,
  NuevaLlamada,
  UnionChat,
} from './almacenTipos';
import { ChatsAlmacen } from './chatsAlmacen';
import { limiteEntero } from './nucleoAlmacen';

/**
 * Keeps the side tables of the chat store by running SQL on the inherited `db`. Methods pass their
 * database work as a callback to the inherited `enCola`; `unirChat` goes through `conMls` instead,
 * because it carries MLS state. Short statements are written here, the others are delegated to the
 * functions of `almacenRegistros`, and the reads turn raw rows into records with that module's
 * mappers.
 */
export class RegistrosAlmacen extends ChatsAlmacen {
  guardarInvitacion(i: NuevaInvitacion): Promise<void> {
    return this.enCola(() => guardarInvitacionEn(this.db, i));
  }

  invitacionLocal(grupoId: string): Promise<InvitacionLocal | undefined> {
    return this.enCola(async () => {
      const f = await this.db.primera('select * from invitacion_pendiente where grupo_id = ?', [grupoId]);
      return f ? aInvitacion(f) : undefined;
    });
  }

  invitacionesLocales(): Promise<InvitacionLocal[]> {
    // Invitations received at the same moment are ordered by group id.
    return this.enCola(async () =>
      (await this.db.todas('select * from invitacion_pendiente order by recibido_en, grupo_id')).map(
        aInvitacion,
      ),
    );
  }

  descartarInvitacion(grupoId: string): Promise<void> {
    return this.enCola(async () => {
      await this.db.correr('delete from invitacion_pendiente where grupo_id = ?', [grupoId]);
    });
  }

  /**
   * The new MLS state is handed to `conMls` together with the join, so a caller must supply both
   * in one call.
   */
  unirChat(u: UnionChat, estadoMls: Uint8Array): Promise<void> {
    return this.conMls(estadoMls, () => unirChatEn(this.db, u));
  }

  registrarLlamada(l: NuevaLlamada): Promise<void> {
    return this.enCola(() => registrarLlamadaEn(this.db, l));
  }

  actualizarLlamada(id: string, fin: FinLlamada): Promise<void> {
    return this.enCola(() => actualizarLlamadaEn(this.db, id, fin));
  }

  marcarLlamadasVistas(grupoId: string, hasta: number): Promise<number> {
    return this.enCola(async () => {
      // The bound is inclusive, and `visto = 0` keeps calls already seen out of the count. With
      // unseen calls starting at 10, 20 and 30, a `hasta` of 20 marks two and gives 2; repeating
      // it gives 0.
      const r = await this.db.correr(
        'update llamada_registro set visto = 1 where grupo_id = ? and inicio <= ? and visto = 0',
        [grupoId, hasta],
      );
      return r.changes;
    });
  }

  llamadasDe(grupoId: string, limite = 100): Promise<LlamadaRegistrada[]> {
    // Newest first, with the id deciding between calls of equal start, so the limit cuts a settled
    // order.
    return this.enCola(async () =>
      (
        await this.db.todas(
          'select * from llamada_registro where grupo_id = ? order by inicio desc, id desc limit ?',
          [grupoId, limiteEntero(limite, 100)],
        )
      ).map(aLlamada),
    );
  }

  async buscarCandidatos(c: ConsultaCandidatos): Promise<CandidatoBusqueda[]> {
    // An empty pattern list or an empty group list can match nothing, so the answer is given
    // without queueing a query. An undefined `grupoIds` is a different case and goes on to the
    // search.
    if (c.patrones.length === 0 || (c.grupoIds !== undefined && c.grupoIds.length === 0)) return [];
    return this.enCola(() => buscarCandidatosEn(this.db, c));
  }

  registrarCompartido(c: CompartidoRegistrado): Promise<void> {
    return this.enCola(() => registrarCompartidoEn(this.db, c));
  }

  compartidos(limite = 100): Promise<CompartidoRegistrado[]> {
    return this.enCola(async () =>
      (
        await this.db.todas('select * from asistente_compartido order by en desc, id desc limit ?', [
          limiteEntero(limite, 100),
        ])
      ).map(aCompartido),
    );
  }

  borrarCompartidos(): Promise<number> {
    return this.enCola(async () => (await this.db.correr('delete from asistente_compartido')).changes);
  }

  siempre(): Promise<ChatSiempre[]> {
    return this.enCola(async () =>
      (await this.db.todas('select * from asistente_siempre order by desde desc, clave asc')).map(aSiempre),
    );
  }

  fijarSiempre(clave: string, chat: string, desde: number): Promise<void> {
    return this.enCola(async () => {
      // Checked before the write, so a key on which this throws never reaches the table.
      comprobarClaveSiempre(clave);
      await fijarSiempreEn(this.db, clave, chat, desde);
    });
  }

  quitarSiempre(clave: string): Promise<boolean> {
    // The number of deleted rows tells the outcome: false means that the key was not there.
    return this.enCola(
      async () =>
        (await this.db.correr('delete from asistente_siempre where clave = ?', [clave])).changes > 0,
    );
  }
}
