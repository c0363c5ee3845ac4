// The change feed of the chats' messages: each write to a message row, each advance of a chat's receipt
// marks and each change of a group's info leaves one entry, numbered in write order, in a table that lives
// only as long as the connection. An open chat reads its window once and then only what its entries name.
// The entries come from triggers, so that no write path can forget one; they are written inside the
// writer's own transaction and so go away with its rollback.
import type { AlmacenChat } from './almacen';
import { COLUMNAS_MENSAJE, VISTA_CHAT, aChat, aMensaje, numero, texto } from './almacenFilas';
import type { ChatLocal, MensajeLocal } from './almacenTipos';
import { type FilaSql, type PasoSql, correrLote } from './basedatosPuerto';

/**
 * The feed's table and triggers, run on each opening once the schema is current. An entry with an id names
 * one message; without one it names the own messages whose sequence lies past `desde_sec` up to
 * `hasta_sec` (receipts), or, with neither, the whole chat (a group's names changed).
 */
export const PASOS_NOVEDADES: readonly PasoSql[] = [
  {
    modo: 'ejecutar',
    // Kept in memory: the feed outlives no connection, and a temporary file would cost a write per entry.
    // The position is the plain row id: each entry takes the highest one plus one, and the oldest entries are
    // the only ones ever dropped, so positions only grow (a rolled-back entry frees its number, as it would
    // under AUTOINCREMENT, whose counter rolls back with it), without a counter row written per entry.
    sql: `
pragma temp_store = memory;
create temp table if not exists novedad_mensaje (
  n integer primary key,
  grupo_id text not null,
  id text,
  desde_sec integer,
  hasta_sec integer
);
create index if not exists temp.novedad_por_chat on novedad_mensaje (grupo_id, n);
create temp trigger if not exists novedad_alta after insert on main.mensaje begin
  insert into novedad_mensaje (grupo_id, id) values (new.grupo_id, new.id);
end;
create temp trigger if not exists novedad_cambio after update on main.mensaje begin
  insert into novedad_mensaje (grupo_id, id) values (new.grupo_id, new.id);
end;
create temp trigger if not exists novedad_baja after delete on main.mensaje begin
  insert into novedad_mensaje (grupo_id, id) values (old.grupo_id, old.id);
end;
create temp trigger if not exists novedad_entregado after update of entregado_hasta on main.chat
when new.entregado_hasta > old.entregado_hasta begin
  insert into novedad_mensaje (grupo_id, desde_sec, hasta_sec)
  values (new.grupo_id, old.entregado_hasta, new.entregado_hasta);
end;
create temp trigger if not exists novedad_leido after update of leido_hasta on main.chat
when new.leido_hasta > old.leido_hasta begin
  insert into novedad_mensaje (grupo_id, desde_sec, hasta_sec) values (new.grupo_id, old.leido_hasta, new.leido_hasta);
end;
create temp trigger if not exists novedad_grupo after update on main.grupo_info begin
  insert into novedad_mensaje (grupo_id) values (new.grupo_id);
end;
`,
  },
];

/** Entries kept past the newest before the oldest are dropped; a reader behind them reads its window again. */
const ENTRADAS_GUARDADAS = 20000;

/** A chat's newest messages, oldest first, with their place among equal times and the feed's position. */
export interface VentanaMensajes {
  mensajes: MensajeLocal[];
  /** The row order of each message, for placing later ones exactly where a full read would. */
  orden: number[];
  cursor: number;
  /** The chat row, read in the same batch. */
  chat: ChatLocal | undefined;
}

/** What changed in a chat since a feed position. */
export type NovedadesMensajes =
  | { todo: true; cursor: number }
  | {
      todo: false;
      cursor: number;
      /** The changed or added messages as they are now, with their row order. */
      mensajes: MensajeLocal[];
      orden: number[];
      /** Ids named by the feed that are no longer shown messages. */
      quitados: string[];
      /** The chat row, read in the same batch. */
      chat: ChatLocal | undefined;
    };

