/**
 * Creates the call log, deleted along with its chat; `resultado` and `duracion_s` may be null, so
 * a call can be stored before its outcome is known.
 */
export const PASO_04 = `
create table llamada_registro (
  id text primary key,
  grupo_id text not null references chat (grupo_id) on delete cascade,
  sala_id text not null,
  direccion text not null check (direccion in ('saliente', 'entrante')),
  resultado text check (
    resultado is null
    or resultado in ('contestada', 'perdida', 'rechazada', 'cancelada', 'ocupado', 'fallida')
  ),
  inicio integer not null,
  duracion_s integer check (duracion_s is null or duracion_s >= 0),
  visto integer not null default 0 check (visto in (0, 1))
);
create index llamada_por_chat on llamada_registro (grupo_id, inicio desc);
`;
