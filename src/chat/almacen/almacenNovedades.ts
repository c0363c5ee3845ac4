// The change feed of the chats' messages: each write to a message row, each advance of a chat's receipt
// marks and each change of a group's info leaves one entry, numbered in write order, in a table that lives
// only as long as the connection. An open chat reads its window once and then only what its entries name.
// The entries come from triggers, so that no write path can forget one; they are written inside the
// writer's own transaction and so go away with its rollback.
import type { AlmacenChat } from './almacen';
import { COLUMNAS_MENSAJE, aMensaje, marcadores, numero, texto } from './almacenFilas';
import type { MensajeLocal } from './almacenTipos';
import type { PasoSql, ValorSql } from './basedatosPuerto';

/**
 * The feed's table and triggers, run on each opening once the schema is current. An entry with an id names
 * one message; without one it names the own messages whose sequence lies past `desde_sec` up to
 * `hasta_sec` (receipts), or, with neither, the whole chat (a group's names changed).
 */
export const PASOS_NOVEDADES: readonly PasoSql[] = [
  {
    modo: 'ejecutar',
    sql: `
create temp table if not exists novedad_mensaje (
  n integer primary key autoincrement,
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
create temp trigger if not exists novedad_recibo after update of entregado_hasta, leido_hasta on main.chat
when new.entregado_hasta > old.entregado_hasta or new.leido_hasta > old.leido_hasta begin
  insert into novedad_mensaje (grupo_id, desde_sec, hasta_sec)
  values (new.grupo_id, min(old.entregado_hasta, old.leido_hasta), max(new.entregado_hasta, new.leido_hasta));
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
    };

const SQL_CURSOR = 'select coalesce(max(n), 0) as n from temp.novedad_mensaje';

/** The newest `limite` messages of a chat, read in the same job as the feed's position. */
export function ventanaMensajes(a: AlmacenChat, grupoId: string, limite = 500): Promise<VentanaMensajes> {
  return a.enCola(async () => {
    const cursor = numero((await a.db.primera(SQL_CURSOR))?.n);
    const filas = await a.db.todas(
      `select ${COLUMNAS_MENSAJE}, m.rowid as orden from mensaje m join chat c on c.grupo_id = m.grupo_id
       where m.grupo_id = ? and m.clase = 'texto' order by m.creado_en desc, m.rowid desc limit ?`,
      [grupoId, limite],
    );
    filas.reverse();
    return { mensajes: filas.map(aMensaje), orden: filas.map((f) => numero(f.orden)), cursor };
  });
}

/** The lowest feed position each store still holds. */
const suelos = new WeakMap<AlmacenChat, number>();

/**
 * What the feed holds for a chat past `desde`: the messages it names as they are now, and the ids that are
 * gone. `todo` when the chat must be read whole: its group's names changed, more than `tope` messages
 * changed, or the feed no longer holds `desde`.
 */
export function novedadesDesde(
  a: AlmacenChat,
  grupoId: string,
  desde: number,
  tope = 500,
): Promise<NovedadesMensajes> {
  return a.enCola(async () => {
    const cursor = numero((await a.db.primera(SQL_CURSOR))?.n);
    const suelo = suelos.get(a) ?? 0;
    if (desde < suelo) return { todo: true, cursor };
    if (cursor - suelo > 2 * ENTRADAS_GUARDADAS) {
      const nuevo = cursor - ENTRADAS_GUARDADAS;
      await a.db.correr('delete from temp.novedad_mensaje where n <= ?', [nuevo]);
      suelos.set(a, nuevo);
      if (desde < nuevo) return { todo: true, cursor };
    }
    if (desde >= cursor) return { todo: false, cursor, mensajes: [], orden: [], quitados: [] };
    const entradas = await a.db.todas(
      `select id, desde_sec, hasta_sec from temp.novedad_mensaje where grupo_id = ? and n > ? and n <= ?`,
      [grupoId, desde, cursor],
    );
    const ids = new Set<string>();
    const tramos: [number, number][] = [];
    for (const e of entradas) {
      if (e.id !== null && e.id !== undefined) ids.add(texto(e.id));
      else if (e.desde_sec === null || e.desde_sec === undefined) return { todo: true, cursor };
      else tramos.push([numero(e.desde_sec), numero(e.hasta_sec)]);
    }
    if (ids.size > tope) return { todo: true, cursor };
    const filas = [];
    const lista: ValorSql[] = [...ids];
    for (let i = 0; i < lista.length; i += 400) {
      const trozo = lista.slice(i, i + 400);
      filas.push(
        ...(await a.db.todas(
          `select ${COLUMNAS_MENSAJE}, m.rowid as orden from mensaje m join chat c on c.grupo_id = m.grupo_id
           where m.id in (${marcadores(trozo)}) and m.grupo_id = ? and m.clase = 'texto'`,
          [...trozo, grupoId],
        )),
      );
    }
    if (tramos.length > 0) {
      const desdeSec = Math.min(...tramos.map((t) => t[0]));
      const hastaSec = Math.max(...tramos.map((t) => t[1]));
      const recibos = await a.db.todas(
        `select ${COLUMNAS_MENSAJE}, m.rowid as orden from mensaje m join chat c on c.grupo_id = m.grupo_id
         where m.grupo_id = ? and m.de = 'yo' and m.clase = 'texto' and m.secuencia > ? and m.secuencia <= ?`,
        [grupoId, desdeSec, hastaSec],
      );
      for (const f of recibos) if (!ids.has(texto(f.id))) filas.push(f);
      if (ids.size + recibos.length > tope * 4) return { todo: true, cursor };
    }
    const presentes = new Set(filas.map((f) => texto(f.id)));
    return {
      todo: false,
      cursor,
      mensajes: filas.map(aMensaje),
      orden: filas.map((f) => numero(f.orden)),
      quitados: [...ids].filter((id) => !presentes.has(id)),
    };
  });
}