const PASO_CURSOR: PasoSql = {
  modo: 'primera',
  sql: 'select coalesce(max(n), 0) as n from temp.novedad_mensaje',
};
const pasoChat = (grupoId: string): PasoSql => ({
  modo: 'primera',
  sql: `${VISTA_CHAT} where c.grupo_id = ?`,
  parametros: [grupoId],
});
const CON_ORDEN = `select ${COLUMNAS_MENSAJE}, m.rowid as orden from mensaje m join chat c on c.grupo_id = m.grupo_id`;

/** The newest `limite` messages of a chat, read in one batch with the feed's position and the chat row. */
export function ventanaMensajes(a: AlmacenChat, grupoId: string, limite = 500): Promise<VentanaMensajes> {
  return a.enCola(async () => {
    const [cursor, filas, chat] = (await correrLote(a.db, [
      PASO_CURSOR,
      {
        modo: 'todas',
        sql: `${CON_ORDEN} where m.grupo_id = ? and m.clase = 'texto' order by m.creado_en desc, m.rowid desc limit ?`,
        parametros: [grupoId, limite],
      },
      pasoChat(grupoId),
    ])) as [FilaSql | undefined, FilaSql[], FilaSql | undefined];
    filas.reverse();
    return {
      mensajes: filas.map(aMensaje),
      orden: filas.map((f) => numero(f.orden)),
      cursor: numero(cursor?.n),
      chat: chat ? aChat(chat) : undefined,
    };
  });
}

/** The lowest feed position each store still holds. */
const suelos = new WeakMap<AlmacenChat, number>();

/**
 * What the feed holds for a chat past `desde`: the messages it names as they are now, and the ids that are
 * gone, in one batch. `todo` when the chat must be read whole: its group's names changed, more than `tope`
 * messages changed, or the feed no longer holds `desde`.
 */
export function novedadesDesde(
  a: AlmacenChat,
  grupoId: string,
  desde: number,
  tope = 500,
): Promise<NovedadesMensajes> {
  return a.enCola(async () => {
    const suelo = suelos.get(a) ?? 0;
    if (desde < suelo) return { todo: true, cursor: desde };
    // Nothing else runs on the connection between the batch's steps: the position and the entries agree.
    const [fCursor, entradas, filas, fChat] = (await correrLote(a.db, [
      PASO_CURSOR,
      {
        modo: 'todas',
        sql: `select id, desde_sec from temp.novedad_mensaje where grupo_id = ? and n > ? limit ?`,
        parametros: [grupoId, desde, 4 * tope],
      },
      {
        modo: 'todas',
        sql: `${CON_ORDEN}
          where m.grupo_id = ? and m.clase = 'texto' and (
            m.id in (select id from temp.novedad_mensaje where grupo_id = ? and n > ? and id is not null)
            or (m.de = 'yo' and exists (
              select 1 from temp.novedad_mensaje e where e.grupo_id = ? and e.n > ? and e.id is null
                and m.secuencia > e.desde_sec and m.secuencia <= e.hasta_sec)))
          limit ?`,
        parametros: [grupoId, grupoId, desde, grupoId, desde, tope + 1],
      },
      pasoChat(grupoId),
    ])) as [FilaSql | undefined, FilaSql[], FilaSql[], FilaSql | undefined];
    const cursor = numero(fCursor?.n);
    if (cursor - suelo > 2 * ENTRADAS_GUARDADAS) {
      const nuevo = cursor - ENTRADAS_GUARDADAS;
      await a.db.correr('delete from temp.novedad_mensaje where n <= ?', [nuevo]);
      suelos.set(a, nuevo);
    }
    const ids = new Set<string>();
    for (const e of entradas) {
      if (e.id !== null && e.id !== undefined) ids.add(texto(e.id));
      else if (e.desde_sec === null || e.desde_sec === undefined) return { todo: true, cursor };
    }
    if (entradas.length >= 4 * tope || ids.size > tope || filas.length > tope) return { todo: true, cursor };
    const presentes = new Set(filas.map((f) => texto(f.id)));
    return {
      todo: false,
      cursor,
      mensajes: filas.map(aMensaje),
      orden: filas.map((f) => numero(f.orden)),
      quitados: [...ids].filter((id) => !presentes.has(id)),
      chat: fChat ? aChat(fChat) : undefined,
    };
  });
}
