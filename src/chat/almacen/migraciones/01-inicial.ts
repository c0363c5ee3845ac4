/**
 * Creates the account, chat and message tables: the check on `id` allows one account row, deleting
 * a chat takes its messages along while foreign keys are on, and a sequence number cannot repeat
 * within a chat, though any number of messages may have none.
 */
export const PASO_01 = `
create table cuenta_local (
  id integer primary key check (id = 1),
  dispositivo_id text not null,
  estado_mls blob not null,
  keypackage_publicado integer not null default 0
);
create table chat (
  grupo_id text primary key,
  usuario text not null,
  creado_en integer not null,
  ultima_secuencia integer not null default 0 check (ultima_secuencia >= 0),
  no_leidos integer not null default 0 check (no_leidos >= 0),
  version integer not null default 1
);
create table mensaje (
  id text primary key,
  grupo_id text not null references chat (grupo_id) on delete cascade,
  de text not null check (de in ('yo', 'otro')),
  texto text not null,
  creado_en integer not null,
  secuencia integer,
  estado text not null check (estado in ('pendiente', 'enviado', 'fallido', 'recibido')),
  cifrado_b64 text,
  epoch integer,
  unique (grupo_id, secuencia)
);
create index mensaje_por_chat on mensaje (grupo_id, creado_en);
`;
