// The change feed's table and the triggers that fill it (read by ./almacenNovedades).
import type { PasoSql } from './basedatosPuerto';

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
